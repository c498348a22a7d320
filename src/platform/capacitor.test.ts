/*
 * Checks the platform's web side against real localStorage and sessionStorage entries. The store
 * tests build a platform, await `init` so that memory is filled, then compare what `read` answers
 * with what reached localStorage. The start-reason tests seed the traces of an earlier run, pass
 * in the version and the receiver's word, and check the reason and what is left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createCapacitorPlatform, LAST_RUN_VERSION_KEY, readStartReason, SIGNED_OUT_KEY } from './capacitor';

const STORED_KEYS = ['deviceId', 'authToken', 'refreshToken', 'tenantIdStr', 'loginInfo', 'userHouseInfo'];

describe('the web store', () => {
  beforeEach(() => localStorage.clear());

  it('loads what was stored before, reads from memory and writes through', async () => {
    localStorage.setItem('CapacitorStorage.authToken', 'abc');
    const { store } = createCapacitorPlatform();
    await store.init();
    expect(store.read('authToken')).toBe('abc');
    // Not awaited: `write` changes memory before it returns, so the next read sees the value,
    // while localStorage is certain only after `flush`.
    void store.write('tenantIdStr', '000000');
    expect(store.read('tenantIdStr')).toBe('000000');
    await store.flush();
    expect(localStorage.getItem('CapacitorStorage.tenantIdStr')).toBe('000000');
  });

  it('removes a key written as absent', async () => {
    const { store } = createCapacitorPlatform();
    await store.init();
    await store.write('refreshToken', 'r');
    await store.write('refreshToken', undefined);
    expect(store.read('refreshToken')).toBeUndefined();
    expect(localStorage.getItem('CapacitorStorage.refreshToken')).toBeNull();
  });

  it('clears every key of the store but keeps the web device identifier', async () => {
    // This key lacks the "CapacitorStorage." prefix, so erasing the store passes it by.
    localStorage.setItem('_capuid', 'device-1');
    const { store, device } = createCapacitorPlatform();
    await store.init();
    const before = (await device()).androidId;
    for (const key of STORED_KEYS) {
      void store.write(key, `${key}-value`);
    }
    // The writes above are still queued; the clear runs behind them, otherwise a late one would
    // put its key back.
    await store.erase();
    for (const key of STORED_KEYS) {
      expect(store.read(key)).toBeUndefined();
      expect(localStorage.getItem(`CapacitorStorage.${key}`)).toBeNull();
    }
    expect((await device()).androidId).toBe(before);
    // A second platform starts with an empty memory, so its answer comes from localStorage alone.
    const reopened = createCapacitorPlatform().store;
    await reopened.init();
    expect(reopened.read('authToken')).toBeUndefined();
  });
});

describe('what started this run', () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });

  it.each([
    // signed out before, boot receiver's word, version of the last run, version now → reason
    [false, undefined, null, '1.0.0', 'person'],
    [false, undefined, '1.0.0', '1.0.0', 'person'],
    [false, undefined, '0.9.0', '1.0.0', 'update'],
    [false, 'boot', '1.0.0', '1.0.0', 'boot'],
    [false, 'boot', null, '1.0.0', 'boot'],
    [false, 'update', '1.0.0', '1.0.0', 'update'],
    [true, 'boot', '0.9.0', '1.0.0', 'signOut'],
  ] as const)(
    'signed out %s, receiver %s, last %s, now %s → %s',
    async (signedOut, told, last, now, reason) => {
      if (signedOut) sessionStorage.setItem(SIGNED_OUT_KEY, '1');
      if (last !== null) localStorage.setItem(LAST_RUN_VERSION_KEY, last);
      // A promise of undefined still counts as an argument, so the default native lookup stays
      // out. In the last row the sign-out mark outranks both 'boot' and the change from 0.9.0 to
      // 1.0.0.
      expect(await readStartReason(Promise.resolve(now), Promise.resolve(told))).toBe(reason);
      // The mark of a sign-out is used once, and the version is kept for the next run.
      expect(sessionStorage.getItem(SIGNED_OUT_KEY)).toBeNull();
      expect(localStorage.getItem(LAST_RUN_VERSION_KEY)).toBe(now);
    },
  );
});
