/**
 * The simulator's control object: the admin operations as plain methods, used in process by tests and
 * over HTTP by the admin interface. It holds the state that is not in the database: the fault
 * settings, the update record on offer and the request counts.
 */
import { mergeFaults, NO_FAULTS } from './faults';
import type { FaultSettings } from './faults';
import { isDeviceId, QR_PREFIX, readQrPayload } from './qrPayload';
import {
  areaAnswer,
  energyTotals,
  houseDevices,
  maintainStatus,
  monitorProperties,
  platformFigures,
} from './readings';
import type { AreaAnswer, EnergyTotals, PlatformFigures } from './readings';
import { isRecord } from './json';
import { DEFAULT_ACCOUNT } from './seed';
import type { IssuedTokens, PollRecord, SimStore, TenantAnswer } from './store';

/** The companion page lists the TVs that polled within this window, and the TVs signed in. */
export const RECENT_POLL_MS = 60_000;

/**
 * Where a TV stands with its login: polling with nothing on offer (never bound, unbound, or signed out
 * after taking its login), bound with a login on offer for its next poll, or signed in with the login it
 * took and polling no more.
 */
export type TvLogin = 'waiting' | 'offered' | 'signedIn';

export interface TvRecord extends PollRecord {
  login: TvLogin;
}

export function tvLogin(record: PollRecord): TvLogin {
  if (record.account === null) return 'waiting';
  if (record.takenAt === null) return 'offered';
  // The poll that took the login is the set's last one while it stays signed in.
  return record.lastPollAt > record.takenAt ? 'waiting' : 'signedIn';
}

export interface UpdateRecord {
  appversion: string;
  appcontents: string;
  appurl: string;
}

export interface BindRequest {
  deviceId?: string;
  payload?: string;
  /** Account name; default the two-house demo account. */
  account?: string;
  /** Override of the poll answer's "tenantId": a text, "" or null (member left out). */
  tenantId?: string | null;
}

export type BindOutcome = { ok: true; deviceId: string; account: string } | { ok: false; message: string };

export interface AccountSummary {
  name: string;
  title: string;
  tenantId: string;
  houses: {
    id: string;
    roomAddressName: string;
    areas: number;
    q2Mac: string | null;
    planPicture: boolean;
  }[];
}

/** What the per-house endpoints answer at the current generation (tokens and addresses left out). */
export interface HouseSnapshot {
  generation: number;
  houseId: string;
  areaDataList: AreaAnswer[];
  maintainStatus: Record<string, number>;
  energy: EnergyTotals;
  onLineDev: number;
  totalDev: number;
  platform: PlatformFigures;
  monitor: Record<string, string> | null;
}

export interface SimulatorControl {
  generation(): number;
  /** Moves every value on by `steps` generations (default 1); gives the new generation. */
  advance(steps?: number): number;
  faults(): FaultSettings;
  /** Replaces the members given; throws on a member of the wrong kind. */
  setFaults(settings: Partial<FaultSettings>): FaultSettings;
  resetFaults(): void;
  /** Ends every access and kanban token now; refresh tokens stay valid. */
  expireTokens(): void;
  /** Puts one login on offer for the TV's next poll, also when the TV took one before. */
  bind(request: BindRequest): BindOutcome;
  unbind(deviceId: string): boolean;
  /** Publishes the record the update server offers; `null` offers none (an empty "JData"). */
  publishUpdate(record: UpdateRecord | null): void;
  /** Back to offering the app's own version. */
  resetUpdate(): void;
  updateRecords(): UpdateRecord[];
  /** Request counts per path, as the path came in. */
  stats(): Record<string, number>;
  resetStats(): void;
  issuedTokens(): IssuedTokens;
  /** TVs that polled within the last minute or are signed in, the most recent first. */
  recentDevices(): TvRecord[];
  accounts(): AccountSummary[];
  snapshot(houseId: string): HouseSnapshot | undefined;
}

export interface PlatformState {
  control: SimulatorControl;
  /** The fault settings in force, without a copy: the fault middleware reads them on every request. */
  activeFaults(): FaultSettings;
  /** Counts one request on its path. */
  countRequest(path: string): void;
}

export function isUpdateRecord(value: unknown): value is UpdateRecord {
  return (
    isRecord(value) &&
    typeof value.appversion === 'string' &&
    typeof value.appcontents === 'string' &&
    typeof value.appurl === 'string'
  );
}

