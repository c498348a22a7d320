/**
 * The admin interface under /__sim: the control object's operations over HTTP, for tests, demos and
 * `npm run bind`. The guard in middleware.ts lets only this machine in.
 */
import { isUpdateRecord } from '../control';
import { mergeFaults } from '../faults';
import { isRecord, jsonBody, readBindRequest } from './shared';
import type { RouteDeps, SimApp } from './shared';

/**
 * Every handler parses its body, checks it and only then calls `control`, so a request answered
 * with 400 changes nothing through it. Hono tries handlers in the order of registration, so a new
 * operation has to stand above the catch-all at the end.
 */
export function register(app: SimApp, deps: RouteDeps): void {
  const { control } = deps;
  const done = { ok: true };

  app.get('/__sim/state', (c) =>
    c.json({
      generation: control.generation(),
      faults: control.faults(),
      update: control.updateRecords(),
      devices: control.recentDevices(),
      accounts: control.accounts(),
    }),
  );
  app.post('/__sim/fault', async (c) => {
    const merged = mergeFaults(control.faults(), await jsonBody(c));
    // Returning here keeps `setFaults` from being reached with a rejected body.
    if ('error' in merged) return c.json({ ok: false, message: merged.error }, 400);
    return c.json({ ok: true, faults: control.setFaults(merged) });
  });
  app.post('/__sim/reset-faults', (c) => {
    control.resetFaults();
    return c.json(done);
  });
  app.post('/__sim/expire-tokens', (c) => {
    control.expireTokens();
    return c.json(done);
  });
  app.post('/__sim/bind', async (c) => {
    // `true` lets the body choose a `tenantId`, null included; the companion page passes `false`
    // and has that key ignored.
    const request = readBindRequest(await jsonBody(c), true);
    if ('error' in request) return c.json({ ok: false, message: request.error }, 400);
    const outcome = control.bind(request);
    return c.json(outcome, outcome.ok ? 200 : 400);
  });
  app.post('/__sim/unbind', async (c) => {
    const body = await jsonBody(c);
    // A body that is no JSON object leaves `deviceId` undefined, so it fails the same text check
    // as a missing one.
    const deviceId = isRecord(body) ? body.deviceId : undefined;
    if (typeof deviceId !== 'string') return c.json({ ok: false, message: '"deviceId" must be a text' }, 400);
    return c.json({ ok: true, removed: control.unbind(deviceId) });
  });
  app.post('/__sim/update', async (c) => {
    const body = await jsonBody(c);
    // Tested first, so a body with both `none: true` and the update texts publishes null.
    if (isRecord(body) && body.none === true) {
      control.publishUpdate(null);
    } else if (isUpdateRecord(body)) {
      control.publishUpdate(body);
    } else {
      return c.json(
        { ok: false, message: 'send {"appversion","appcontents","appurl"} texts, or {"none":true}' },
        400,
      );
    }
    return c.json({ ok: true, update: control.updateRecords() });
  });
  app.post('/__sim/update/reset', (c) => {
    control.resetUpdate();
    return c.json({ ok: true, update: control.updateRecords() });
  });
  app.post('/__sim/advance', async (c) => {
    const body = await jsonBody(c);
    // An empty or unreadable body counts as one step. `steps: null` is not undefined and gets the
    // 400, while 0 is accepted.
    const steps = isRecord(body) && body.steps !== undefined ? body.steps : 1;
    if (typeof steps !== 'number' || !Number.isInteger(steps) || steps < 0) {
      return c.json({ ok: false, message: '"steps" must be a whole number, 0 or more' }, 400);
    }
    return c.json({ ok: true, generation: control.advance(steps) });
  });
  app.get('/__sim/stats', (c) => c.json({ counts: control.stats() }));
  app.post('/__sim/stats/reset', (c) => {
    control.resetStats();
    return c.json(done);
  });
  app.get('/__sim/tokens', (c) => c.json(control.issuedTokens()));
  // Answers whatever no handler above took, including a known path called with the wrong method.
  app.all('/__sim/*', (c) => c.json({ ok: false, message: 'no such admin operation' }, 404));
}
