/**
 * The companion page's routes: the page itself, the list it refreshes, the bind it sends, and the
 * page's theme font and icon. They are public, since a phone on the LAN opens the page.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { companionPage } from '../companion';
import { serveFromDist } from '../staticFiles';
import { jsonBody, readBindRequest } from './shared';
import type { RouteDeps, SimApp } from './shared';

// The TV app's own theme font, from the same package: a phone or a headless browser without a CJK
// system font would otherwise show the page's Chinese texts as empty boxes.
const fontDir = join(dirname(createRequire(import.meta.url).resolve('misans/package.json')), 'lib', 'Normal');
const FONT_FILE = /^MiSans-(Regular|Semibold)\.(min\.css|[a-z\d-]+\.woff2)$/;
const publicDir = fileURLToPath(new URL('../../public', import.meta.url));

export function register(app: SimApp, deps: RouteDeps): void {
  const { control } = deps;

  function companionDevices() {
    return control.recentDevices().map((d) => ({
      deviceId: d.deviceId,
      lastPollAt: d.lastPollAt,
      account: d.login === 'waiting' ? null : d.account,
      login: d.login,
    }));
  }

  function companionAccounts() {
    return control.accounts().map((a) => ({ name: a.name, title: a.title, houses: a.houses.length }));
  }

  app.get('/companion', (c) => c.html(companionPage(companionDevices(), companionAccounts())));
  app.get('/companion/devices', (c) =>
    c.json({ devices: companionDevices(), accounts: companionAccounts() }),
  );
  app.post('/companion/bind', async (c) => {
    const request = readBindRequest(await jsonBody(c), false);
    if ('error' in request) return c.json({ ok: false, message: request.error }, 400);
    const outcome = control.bind(request);
    return c.json(outcome, outcome.ok ? 200 : 400);
  });
  app.get('/companion/fonts/:name', async (c) => {
    const name = c.req.param('name');
    const served = FONT_FILE.test(name) ? await serveFromDist(fontDir, `/${name}`) : null;
    return served ?? c.text('not found', 404);
  });
  app.get('/companion/favicon.svg', async (c) => {
    return (await serveFromDist(publicDir, '/favicon.svg')) ?? c.text('not found', 404);
  });
}
