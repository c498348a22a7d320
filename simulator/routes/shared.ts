/**
 * What the simulator's route files share: the hono context type, the platform's answer envelope, body
 * readers, and `RouteDeps`, the one object each file's `register(app, deps)` is handed by app.ts.
 */
import type { Context, Hono } from 'hono';
import type { AccountRecord, SimStore, TokenOwner } from '../store';
import type { BindRequest, SimulatorControl } from '../control';
import { isRecord } from '../json';

export { isRecord };

/** What node-server hands each request; absent when the app is called in process. */
export type SimEnv = { Bindings: { incoming?: unknown; outgoing?: unknown } };
export type SimContext = Context<SimEnv>;
export type SimApp = Hono<SimEnv>;

export type UserCaller = { account: AccountRecord; tenantId: string };

export interface RouteDeps {
  store: SimStore;
  control: SimulatorControl;
  /** The simulator's clock in milliseconds. */
  now: () => number;
  /** Lifetime of access and kanban tokens, in seconds. */
  ttl: number;
  clientAuth: string;
  kanbanAuth: string;
  /** The TV's own calls: its credential, access token and tenant; a refusal to send back otherwise. */
  userCaller(c: SimContext): UserCaller | Response;
  /** The two counter calls: the second credential, the kanban token and the counter tenant. */
  kanbanCaller(c: SimContext): AccountRecord | Response;
  /** A fresh access and refresh token pair for a login. */
  issueLogin(owner: TokenOwner): { access: string; refresh: string };
  /** Receives one line per platform request, when the simulator was asked to log. */
  log?: (line: string) => void;
  /** Lets the admin interface answer requests that come without a socket (in-process tests). */
  trustRequestsWithoutAddress: boolean;
}

export function envelope(data: unknown, msg = '操作成功') {
  return { code: 200, success: true, msg, data };
}

export function refusal(c: SimContext, status: 400 | 401 | 404 | 500, msg: string) {
  return c.json({ code: status, success: false, msg, data: null }, status);
}

export async function jsonBody(c: SimContext): Promise<unknown> {
  try {
    const parsed: unknown = await c.req.json();
    return parsed;
  } catch {
    return undefined;
  }
}

/** Reads a bind request from a JSON body; `allowTenant` is false for the public companion page. */
export function readBindRequest(body: unknown, allowTenant: boolean): BindRequest | { error: string } {
  if (!isRecord(body)) return { error: 'expected a JSON object with "payload" or "deviceId"' };
  const request: BindRequest = {};
  for (const key of ['deviceId', 'payload', 'account'] as const) {
    const value = body[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return { error: `"${key}" must be a text` };
    request[key] = value;
  }
  if (allowTenant && 'tenantId' in body) {
    const tenantId = body.tenantId;
    if (tenantId !== null && typeof tenantId !== 'string')
      return { error: '"tenantId" must be a text or null' };
    request.tenantId = tenantId;
  }
  return request;
}