function tenantAnswerOf(tenantId: string | null | undefined): TenantAnswer {
  if (tenantId === undefined) return { mode: 'account' };
  if (tenantId === null) return { mode: 'absent' };
  if (tenantId === '') return { mode: 'empty' };
  return { mode: 'text', text: tenantId };
}

export function createPlatformState(
  store: SimStore,
  { now, appVersion }: { now: () => number; appVersion: string },
): PlatformState {
  const ownUpdate: UpdateRecord = {
    appversion: appVersion,
    appcontents: '当前已是最新版本。',
    appurl: `https://updates.climate-platform.example/tv/climate-tv-${appVersion}.apk`,
  };
  let updates: UpdateRecord[] = [ownUpdate];
  let faults: FaultSettings = { ...NO_FAULTS, paths: [] };
  const requestCounts = new Map<string, number>();

  function snapshot(houseId: string): HouseSnapshot | undefined {
    const house = store.house(houseId);
    if (house === undefined) return undefined;
    const generation = store.generation();
    return {
      generation,
      houseId,
      areaDataList: store.areasOf(houseId).map((area) => areaAnswer(area, generation)),
      maintainStatus: maintainStatus(store.appliancesOf(houseId), generation),
      energy: energyTotals(house, generation),
      ...houseDevices(house, generation),
      platform: platformFigures(generation),
      monitor: house.q2Mac === null ? null : monitorProperties(house, generation),
    };
  }

  const control: SimulatorControl = {
    generation: () => store.generation(),
    advance(steps = 1) {
      if (!Number.isInteger(steps) || steps < 0) throw new Error('steps must be a whole number, 0 or more');
      const next = store.generation() + steps;
      store.setGeneration(next);
      return next;
    },
    faults: () => ({ ...faults, paths: [...faults.paths] }),
    setFaults(settings) {
      const merged = mergeFaults(faults, settings);
      if ('error' in merged) throw new Error(merged.error);
      faults = merged;
      return control.faults();
    },
    resetFaults() {
      faults = { ...NO_FAULTS, paths: [] };
    },
    expireTokens: () => store.expireTokens(now()),
    bind(request) {
      let deviceId: string;
      if (request.payload !== undefined) {
        const reading = readQrPayload(request.payload, QR_PREFIX);
        if (!reading.ok) return { ok: false, message: reading.message };
        deviceId = reading.deviceId;
      } else if (request.deviceId !== undefined) {
        if (!isDeviceId(request.deviceId)) {
          return { ok: false, message: 'deviceId must be 1 to 128 visible characters without blanks' };
        }
        deviceId = request.deviceId;
      } else {
        return { ok: false, message: 'name the TV by "payload" (its QR content) or "deviceId"' };
      }
      const accountName = request.account ?? DEFAULT_ACCOUNT;
      if (store.account(accountName) === undefined) {
        const known = store
          .accounts()
          .map((a) => a.name)
          .join(', ');
        return { ok: false, message: `unknown account "${accountName}" (known: ${known})` };
      }
      store.bind(deviceId, accountName, tenantAnswerOf(request.tenantId), now());
      return { ok: true, deviceId, account: accountName };
    },
    unbind: (deviceId) => store.unbind(deviceId),
    publishUpdate(record) {
      if (record !== null && !isUpdateRecord(record)) {
        throw new Error('an update record has the texts "appversion", "appcontents" and "appurl"');
      }
      updates = record === null ? [] : [{ ...record }];
    },
    resetUpdate() {
      updates = [ownUpdate];
    },
    updateRecords: () => updates.map((u) => ({ ...u })),
    stats: () => Object.fromEntries(requestCounts),
    resetStats: () => requestCounts.clear(),
    issuedTokens: () => store.issuedTokens(),
    recentDevices: () =>
      store.pollsSince(now() - RECENT_POLL_MS).map((record) => ({ ...record, login: tvLogin(record) })),
    accounts: () =>
      store.accounts().map((a) => ({
        name: a.name,
        title: a.title,
        tenantId: a.tenantId,
        houses: store.housesOf(a.name).map((h) => ({
          id: h.id,
          roomAddressName: h.roomAddressName,
          areas: store.areasOf(h.id).length,
          q2Mac: h.q2Mac,
          planPicture: h.hasPlanPicture,
        })),
      })),
    snapshot,
  };

  return {
    control,
    activeFaults: () => faults,
    countRequest: (path) => requestCounts.set(path, (requestCounts.get(path) ?? 0) + 1),
  };
}
