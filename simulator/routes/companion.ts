/**
 * The companion page's routes: the page itself, the list it refreshes, and the bind it sends. They are
 * public, since a phone on the LAN opens the page.
 */
import { companionPage } from '../companion';
import { jsonBody, readBindRequest } from './shared';
import type { RouteDeps, SimApp } from './shared';

export function register(app: SimApp, deps: RouteDeps): void {
  const { control } = deps;

  function companionDevices() {
    return control
      .recentDevices()
      .map((d) => ({ deviceId: d.deviceId, lastPollAt: d.lastPollAt, account: d.account }));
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
}
