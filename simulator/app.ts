/**
 * The simulated cloud platform: the API server the TV dashboard talks to, its update server, a companion
 * page standing in for the phone app that binds a TV, and an admin interface for tests and demos.
 *
 * `createSimulator` builds the whole thing as one hono app over one SQLite file, with a control object
 * that offers the admin operations as plain methods. It opens no socket; `startSimulator` (server.ts)
 * puts it on a node HTTP server. This file only wires the parts together: the control object
 * (control.ts), what runs before every route (middleware.ts) and the route files under routes/.
 *
 * Answers carry the platform's envelope {"code","success","msg","data"}, except the token answer and the
 * update answer, which the platform sends bare. Error answers use the same envelope with a matching
 * HTTP status; a refused token is always HTTP 401 with code 401, since that is what makes the TV renew.
 */
import { readFileSync } from 'node:fs';
import { Hono } from 'hono';
import { createPlatformState } from './control';
import type { SimulatorControl } from './control';
import { HeldRequests, register as registerMiddleware } from './middleware';
import { callerChecks, register as registerAuth } from './routes/auth';
import { register as registerAdmin } from './routes/admin';
import { register as registerCompanion } from './routes/companion';
import { register as registerDashboard } from './routes/dashboard';
import { isRecord, refusal } from './routes/shared';
import type { RouteDeps, SimEnv } from './routes/shared';
import { SEED_ACCOUNTS } from './seed';
import { serveFromDist } from './staticFiles';
import { SimStore } from './store';

export type {
  AccountSummary,
  BindOutcome,
  BindRequest,
  HouseSnapshot,
  SimulatorControl,
  UpdateRecord,
} from './control';
export { RECENT_POLL_MS } from './control';
export { isLoopbackAddress } from './middleware';
export { KANBAN_TENANT } from './routes/auth';

export const DEFAULT_CLIENT_AUTH = 'Basic dHZkYXNoOnNpbXNlY3JldDAx';
export const DEFAULT_KANBAN_AUTH = 'Basic a2FuYmFuOnNpbXNlY3JldDAy';

export interface SimulatorOptions {
  /** SQLite file; ':memory:' keeps everything in the process. */
  dbFile: string;
  /** Lifetime of access and kanban tokens. Default 7200. */
  tokenTtlSeconds?: number;
  /** First client credential, sent by the TV's request client. */
  clientAuth?: string;
  /** Second client credential, sent by the two counter calls. */
  kanbanAuth?: string;
  /** The built TV app, served at "/"; without it nothing is served there. */
  distDir?: string;
  /** Version name the update answer offers by default; default the repository's package.json version. */
  appVersion?: string;
  /** Advance the generation every so many seconds; 0 (default) means only when told. */
  autoAdvanceSeconds?: number;
  /** Clock in milliseconds; tests pass their own to expire tokens or age polls. */
  now?: () => number;
  /**
   * Requests that come without a socket (hono's `app.request` in tests) have no remote address.
   * The admin interface refuses them unless this is true.
   */
  trustRequestsWithoutAddress?: boolean;
  /** Receives one line per platform request: method, path (never the query), status, duration. */
  log?: (line: string) => void;
}

export interface Simulator {
  app: Hono<SimEnv>;
  control: SimulatorControl;
  /** Stops the clock, lets held requests go and closes the database. */
  close(): void;
}

function readPackageVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    if (isRecord(pkg) && typeof pkg.version === 'string') return pkg.version;
  } catch {
    // Fall through: a simulator without its repository still answers.
  }
  return '0.0.0';
}

export function createSimulator(options: SimulatorOptions): Simulator {
  const now = options.now ?? Date.now;
  const ttl = options.tokenTtlSeconds ?? 7200;
  const clientAuth = options.clientAuth ?? DEFAULT_CLIENT_AUTH;
  const kanbanAuth = options.kanbanAuth ?? DEFAULT_KANBAN_AUTH;
  const store = new SimStore(options.dbFile, SEED_ACCOUNTS);
  const state = createPlatformState(store, { now, appVersion: options.appVersion ?? readPackageVersion() });
  const control = state.control;
  const holds = new HeldRequests();
  const deps: RouteDeps = {
    store,
    control,
    now,
    ttl,
    clientAuth,
    kanbanAuth,
    ...callerChecks(store, { now, ttl, clientAuth, kanbanAuth }),
    log: options.log,
    trustRequestsWithoutAddress: options.trustRequestsWithoutAddress === true,
  };

  const app = new Hono<SimEnv>();
  registerMiddleware(app, deps, state, holds);
  registerAuth(app, deps);
  registerDashboard(app, deps);
  registerCompanion(app, deps);
  registerAdmin(app, deps);

  app.all('/api/*', (c) => refusal(c, 404, `没有这个接口：${c.req.path}`));

  // The built TV app.
  app.get('*', async (c) => {
    const distDir = options.distDir;
    const served = distDir === undefined ? null : await serveFromDist(distDir, c.req.path);
    return served ?? c.text('not found', 404);
  });

  const autoAdvanceMs = (options.autoAdvanceSeconds ?? 0) * 1000;
  const ticker = autoAdvanceMs > 0 ? setInterval(() => control.advance(1), autoAdvanceMs) : undefined;
  ticker?.unref();

  let closed = false;
  return {
    app,
    control,
    close() {
      if (closed) return;
      closed = true;
      if (ticker !== undefined) clearInterval(ticker);
      holds.releaseAll();
      store.close();
    },
  };
}
