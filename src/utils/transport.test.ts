// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { heldAnswer, startLoopbackServer, type LoopbackServer } from '../test-support/loopbackServer';
import { manualTimers, type ManualTimers } from '../test-support/manualTimers';
import { ACCEPT, NoAnswer, send } from './transport';

/**
 * One server serves the whole file, so its request log and handler carry over between tests. The
 * log is emptied in `beforeEach`, and each test that expects an answer sets its own handler before
 * sending.
 */
let server: LoopbackServer;
/**
 * Replaced before each test and handed to the platform, so a time-out runs out only when a test
 * calls `fire`, however long the test really takes.
 */
let timers: ManualTimers;
/**
 * Requests whose signal fired before their response arrived. A signal that fires after the answer
 * does not count.
 */
let aborted: number;
/** The signal each request went out with, in order. */
let signals: Array<AbortSignal | null | undefined>;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  const device = createMemoryPlatform();
  timers = manualTimers();
  device.timers = timers;
  aborted = 0;
  signals = [];
  // Keeps the platform's own fetch before the property is overwritten; reading `device.fetch`
  // inside the wrapper would make it call itself without end.
  const fetchWith = device.fetch;
  // Counts the requests aborted while they waited for their answer, as the engine sees them.
  device.fetch = (url, init) => {
    signals.push(init?.signal);
    // One flag per request, so requests that share a signal are still counted separately.
    let answered = false;
    init?.signal?.addEventListener('abort', () => {
      if (!answered) aborted += 1;
    });
    return fetchWith(url, init).then((response) => {
      answered = true;
      return response;
    });
  };
  installPlatform(device);
  // Emptied in place, because the array belongs to the server, which outlives the test.
  server.requests.length = 0;
});

/** Settles once the server has the request, whose answer it then holds until `release`. */
const heldLateAnswer = () =>
  heldAnswer(server, { status: 200, type: 'application/json', body: '{"late":true}' });

describe('the transport', () => {
  it('hands back an error status as an answer, with its headers', async () => {
    server.handle(() => ({ status: 503, body: 'busy', headers: { 'Retry-After': '7' } }));
    const answer = await send(`${server.origin}/x`, { method: 'GET', headers: [['Accept', ACCEPT]] });
    // The header goes out as `Retry-After` and is looked up in lower case, so this also checks
    // that the lookup ignores case.
    expect([answer.status, answer.text, answer.header('retry-after')]).toEqual([503, 'busy', '7']);
  });

  it('rejects with NoAnswer for a failed connection', async () => {
    // The 1,000 ms never run out on the manual timers, so the rejection can only come from the
    // refused connection.
    await expect(send('http://127.0.0.1:9/x', { method: 'GET', headers: [] }, 1_000)).rejects.toEqual(
      new NoAnswer('Network Error'),
    );
    // A failed request must take its timer with it, just as an answered one does.
    expect(timers.pending()).toEqual([]);
  });

  it('aborts the request at the time-out', async () => {
    const held = heldLateAnswer();
    const answer = send(`${server.origin}/x`, { method: 'GET', headers: [] }, 60_000);
    // Firing before the server has the request would test a request that was never under way.
    await held.arrived;
    timers.fire(60_000);
    await expect(answer).rejects.toEqual(new NoAnswer('timeout of 60000ms exceeded'));
    expect(aborted).toBe(1);
    held.release();
  });

  it('rejects at the time-out where the request cannot be aborted, while the request runs on', async () => {
    // As on the engines below Chromium 66: a fetch that takes no signal runs on to its answer.
    const device = createMemoryPlatform();
    device.timers = timers;
    // The promise executor runs at once, so `answered` is assigned before the fetch below can use
    // it.
    let answered!: (status: number) => void;
    const late = new Promise<number>((resolve) => (answered = resolve));
    // `signal: undefined` stands after the spread so that it overrides the signal the transport
    // passed.
    device.fetch = (url, init) =>
      fetch(url, { ...init, signal: undefined }).then((response) => {
        answered(response.status);
        return response;
      });
    // Takes the place of the platform from `beforeEach` but keeps the same `timers`, so
    // `timers.fire` still reaches the transport.
    installPlatform(device);
    const held = heldLateAnswer();
    const answer = send(`${server.origin}/x`, { method: 'GET', headers: [] }, 60_000);
    await held.arrived;
    timers.fire(60_000);
    await expect(answer).rejects.toEqual(new NoAnswer('timeout of 60000ms exceeded'));
    held.release();
    // The 200 arrives after `send` has already rejected, which shows that the rejection did not
    // depend on the request ending.
    expect(await late).toBe(200);
  });

  describe('time-outs of requests sent together', () => {
    /** Holds every answer until `release`, or answers at once the paths in `quick`. */
    function heldExcept(quick: readonly string[]) {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      server.handle((request) => ({
        status: 200,
        body: 'ok',
        heldUntil: quick.includes(request.path) ? undefined : released,
      }));
      return release;
    }
    const get = (path: string) => send(`${server.origin}${path}`, { method: 'GET', headers: [] }, 60_000);

    it('share one timer that still ends each request left waiting, and goes with the last of them', async () => {
      const release = heldExcept(['/quick']);
      const quick = get('/quick');
      const slow = [get('/a'), get('/b')];
      // Read before any await: three sends in one turn have set a single timer by the time they
      // return.
      expect(timers.pending()).toEqual([60_000]);
      expect((await quick).text).toBe('ok');
      // The answered request leaves the timer to the two still waiting.
      expect(timers.pending()).toEqual([60_000]);
      timers.fire(60_000);
      for (const answer of slow)
        await expect(answer).rejects.toEqual(new NoAnswer('timeout of 60000ms exceeded'));
      // The quick request shares the signal, so its listener runs too, but its `answered` flag is
      // already set: three listeners, two counted.
      expect([aborted, timers.pending()]).toEqual([2, []]);
      release();
    });

    it('go out with one abort signal, while a later turn gets its own', async () => {
      const release = heldExcept([]);
      const together = [get('/a'), get('/b'), get('/c')];
      // `setImmediate` waits for a new turn of the event loop; awaiting a resolved promise would
      // stay within the same one.
      await new Promise((turn) => setImmediate(turn));
      const later = get('/later');
      expect(signals).toHaveLength(4);
      expect(signals[0]).toBeInstanceOf(AbortSignal);
      // A set keeps one entry per distinct object, so size 1 means the three requests carried the
      // very same signal.
      expect(new Set(signals.slice(0, 3)).size).toBe(1);
      expect(signals[3]).not.toBe(signals[0]);
      release();
      await Promise.all([...together, later]);
      // Answered requests are never aborted: the shared signal stays quiet once all are in.
      expect(signals.map((signal) => signal?.aborted)).toEqual([false, false, false, false]);
    });

    it('leave no timer once all of them are answered', async () => {
      heldExcept(['/a', '/b']);
      await Promise.all([get('/a'), get('/b')]);
      expect(timers.pending()).toEqual([]);
    });

    it('give a request sent in a later turn a timer of its own, timed from its own start', async () => {
      const release = heldExcept([]);
      const early = get('/early');
      await new Promise((turn) => setImmediate(turn));
      const late = get('/late');
      // Both requests are still held here, so the two equal entries are two separate timers, where
      // requests of one turn would show one.
      expect(timers.pending()).toEqual([60_000, 60_000]);
      release();
      await Promise.all([early, late]);
      expect(timers.pending()).toEqual([]);
    });
  });
});
