/**
 * The HTTP transport of every call the app makes: the API requests, the two counter calls and the update
 * check. It is the platform's `fetch` with a receive time-out, and nothing else: headers, bodies and what
 * an answer means are the callers' business.
 *
 * The time-out runs on the platform's timers, so tests hold it in their hands, and it covers the whole
 * exchange, the answer's body included: a server that sends its headers and then stalls is as late as
 * one that sends nothing. Where the engine has `AbortController` the request is aborted at the time-out,
 * which frees its connection. Below Chromium 66 there is none: there the time-out rejects without
 * aborting, the request runs on in the background and its late answer is dropped.
 *
 * A refresh sends its requests in one go, so the requests sent in the same turn with the same time-out
 * share one timer (`watchTime`): a TV's CPU makes a timer per request a cost that a refresh can feel.
 */
import { platform } from '../platform';
import type { Cancel } from '../platform/types';

/** What every request of the app accepts, as it has always sent it. */
export const ACCEPT = 'application/json, text/plain, */*';

/** What came back: an answer with any status. */
export interface Answered {
  readonly status: number;
  readonly text: string;
  /** A response header, or null when the answer has none. */
  header(name: string): string | null;
}

/** No answer: the connection failed, the answer was cut, or the time-out came first. */
export class NoAnswer extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoAnswer';
  }
}

export interface Outgoing {
  readonly method: string;
  /** Header names and values, in the order they go out. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body?: string | FormData;
}

/**
 * The request log's word for a failed exchange. A connection that fails is "Network Error" on every
 * engine (each engine's fetch words it its own way), as the log has always said it.
 */
function failureText(error: unknown): string {
  if (error instanceof TypeError) return 'Network Error';
  return error instanceof Error ? error.message : String(error);
}

/** Requests of one turn with one time-out, and the one timer that ends those still waiting. */
interface TimeoutGroup {
  readonly expiries: Set<() => void>;
  stop: Cancel;
  /** True while the turn that made the group lasts: until then, requests with its time-out join it. */
  open: boolean;
}

/** The open group of each time-out, in ms. */
const openGroups = new Map<number, TimeoutGroup>();

function closeGroup(timeoutMs: number, group: TimeoutGroup): void {
  group.open = false;
  if (openGroups.get(timeoutMs) === group) openGroups.delete(timeoutMs);
}

/**
 * Calls `expire` once `timeoutMs` have passed, unless the returned function is called first. A request
 * joins the timer of the requests sent before it in the same turn. A turn is short (a refresh sends its
 * requests within a few milliseconds), so a request that joined late in it ends at most that much early,
 * against time-outs of seconds.
 */
function watchTime(timeoutMs: number, expire: () => void): Cancel {
  let group = openGroups.get(timeoutMs);
  if (group === undefined) {
    const made: TimeoutGroup = { expiries: new Set(), stop: () => undefined, open: true };
    made.stop = platform().timers.after(timeoutMs, () => {
      closeGroup(timeoutMs, made);
      const expiries = [...made.expiries];
      made.expiries.clear();
      for (const each of expiries) each();
    });
    openGroups.set(timeoutMs, made);
    void Promise.resolve().then(() => {
      closeGroup(timeoutMs, made);
      if (made.expiries.size === 0) made.stop();
    });
    group = made;
  }
  const joined = group;
  joined.expiries.add(expire);
  return () => {
    joined.expiries.delete(expire);
    // The timer goes with the group's last request, once no request of the turn can join it any more.
    if (joined.expiries.size === 0 && !joined.open) joined.stop();
  };
}

/**
 * Sends one request and reads its whole answer as text. Rejects with `NoAnswer` when nothing came back
 * in `timeoutMs` (no time-out when it is undefined); an error status is an answer like any other.
 */
export function send(url: string, request: Outgoing, timeoutMs?: number): Promise<Answered> {
  // Feature-detected: the engines below Chromium 66 have none, and there the time-out only rejects.
  // eslint-disable-next-line compat/compat
  const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
  const init: RequestInit = {
    method: request.method,
    headers: request.headers.map(([name, value]): [string, string] => [name, value]),
    body: request.body,
    signal: abort?.signal,
  };
  const exchange = platform()
    .fetch(url, init)
    .then(async (response) => {
      const text = await response.text();
      return { status: response.status, text, header: (name: string) => response.headers.get(name) };
    });
  if (timeoutMs === undefined) {
    return exchange.catch((error: unknown) => Promise.reject(new NoAnswer(failureText(error))));
  }
  return new Promise<Answered>((resolve, reject) => {
    let settled = false;
    const stopTimer = watchTime(timeoutMs, () => {
      if (settled) return;
      settled = true;
      abort?.abort();
      reject(new NoAnswer(`timeout of ${timeoutMs}ms exceeded`));
    });
    exchange.then(
      (answered) => {
        stopTimer();
        if (settled) return;
        settled = true;
        resolve(answered);
      },
      (error: unknown) => {
        stopTimer();
        if (settled) return;
        settled = true;
        reject(new NoAnswer(failureText(error)));
      },
    );
  });
}
