/**
 * Small helpers the simulator's tests share: calling the app in process, reading JSON answers without
 * giving up type checks, and signing a TV in the way the dashboard does (poll, bind, poll again).
 */
import { expect } from 'vitest';
import { createSimulator, DEFAULT_CLIENT_AUTH, DEFAULT_KANBAN_AUTH, KANBAN_TENANT } from './app';
import type { Simulator, SimulatorOptions } from './app';

export type JsonKind = 'text' | 'number' | 'boolean' | 'null' | 'list' | 'map';

export function kindOf(value: unknown): JsonKind | 'absent' {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  return 'map';
}

export function asMap(value: unknown): Record<string, unknown> {
  expect(kindOf(value)).toBe('map');
  return value as Record<string, unknown>;
}

export function asList(value: unknown): unknown[] {
  expect(kindOf(value)).toBe('list');
  return value as unknown[];
}

export function asText(value: unknown): string {
  expect(kindOf(value)).toBe('text');
  return value as string;
}

/** The JSON kinds of the named members, for one `toEqual` against the expected kinds. */
export function kindsOf(map: Record<string, unknown>, keys: readonly string[]): Record<string, string> {
  return Object.fromEntries(keys.map((key) => [key, kindOf(map[key])]));
}

export interface Answer {
  status: number;
  contentType: string;
  body: unknown;
}

type Caller = Pick<Simulator, 'app'>;

export async function call(sim: Caller, path: string, init?: RequestInit): Promise<Answer> {
  const res = await sim.app.request(path, init);
  const contentType = res.headers.get('Content-Type') ?? '';
  const text = await res.text();
  return { status: res.status, contentType, body: contentType.includes('json') ? JSON.parse(text) : text };
}

export function postJson(body: unknown, headers: Record<string, string> = {}): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  };
}

/** A simulator in memory whose admin interface answers in-process calls. */
export function testSimulator(options: Partial<SimulatorOptions> = {}): Simulator {
  return createSimulator({
    dbFile: ':memory:',
    appVersion: '9.8.7',
    trustRequestsWithoutAddress: true,
    ...options,
  });
}

export interface SignedIn {
  access: string;
  refresh: string;
  tenantId: string;
  headers: Record<string, string>;
}

export function userHeaders(access: string, tenantId: string): Record<string, string> {
  return {
    'Blade-Auth': `bearer ${access}`,
    Authorization: DEFAULT_CLIENT_AUTH,
    'Tenant-Id': tenantId,
    tenantId,
  };
}

export function kanbanHeaders(kanban: string): Record<string, string> {
  return {
    'Blade-Auth': kanban,
    Authorization: DEFAULT_KANBAN_AUTH,
    'Tenant-Id': KANBAN_TENANT,
    Tenantid: KANBAN_TENANT,
  };
}

export async function poll(sim: Caller, deviceId: string): Promise<Record<string, unknown>> {
  const answer = await call(sim, `/api/blade-operation/tv/getByMacId?macId=${encodeURIComponent(deviceId)}`);
  expect(answer.status).toBe(200);
  return asMap(answer.body);
}

/** Binds the TV and polls once, like a TV whose owner has just scanned its code. */
export async function signIn(
  sim: Simulator,
  account = 'demo',
  deviceId = `tv-${account}-01`,
): Promise<SignedIn> {
  expect(sim.control.bind({ deviceId, account })).toMatchObject({ ok: true });
  const data = asMap((await poll(sim, deviceId)).data);
  const access = asText(data.authStr);
  const tenantId = asText(data.tenantId);
  return { access, refresh: asText(data.refreshStr), tenantId, headers: userHeaders(access, tenantId) };
}
