import { beforeEach, describe, expect, it } from 'vitest';
import { createCapacitorPlatform } from './capacitor';

const STORED_KEYS = ['deviceId', 'authToken', 'refreshToken', 'tenantIdStr', 'loginInfo', 'userHouseInfo'];

describe('the web store', () => {
  beforeEach(() => localStorage.clear());

  it('loads what was stored before, reads from memory and writes through', async () => {
    localStorage.setItem('CapacitorStorage.authToken', 'abc');
    const { store } = createCapacitorPlatform();
    await store.init();
    expect(store.read('authToken')).toBe('abc');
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
    localStorage.setItem('_capuid', 'device-1');
    const { store, device } = createCapacitorPlatform();
    await store.init();
    const before = (await device()).androidId;
    for (const key of STORED_KEYS) {
      void store.write(key, `${key}-value`);
    }
    await store.erase();
    for (const key of STORED_KEYS) {
      expect(store.read(key)).toBeUndefined();
      expect(localStorage.getItem(`CapacitorStorage.${key}`)).toBeNull();
    }
    expect((await device()).androidId).toBe(before);
    const reopened = createCapacitorPlatform().store;
    await reopened.init();
    expect(reopened.read('authToken')).toBeUndefined();
  });
});
