/*
 * Runs the companion page and its endpoints against an in-process simulator, so the tests see the
 * same answers a phone and a TV would. Polls play the TV and requests to the bind endpoint play
 * the phone, and the two sides meet only in the simulator's state. Tests that depend on elapsed
 * time pass in their own clock and move it by hand. The later tests fetch what the page links to,
 * following the references found in the served HTML and CSS.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Simulator } from './app';
import { encodeQrPayload } from './qrPayload';
import { asList, asMap, call, poll, postJson, testSimulator } from './testSupport';

let sim: Simulator;
// Each test must assign its own simulator before it does anything else, since this hook closes
// whatever the variable holds.
afterEach(() => sim.close());

const bind = (body: unknown) => call(sim, '/companion/bind', postJson(body));

describe('companion page', () => {
  it('lists the TVs that polled in the last minute', async () => {
    let clock = Date.parse('2025-01-06T08:00:00Z');
    sim = testSimulator({ now: () => clock });
    await poll(sim, 'tv-old');
    // At the listing the clock is 70 s past the start: tv-old's poll is 70 s old and falls outside
    // the 60 s window, while tv-new's is 20 s old and stays.
    clock += 50_000;
    await poll(sim, 'tv-new');
    clock += 20_000;
    const devices = asList(asMap((await call(sim, '/companion/devices')).body).devices).map(asMap);
    expect(devices).toEqual([
      { deviceId: 'tv-new', lastPollAt: clock - 20_000, account: null, login: 'waiting' },
    ]);
  });

  it('shows a TV as waiting, bound, signed in, and waiting again after it signed out, and binds it again', async () => {
    let clock = Date.parse('2025-01-06T08:00:00Z');
    sim = testSimulator({ now: () => clock });
    // Reads the JSON list and the server-rendered page at the same moment, so that a state worded
    // differently from its login value shows up as a mismatch.
    const shown = async () => {
      const devices = asList(asMap((await call(sim, '/companion/devices')).body).devices).map(asMap);
      const page = String((await call(sim, '/companion')).body);
      // `[^]` also matches line breaks, which the item's markup contains; the lazy repeat stops at
      // the first closing tag.
      const item = /<li class="device"[^]*?<\/li>/.exec(page)?.[0] ?? '';
      const state = /<span class="state">([^<]*)<\/span>/.exec(item)?.[1];
      const button = /<button[^>]*>([^<]*)<\/button>/.exec(item)?.[1];
      return { listed: devices.map((d) => [d.login, d.account]), state, button };
    };
    await poll(sim, 'tv-01');
    expect(await shown()).toEqual({ listed: [['waiting', null]], state: '等待扫码', button: '绑定' });

    await bind({ deviceId: 'tv-01', account: 'solo' });
    expect(await shown()).toMatchObject({
      listed: [['offered', 'solo']],
      state: '已绑定 solo，等待电视登录',
    });

    clock += 2_000;
    // This poll takes the login, so the last poll and the taking share one time. Only a later poll
    // makes the set count as waiting.
    expect(asMap((await poll(sim, 'tv-01')).data).account).toBe('solo');
    // A signed-in set polls no more, and stays listed after the minute of the polling sets.
    clock += 5 * 60_000;
    expect(await shown()).toEqual({
      listed: [['signedIn', 'solo']],
      state: '已登录 solo',
      button: '重新绑定',
    });

    // Signed out, it polls again and finds nothing: a new scan is needed, and the page says so.
    clock += 2_000;
    // The binding was spent by the earlier poll, so this one gets no data; being later than the
    // taking, it also turns the state back to waiting.
    expect((await poll(sim, 'tv-01')).data).toBeNull();
    expect(await shown()).toEqual({ listed: [['waiting', null]], state: '等待扫码', button: '绑定' });

    await bind({ deviceId: 'tv-01', account: 'demo' });
    clock += 2_000;
    expect(asMap((await poll(sim, 'tv-01')).data).account).toBe('demo');
    expect((await shown()).listed).toEqual([['signedIn', 'demo']]);
  });

  it('binds a TV from its QR payload, and its next poll signs it in', async () => {
    sim = testSimulator();
    const answer = await bind({ payload: encodeQrPayload('a1b2c3d4e5f60718'), account: 'solo' });
    expect(answer).toMatchObject({
      status: 200,
      body: { ok: true, deviceId: 'a1b2c3d4e5f60718', account: 'solo' },
    });
    expect(asMap((await poll(sim, 'a1b2c3d4e5f60718')).data).tenantId).toBe('100002');
  });

  it.each([
    [
      'a foreign payload',
      { payload: Buffer.from('OTHERTV2024tv-01').toString('base64') },
      '这不是本系统的二维码内容',
    ],
    ['a payload that is not Base64', { payload: 'not base64 at all' }, 'Base64'],
    ['an unknown account', { deviceId: 'tv-01', account: 'nobody' }, 'nobody'],
    ['neither payload nor device', { account: 'demo' }, 'payload'],
    ['a body that is not an object', 'tv-01', 'JSON object'],
  ])('refuses %s with a message', async (_name, body, message) => {
    sim = testSimulator();
    const answer = await bind(body);
    expect(answer.status).toBe(400);
    expect(asMap(answer.body)).toMatchObject({ ok: false, message: expect.stringContaining(message) });
  });

  it('does not let the public page fake the tenant', async () => {
    sim = testSimulator();
    // The control's own bind accepts an empty tenantId as an override. Over this endpoint it must
    // have no effect, so the poll still carries the tenant of the default account.
    await bind({ deviceId: 'tv-01', tenantId: '' });
    expect(asMap((await poll(sim, 'tv-01')).data).tenantId).toBe('100001');
  });

  it('escapes device identifiers in the page', async () => {
    sim = testSimulator();
    await poll(sim, '<img/src=x/onerror=alert(1)>');
    const page = await call(sim, '/companion');
    expect(page.contentType).toContain('text/html');
    // Escaping writes character codes: `<` is 60 and `>` is 62, while slashes, equals signs and
    // brackets pass unchanged.
    expect(page.body).toContain('&#60;img/src=x/onerror=alert(1)&#62;');
    expect(page.body).not.toContain('<img/src');
  });
});

describe('companion page files', () => {
  it('serves the theme font it links to, every piece that the stylesheets name, and its icon', async () => {
    sim = testSimulator();
    const page = String((await call(sim, '/companion')).body);
    const links = [...page.matchAll(/<link rel="(stylesheet|icon)"[^>]*href="([^"]+)"/g)];
    const sheets = links.filter((m) => m[1] === 'stylesheet').map((m) => m[2] ?? '');
    expect(sheets).toEqual([
      '/companion/fonts/MiSans-Regular.min.css',
      '/companion/fonts/MiSans-Semibold.min.css',
    ]);
    expect(page).toMatch(/font: [^;]*MiSans, /);
    for (const sheet of sheets) {
      const css = await call(sim, sheet);
      expect(css).toMatchObject({ status: 200, contentType: expect.stringContaining('text/css') });
      const pieces = [...String(css.body).matchAll(/url\('([^']+)'\)/g)].map((m) => m[1] ?? '');
      // Without this lower bound, a pattern that matched nothing would leave the loop below empty
      // and the test passing.
      expect(pieces.length).toBeGreaterThan(50);
      // Pieces are named by number (the CJK ranges) or by script (latin, cyrillic, ...).
      for (const piece of pieces) {
        // Asked of the app directly, because the checks need the raw bytes and the header.
        const font = await sim.app.request(`/companion/fonts/${piece}`);
        expect(font.status, piece).toBe(200);
        expect(font.headers.get('Content-Type')).toBe('font/woff2');
        expect((await font.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      }
    }
    const icon = links.find((m) => m[1] === 'icon')?.[2] ?? '';
    const svg = await call(sim, icon);
    expect(svg).toMatchObject({ status: 200, contentType: 'image/svg+xml' });
    expect(String(svg.body)).toContain('<svg');
  });

  it.each([
    ['another file of the font package', 'MiSans-Bold.1.woff2'],
    ['its package description', '..%2F..%2Fpackage.json'],
    ['a file outside the font folder', '..%2F..%2F..%2F..%2Fpackage.json'],
  ])('does not serve %s', async (_name, file) => {
    // The slashes in the paths above are encoded as %2F, which keeps URL parsing from resolving
    // the `..` steps before the route sees them.
    sim = testSimulator();
    expect((await call(sim, `/companion/fonts/${file}`)).status).toBe(404);
  });
});
