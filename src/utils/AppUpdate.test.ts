// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { onToast } from '../components/toast';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { settings } from '../settings';
import { json, startLoopbackServer, type Answer, type LoopbackServer } from '../test-support/loopbackServer';
import { AppUpdate, isAllowedDownloadUrl } from './AppUpdate';

let server: LoopbackServer;
let device: MemoryPlatform;
let toasts: string[];
let stopToasts: (() => void) | undefined;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

// The server is shared by all tests, so its recorded requests are emptied here, while the device
// is built anew. The old toast listener must be stopped first: it pushes into the same `toasts`
// variable and would record a toast twice.
beforeEach(() => {
  device = createMemoryPlatform();
  device.version = '1.0.0';
  installPlatform(device);
  settings.updateServerUrl = server.origin;
  server.requests.length = 0;
  toasts = [];
  stopToasts?.();
  stopToasts = onToast((toast) => toast && toasts.push(toast.text));
});

/**
 * Only `update` calls count as an offer, because the updater's `init` runs before the address is
 * checked and so is recorded for a refused address too.
 */
const offered = () => device.updaterCalls.filter((call) => call.kind === 'update');
const record = (fields: Record<string, string>) => json({ JData: [fields] });

describe('update check', () => {
  it('posts the multipart field "key" = "17" to the update path', async () => {
    server.handle(() => json({ JData: [] }));
    await AppUpdate.checkUpdate();
    const [sent] = server.requests;
    expect(sent?.method).toBe('POST');
    expect(sent?.path).toBe('/cominterface/index.aspx');
    expect(sent?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The blank line ends the part's headers and the closing line break ends the value, so a
    // longer value such as 170 would not match.
    expect(sent?.body).toMatch(/name="key"\r\n\r\n17\r\n/);
    expect(sent?.headers['blade-auth']).toBeUndefined();
  });

  // Each of these answers makes `checkUpdate` return early without throwing, and only a throw
  // leads to the toast.
  it.each<[string, Answer]>([
    ['an empty JData', json({ JData: [] })],
    ['an empty appurl', record({ appversion: '2.0.0', appcontents: 'x', appurl: '' })],
    [
      'the installed version',
      record({ appversion: '1.0.0', appcontents: 'x', appurl: 'https://dl.example/app.apk' }),
    ],
  ])('offers nothing and stays quiet for %s', async (_case, answer) => {
    server.handle(() => answer);
    await AppUpdate.checkUpdate();
    expect(offered()).toHaveLength(0);
    expect(toasts).toEqual([]);
  });

  // Versions are compared for equality, not order: 0.9.9 is offered although 1.0.0 is installed.
  it('offers any other version as a forced update with its notes', async () => {
    server.handle(() =>
      record({ appversion: '0.9.9', appcontents: '修复若干问题', appurl: 'https://dl.example/app.apk' }),
    );
    await AppUpdate.checkUpdate();
    expect(device.updaterCalls.map((call) => call.kind)).toEqual(['init', 'update']);
    expect(offered()[0]).toMatchObject({
      entity: {
        hasUpdate: true,
        isForce: true,
        isIgnorable: false,
        versionCode: 0,
        versionName: '0.9.9',
        updateContent: '修复若干问题',
        downloadUrl: 'https://dl.example/app.apk',
      },
    });
    expect(device.updaterCalls[0]).toMatchObject({
      kind: 'init',
      settings: { timeoutMs: 25_000, isGet: true },
    });
  });

  // The address parses as a URL but its scheme is refused. That refusal is a log line and a plain
  // return, so no toast appears.
  it('refuses a download address that is neither https nor the update server itself', async () => {
    server.handle(() => record({ appversion: '2.0.0', appcontents: 'x', appurl: 'file:///sdcard/evil.apk' }));
    await AppUpdate.checkUpdate();
    expect(offered()).toHaveLength(0);
    expect(toasts).toEqual([]);
  });

  // Each case breaks one condition only: the HTML-labelled body is valid JSON, and the 500 answer
  // carries an empty list that would pass quietly with status 200.
  it.each<[string, () => void]>([
    ['an unreachable server', () => (settings.updateServerUrl = 'http://127.0.0.1:9')],
    ['a body not labelled JSON', () => server.handle(() => ({ type: 'text/html', body: '{"JData":[]}' }))],
    ['an error status', () => server.handle(() => json({ JData: [] }, 500))],
    ['a JData that is no list', () => server.handle(() => json({ JData: { appurl: 'x' } }))],
  ])('shows the info toast for %s', async (_case, arrange) => {
    // The change is made inside the test because the table is built before `beforeAll` has started
    // the server.
    arrange();
    await AppUpdate.checkUpdate();
    expect(toasts).toEqual(['检查更新失败，请检查网络!']);
    expect(offered()).toHaveLength(0);
  });
});

describe('download addresses', () => {
  // An empty string does not parse as a URL, and undefined is turned down before parsing. The
  // plain http row fails because its origin differs from the update server's.
  it.each([
    ['https://dl.example/app.apk', true],
    ['http://dl.example/app.apk', false],
    ['javascript:alert(1)', false],
    ['ftp://dl.example/app.apk', false],
    ['', false],
    [undefined, false],
  ])('%s is allowed: %s', (address, allowed) => {
    expect(isAllowedDownloadUrl(address)).toBe(allowed);
  });

  // The whole origin is compared, port included, while the path plays no part.
  it('allows http only to the update server itself', () => {
    expect(isAllowedDownloadUrl(`${server.origin}/files/app.apk`)).toBe(true);
  });
});

describe('sign-out', () => {
  // Erasing an empty store still succeeds, so the second sign-out asks for a restart as well,
  // which makes two.
  it('clears the whole store and asks for a restart, also when the store is empty', async () => {
    device.store.values.set('authToken', 'x');
    await AppUpdate.appLoginOut();
    expect(device.store.values.size).toBe(0);
    await AppUpdate.appLoginOut();
    expect(device.restarts).toBe(2);
  });

  // The erase is awaited before the restart is requested, so its failure skips the restart.
  // `appLoginOut` catches the error and still resolves.
  it('does not restart when the store cannot be cleared, and does not fail', async () => {
    device.store.failErase = true;
    await expect(AppUpdate.appLoginOut()).resolves.toBeUndefined();
    expect(device.restarts).toBe(0);
  });
});
