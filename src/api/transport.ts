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
 * share one timer and one `AbortController` (`watchTime`): a TV's CPU makes a timer and a controller per
 * request a cost that a refresh can feel. (`AbortSignal.timeout` would bring its own timer per request
 * and run on the engine's clock, outside the platform's timers; it exists only in newer engines anyway.)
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
  /**
   * The one abort of the group's requests, where the engine has `AbortController`: aborting it at the
   * time-out ends every request still waiting, and a request already answered takes no notice.
   */
  readonly abort: AbortController | undefined;
  stop: Cancel;
  /** True while the turn that made the group lasts: until then, requests with its time-out join it. */
  open: boolean;
}

/** A request's place in its group: the signal it goes out with, and the call that leaves the group. */
interface Watch {
  readonly signal: AbortSignal | undefined;
  readonly stop: Cancel;
}

/** The open group of each time-out, in ms. */
const openGroups = new Map<number, TimeoutGroup>();

function closeGroup(timeoutMs: number, group: TimeoutGroup): void {
  group.open = false;
  if (openGroups.get(timeoutMs) === group) openGroups.delete(timeoutMs);
}

/**
 * Calls `expire` once `timeoutMs` have passed, unless the returned `stop` is called first. A request
 * joins the timer and the abort of the requests sent before it in the same turn. A turn is short (a
 * refresh sends its requests within a few milliseconds), so a request that joined late in it ends at
 * most that much early, against time-outs of seconds.
 */
function watchTime(timeoutMs: number, expire: () => void): Watch {
  let group = openGroups.get(timeoutMs);
  if (group === undefined) {
    const made: TimeoutGroup = {
      expiries: new Set(),
      // Feature-detected: the engines below Chromium 66 have none, and there the time-out only rejects.
      abort: typeof AbortController === 'function' ? new AbortController() : undefined,
      stop: () => undefined,
      open: true,
    };
    made.stop = platform().timers.after(timeoutMs, () => {
      closeGroup(timeoutMs, made);
      const expiries = [...made.expiries];
      made.expiries.clear();
      for (const each of expiries) each();
      made.abort?.abort();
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
  return {
    signal: joined.abort?.signal,
    stop: () => {
      joined.expiries.delete(expire);
      // The timer goes with the group's last request, once no request of the turn can join it any more.
      if (joined.expiries.size === 0 && !joined.open) joined.stop();
    },
  };
}

/**
 * Sends one request and reads its whole answer as text. Rejects with `NoAnswer` when nothing came back
 * in `timeoutMs` (no time-out when it is undefined); an error status is an answer like any other.
 */
export function send(url: string, request: Outgoing, timeoutMs?: number): Promise<Answered> {
  const init: RequestInit = {
    method: request.method,
    headers: request.headers.map(([name, value]): [string, string] => [name, value]),
    body: request.body,
  };
  const exchange = (signal: AbortSignal | undefined) =>
    platform()
      .fetch(url, signal === undefined ? init : { ...init, signal })
      .then(async (response) => {
        const text = await response.text();
        return { status: response.status, text, header: (name: string) => response.headers.get(name) };
      });
  if (timeoutMs === undefined) {
    return exchange(undefined).catch((error: unknown) => Promise.reject(new NoAnswer(failureText(error))));
  }
  return new Promise<Answered>((resolve, reject) => {
    let settled = false;
    const watch = watchTime(timeoutMs, () => {
      if (settled) return;
      settled = true;
      reject(new NoAnswer(`timeout of ${timeoutMs}ms exceeded`));
    });
    exchange(watch.signal).then(
      (answered) => {
        watch.stop();
        if (settled) return;
        settled = true;
        resolve(answered);
      },
      (error: unknown) => {
        watch.stop();
        if (settled) return;
        settled = true;
        reject(new NoAnswer(failureText(error)));
      },
    );
  });
}
