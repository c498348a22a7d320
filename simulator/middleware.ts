/**
 * What runs before every route: the error answer, request counting and the request-log line, the
 * cross-origin headers, the admin interface's this-machine-only guard, and the faults.
 */
import { ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { cors } from 'hono/cors';
import type { PlatformState } from './control';
import { faultsApplyTo, rewriteWrongTypes } from './faults';
import { seeded } from './readings';
import { isRecord, refusal } from './routes/shared';
import type { RouteDeps, SimApp, SimContext } from './routes/shared';

/**
 * Stands in for a dropped connection when a request has no real socket. The error handler
 * recognises it by class and rethrows it, so the caller's promise rejects.
 */
class ConnectionDropped extends Error {
  constructor() {
    super('connection dropped by the "refuse" fault');
  }
}

interface Connection {
  remoteAddress: string | undefined;
  socket: Socket | undefined;
  outgoing: ServerResponse | undefined;
}

/**
 * The environment's shape depends on who calls, so each part is checked and left undefined when it
 * does not fit. A plain object with a `remoteAddress` yields an address but no socket, so `refuse`
 * then throws instead of destroying one.
 */
function connectionOf(c: SimContext): Connection {
  const env: unknown = c.env;
  const incoming = isRecord(env) ? env.incoming : undefined;
  const socket = isRecord(incoming) ? incoming.socket : undefined;
  const outgoing = isRecord(env) ? env.outgoing : undefined;
  return {
    remoteAddress:
      isRecord(socket) && typeof socket.remoteAddress === 'string' ? socket.remoteAddress : undefined,
    socket: socket instanceof Socket ? socket : undefined,
    outgoing: outgoing instanceof ServerResponse ? outgoing : undefined,
  };
}

export function isLoopbackAddress(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.');
}

/** Requests held by the "hang" fault or a latency, so that closing the simulator can let them all go. */
export class HeldRequests {
  private readonly held = new Set<() => void>();
  private closed = false;

  /** Waits `ms` (for ever when null), or until the client goes away or the simulator closes. */
  hold(ms: number | null, signal: AbortSignal, outgoing: ServerResponse | undefined): Promise<void> {
    return new Promise((resolve) => {
      if (this.closed) return resolve();
      const held = this.held;
      const timer = ms === null ? undefined : setTimeout(release, ms);
      // Timer, client close, abort and `releaseAll` all end here; whichever comes first detaches
      // the others, so no timer or listener is left behind.
      function release() {
        if (timer !== undefined) clearTimeout(timer);
        held.delete(release);
        outgoing?.off('close', release);
        signal.removeEventListener('abort', release);
        resolve();
      }
      held.add(release);
      outgoing?.once('close', release);
      signal.addEventListener('abort', release);
    });
  }

  releaseAll(): void {
    // Set before the releases, so a request arriving during closing is not held. The loop runs
    // over a copy because each release deletes itself from the set.
    this.closed = true;
    for (const release of [...this.held]) release();
  }
}

/**
 * Registration order is running order: counting comes first, so faulted requests count too, and
 * the cross-origin headers are set before a fault answers, so a browser app can read that answer.
 * Routes have to be registered after this to be covered.
 */
export function register(app: SimApp, deps: RouteDeps, state: PlatformState, holds: HeldRequests): void {
  // One counter per fault, so draws for one do not shift the other's sequence.
  let faultDraws = 0;
  let statusDraws = 0;

  app.onError((err, c) => {
    // In process there is no connection to drop: fail the call itself, as a dropped connection would.
    if (err instanceof ConnectionDropped) throw err;
    deps.log?.(`error on ${c.req.method} ${c.req.path}: ${err.message}`);
    return refusal(c, 500, '服务器内部错误');
  });

  app.use('*', async (c, next) => {
    const path = c.req.path;
    if (path.startsWith('/__sim')) return next();
    // Counted on arrival, so a request that `hang` is still holding already shows.
    state.countRequest(path);
    const started = Date.now();
    await next();
    if (deps.log !== undefined && !c.req.path.startsWith('/assets/')) {
      deps.log(`${c.req.method} ${path} → ${c.res.status} ${Date.now() - started}ms`);
    }
  });

  // A TV app built with the simulator's LAN address as its API base loads from another origin.
  const crossOrigin = cors({
    origin: '*',
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Blade-Auth', 'Authorization', 'Tenant-Id', 'tenantId', 'Content-Type'],
    maxAge: 600,
  });
  for (const prefix of ['/api/*', '/iot-api/*', '/cominterface/*', '/sim-assets/*'])
    app.use(prefix, crossOrigin);

  app.use('/__sim/*', async (c, next) => {
    const { remoteAddress } = connectionOf(c);
    const allowed =
      remoteAddress === undefined ? deps.trustRequestsWithoutAddress : isLoopbackAddress(remoteAddress);
    if (!allowed)
      return c.json({ ok: false, message: 'the admin interface answers only on this machine' }, 403);
    return next();
  });

  app.use('*', async (c, next) => {
    const active = state.activeFaults();
    if (!faultsApplyTo(active, c.req.path)) return next();
    const connection = connectionOf(c);
    // Faults are tried in a fixed order and the first that answers wins; a latency only delays, so
    // it combines with those after it.
    if (active.down === 'refuse') {
      if (connection.socket === undefined) throw new ConnectionDropped();
      connection.socket.destroy();
      return c.body(null, 503);
    }
    if (active.down === 'hang') {
      await holds.hold(null, c.req.raw.signal, connection.outgoing);
      return c.body(null, 503);
    }
    // The hold also ends when the client leaves, and the request then still runs on, possibly into
    // its route.
    if (active.latencyMs > 0) await holds.hold(active.latencyMs, c.req.raw.signal, connection.outgoing);
    if (
      active.status !== null &&
      (active.statusShare >= 1 || seeded('status', statusDraws++) < active.statusShare)
    ) {
      // With `status` 503 and `statusCode` 400 the HTTP status is 503 and the code 400; with
      // `statusCode` null both are 503.
      const body = { code: active.statusCode ?? active.status, success: false, msg: '模拟故障', data: null };
      const headers: Record<string, string> =
        active.retryAfterSeconds === null ? {} : { 'Retry-After': String(active.retryAfterSeconds) };
      return c.json(body, active.status as 400, headers);
    }
    if (active.error500Share > 0 && seeded('error500', faultDraws++) < active.error500Share) {
      return refusal(c, 500, '服务器内部错误（模拟故障）');
    }
    // The status stays 200 although the page says 502, so a client that checks the status alone
    // goes on to parse HTML.
    if (active.notJson) {
      return c.html(
        '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>',
      );
    }
    await next();
    if (active.wrongTypes !== 'off' && (c.res.headers.get('Content-Type') ?? '').includes('json')) {
      const body: unknown = await c.res.json();
      const headers = new Headers(c.res.headers);
      // The rewritten body may differ in length, so the old value no longer holds.
      headers.delete('Content-Length');
      const replacement = new Response(JSON.stringify(rewriteWrongTypes(body, active.wrongTypes)), {
        status: c.res.status,
        headers,
      });
      // Assigning over an existing response makes Hono merge the old headers into the new one,
      // which could bring `Content-Length` back; clearing it first prevents that.
      c.res = undefined;
      c.res = replacement;
    }
  });
}
