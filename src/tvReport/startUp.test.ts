/** The start-up room alone, behind a fake port: what it asks for, in which order, and what it reports. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reply } from '../utils/outcome';
import type { RenewalResult } from '../utils/tokenRenewal';
import type { Json } from '../helpers/json';
import type { StartReason } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { fakeClockPlatform } from '../test-support/fakeClockPlatform';
import { logFileUtil } from '../utils/logFileUtil';
import type { ScreenEvent } from './screenState';
import { StartUp, type StartUpPort } from './startUp';

const okWeather: Reply = { body: { code: 200, success: true, msg: '', data: {} }, outcome: { kind: 'ok' } };
/**
 * The outcome is "ok" although `success` is false: the request was answered, and only the body
 * tells that there is no weather.
 */
const refusedWeather: Reply = {
  body: { code: 200, success: false, msg: '无天气', data: null },
  outcome: { kind: 'ok' },
};
/**
 * An outcome that may pass with time, which the room is expected to ask about again.
 */
const passingWeather = (body: Json): Reply => ({ body, outcome: { kind: 'passing' } });

let device: MemoryPlatform;

beforeEach(() => {
  // Half of every window.
  device = fakeClockPlatform(() => 0.5);
});

afterEach(async () => {
  await logFileUtil.flush();
  vi.useRealTimers();
});

/** A fake screen: it records what the room does, in order. */
function fakePort(renewal: RenewalResult, weather: () => Promise<Reply>, figures = false) {
  // Calls, reported events and step ends share one list, so a test can check their order relative
  // to each other.
  const did: string[] = [];
  const events: ScreenEvent[] = [];
  const work: Promise<unknown>[] = [];
  const port: StartUpPort = {
    isRemoved: () => false,
    // Waits run on the device's timers, which lets the tests step through them with the fake
    // clock.
    after: (delayMs, run) => device.timers.after(delayMs, run),
    // Background promises are collected but not awaited, so a test has to advance the clock to see
    // their effects.
    track: (promise) => void work.push(promise),
    report: (event) => {
      did.push(event.kind);
      events.push(event);
    },
    // False unless a test asks for it, so the other tests reach the token check without the start
    // wait.
    oldFiguresShown: () => figures,
    startSpread: () => void did.push('spread'),
    // Runs the step a single time and notes its end afterwards, which is why "step done" closes
    // the expected lists. It never retries.
    attempt: async (_step, run) => {
      const end = await run();
      did.push(`step ${end.kind}`);
    },
    renewal: async () => {
      did.push('renewal');
      return renewal;
    },
    // Asks `weather` afresh on each call, so a test can change the answer between two requests.
    getOutDoorWeather: () => {
      did.push('weather');
      return weather();
    },
    startUpkeep: () => void did.push('upkeep'),
    restoreHouse: async () => void did.push('house'),
    toQrLogin: async () => void did.push('QR login'),
    checkUpdate: async () => void did.push('update check'),
  };
  return { port, did, events };
}

describe('the start-up room', () => {
  it('with a login refused for good goes to the QR login and the update check, and asks nothing of the weather', async () => {
    const { port, did } = fakePort({ kind: 'refusedForGood' }, async () => okWeather);
    await new StartUp(port).run();
    expect(did).toEqual(['renewal', 'QR login', 'update check', 'step done']);
  });

  it('with a renewed login sends the weather first, then restores the house without waiting for its answer', async () => {
    // This weather promise never settles: if the room awaited it before restoring the house, `run`
    // would hang and the test would time out.
    const { port, did } = fakePort({ kind: 'renewed' }, () => new Promise<Reply>(() => undefined));
    await new StartUp(port).run();
    expect(did).toEqual(['renewal', 'weather', 'loginConfirmed', 'house', 'update check', 'step done']);
  });

  it.each<[string, Reply | Error]>([
    ['no answer', new Error('timeout of 60000ms exceeded')],
    ['an answer that may pass', passingWeather({ code: 503, success: false, msg: '', data: null })],
  ])(
    'asks the weather again in the background after %s, and starts the upkeep on its first success',
    async (_case, first) => {
      // Read at the time of each request; assigning it later changes what the second request gets.
      let answer: Reply | Error = first;
      const { port, did } = fakePort({ kind: 'renewed' }, async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
      await new StartUp(port).run();
      // `run` does not wait for the weather, so advancing by 0 ms lets the pending failure be
      // handled before the checks.
      await vi.advanceTimersByTimeAsync(0);
      expect(did.filter((one) => one === 'requestFailed')).toHaveLength(1);
      expect(did).not.toContain('upkeep');
      // Half of the first back-off window: 2.5 s.
      answer = okWeather;
      // Stops one millisecond short of the 2,500 ms wait: still one request. The next millisecond
      // brings the second, which succeeds and starts the upkeep.
      await vi.advanceTimersByTimeAsync(2_499);
      expect(did.filter((one) => one === 'weather')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(did.filter((one) => one === 'weather')).toHaveLength(2);
      expect(did.filter((one) => one === 'upkeep')).toHaveLength(1);
      // Ten more minutes without a third request show that the success ended the retries.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(did.filter((one) => one === 'weather')).toHaveLength(2);
    },
  );

  it('takes "success" false as the answer: no upkeep and no second weather request', async () => {
    const { port, did } = fakePort({ kind: 'renewed' }, async () => refusedWeather);
    await new StartUp(port).run();
    // Long enough for a retry to show up, had the refusal been treated as a failure that may pass.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(did.filter((one) => one === 'weather')).toHaveLength(1);
    expect(did).not.toContain('upkeep');
    expect(did).toContain('house');
  });

  // Only a start without a person and with figures already on screen waits; an empty screen or a
  // person's start goes straight to the token check.
  it.each<[StartReason, boolean, number]>([
    ['boot', true, 60_000],
    ['update', true, 60_000],
    ['boot', false, 0],
    ['person', true, 0],
  ])(
    'at %s with kept figures on screen %s waits %i ms before the token check',
    async (reason, figures, wait) => {
      // Set before the room is created and run, so the start reason is in place whenever the room
      // reads it.
      device.reason = reason;
      const { port, did } = fakePort({ kind: 'refusedForGood' }, async () => okWeather, figures);
      // Not awaited yet, because a run that waits can finish only once the clock is moved on.
      const run = new StartUp(port).run();
      // For a wait of 60,000 ms this stops at 59,999, where the renewal must not have been asked;
      // without a wait it must already have been.
      await vi.advanceTimersByTimeAsync(wait === 0 ? 0 : wait - 1);
      expect(did.includes('renewal')).toBe(wait === 0);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(did).toContain('renewal');
    },
  );
});
