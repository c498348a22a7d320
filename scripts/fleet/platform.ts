/**
 * The platform the fleet's sets talk to: the bundled simulator itself, its routes run in this process on
 * an in-memory store, told the time by the fleet's virtual clock. Token rotation, expiry, envelopes,
 * refusals and the platform's faults (connections refused, a platform that never answers, refusals
 * with Retry-After) are the simulator's own, so the fleet and the simulator cannot drift apart.
 *
 * What this file adds is the network between the sets and the platform: every answer arrives after a
 * short virtual delay on the asking set's timers, an answer can be made slower or cut on its way back
 * after the platform has done its part, and every request is counted per virtual second.
 */
import { createSimulator, type Simulator } from '../../simulator/app';
import type { OwnerTimers } from './virtualClock';

export const API_BASE = 'http://127.0.0.1:8080/api';
export const SERVER_ROOT = 'http://127.0.0.1:8080';
export const CLIENT_AUTH = 'Basic dHZkYXNoOnNpbXNlY3JldDAx';
export const KANBAN_AUTH = 'Basic a2FuYmFuOnNpbXNlY3JldDAy';
/** Lifetime of an access token, as the simulator's default. */
export const TOKEN_TTL_S = 7200;
/** The simulator's account every set of the fleet is signed in to, and the house it shows. */
const FLEET_ACCOUNT = 'demo';

export type RequestKind = 'token' | 'poll' | 'start' | 'panel' | 'counter' | 'update' | 'other';

/** The login a set has stored before the scenario starts. */
export interface StoredLogin {
  authToken: string;
  refreshToken: string;
  tenantIdStr: string;
  loginInfo: string;
  userHouseInfo: string;
}

export interface FleetPlatformOptions {
  /** The virtual time. */
  now: () => number;
  /** Where second 0 of the request counts lies. */
  startMs: number;
  /** The answer delay of each request, drawn by the caller (ms). */
  delayMs: () => number;
}

/** Counts of the requests per virtual second from the start, of all and of each kind. */
export class RequestCounts {
  readonly perSecond: number[] = [];
  readonly byKind = new Map<RequestKind, number>();
  private readonly kindPerSecond = new Map<RequestKind, number[]>();
  total = 0;

  add(second: number, kind: RequestKind): void {
    this.perSecond[second] = (this.perSecond[second] ?? 0) + 1;
    this.byKind.set(kind, (this.byKind.get(kind) ?? 0) + 1);
    let seconds = this.kindPerSecond.get(kind);
    if (seconds === undefined) this.kindPerSecond.set(kind, (seconds = []));
    seconds[second] = (seconds[second] ?? 0) + 1;
    this.total += 1;
  }

  /** Requests in second `s` (0 when none). */
  at(s: number): number {
    return this.perSecond[s] ?? 0;
  }

  /** Requests of each kind in second `s`. */
  kindsAt(s: number): Record<string, number> {
    const kinds: Record<string, number> = {};
    for (const [kind, seconds] of this.kindPerSecond) {
      const n = seconds[s];
      if (n !== undefined) kinds[kind] = n;
    }
    return kinds;
  }
}

function aborted(): DOMException {
  return new DOMException('This operation was aborted', 'AbortError');
}

export class FleetPlatform {
  /** While set, every token answer is this late (ms); the platform has issued the tokens on arrival. */
  slowTokensMs: number | undefined;
  /**
   * While set, every n-th token request reaches the platform, and when the platform rotated the tokens
   * its answer is lost on the way back (the connection breaks): the set never learns its new refresh token.
   */
  cutTokenAnswers: { every: number } | undefined;
  /** Answers whose request was given up (aborted) before they arrived. */
  abandoned = 0;
  readonly counts = new RequestCounts();
  /** Sets that polled for a QR login (each showed its QR code). */
  readonly qrPolls = new Set<string>();
  /** Token requests the platform refused with 400 (a spent or unknown refresh token): each costs a login. */
  spentRefusals = 0;
  /** Token answers that the platform gave and the network lost. */
  cutAnswers = 0;
  /** Answers with HTTP 429. */
  throttled = 0;
  readonly simulator: Simulator;
  private tokenRequests = 0;
  /** Set while stored logins are made: the simulator's clock runs this far behind the fleet's. */
  private clockShiftMs = 0;
  private houseInfo: string | undefined;

  constructor(private readonly options: FleetPlatformOptions) {
    this.simulator = createSimulator({
      dbFile: ':memory:',
      now: () => options.now() - this.clockShiftMs,
      tokenTtlSeconds: TOKEN_TTL_S,
      clientAuth: CLIENT_AUTH,
      kanbanAuth: KANBAN_AUTH,
      trustRequestsWithoutAddress: true,
    });
  }

  /** The simulator's own control object: its faults, tokens and bindings. */
  get control(): Simulator['control'] {
    return this.simulator.control;
  }

  close(): void {
    this.simulator.close();
  }

  /**
   * The login the set with `deviceId` stored before the power cut, made as a set makes it: bound by a
   * phone, one QR poll, one token renewal, `accessAgeS` seconds before now (so its access token may have
   * run out), and the account's main house chosen. The binding is taken away again: no phone binds a
   * set during a run, so a set that loses its login stays at its QR code.
   */
  async storedLogin(deviceId: string, accessAgeS: number): Promise<StoredLogin> {
    this.clockShiftMs = accessAgeS * 1000;
    try {
      const bound = this.control.bind({ deviceId, account: FLEET_ACCOUNT });
      if (!bound.ok) throw new Error(`the simulator did not bind ${deviceId}: ${bound.message}`);
      const poll = record(await this.call(`/api/blade-operation/tv/getByMacId?macId=${deviceId}`));
      this.control.unbind(deviceId);
      const granted = record(poll['data']);
      const tenantId = text(granted['tenantId']);
      const query = new URLSearchParams({
        tenantId,
        refresh_token: text(granted['refreshStr']),
        grant_type: 'refresh_token',
        scope: 'all',
      });
      const tokens = record(
        await this.call(`/api/blade-auth/oauth/token?${query}`, {
          method: 'POST',
          headers: { Authorization: CLIENT_AUTH },
        }),
      );
      const access = text(tokens['access_token']);
      this.houseInfo ??= await this.mainHouse(access, tenantId);
      return {
        authToken: access,
        refreshToken: text(tokens['refresh_token']),
        tenantIdStr: tenantId,
        loginInfo: JSON.stringify(tokens),
        userHouseInfo: this.houseInfo,
      };
    } finally {
      this.clockShiftMs = 0;
    }
  }

  private async mainHouse(access: string, tenantId: string): Promise<string> {
    const list = record(
      await this.call('/api/blade-operation/app-house/roomAddressList', {
        headers: { 'Blade-Auth': `bearer ${access}`, Authorization: CLIENT_AUTH, 'Tenant-Id': tenantId },
      }),
    );
    const data = record(list['data']);
    const houses = data['roomInfos'];
    const main = Array.isArray(houses)
      ? houses.map(record).find((house) => house['id'] === data['roomAddressId'])
      : undefined;
    if (main === undefined) throw new Error('the simulator names no main house');
    return JSON.stringify(main);
  }

  private async call(path: string, init?: RequestInit): Promise<unknown> {
    const answer: Response = await this.simulator.app.request(`${SERVER_ROOT}${path}`, init);
    if (!answer.ok) throw new Error(`${path}: HTTP ${answer.status}`);
    return answer.json();
  }

  /**
   * The transport of one set: answers arrive on that set's timers. The answer's time is set when the
   * request leaves, so the virtual clock knows it before the simulator has answered.
   */
  fetchFor(timers: OwnerTimers): (input: string | URL | Request, init?: RequestInit) => Promise<Response> {
    return (input, init) => {
      const arrival = this.options.now();
      // A client may hand over a whole Request rather than an address and its options.
      const whole = typeof input === 'string' || input instanceof URL ? undefined : input;
      const url = new URL(whole ? whole.url : String(input));
      const headers = whole ? whole.headers : new Headers(init?.headers);
      const signal = (whole ? whole.signal : init?.signal) ?? undefined;
      const kind = kindOf(url.pathname, headers);
      this.counts.add(Math.floor((arrival - this.options.startMs) / 1000), kind);
      if (kind === 'poll') this.qrPolls.add(url.searchParams.get('macId') ?? '');
      if (signal?.aborted) return Promise.reject(aborted());
      const cut = kind === 'token' && this.cutsThisToken();
      const delay =
        kind === 'token' && this.slowTokensMs !== undefined ? this.slowTokensMs : this.options.delayMs();

      // The simulator decides on arrival; a platform that never answers holds the request until the
      // set gives up (the set's abort signal goes with the request).
      const served: Promise<{ reply: Response } | { error: TypeError }> = Promise.resolve()
        .then(() => this.simulator.app.request(whole ?? url.href, whole ? undefined : { ...init, headers }))
        .then(
          (reply) => {
            if (reply.status === 429) this.throttled += 1;
            if (kind === 'token' && reply.status === 400) this.spentRefusals += 1;
            return { reply };
          },
          // A connection the platform drops is a failed fetch, as the browser reports it.
          () => ({ error: new TypeError('fetch failed') }),
        );
      return new Promise<Response>((resolve, reject) => {
        let settled = false;
        const finish = (deliver: () => void) => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener('abort', abandon);
          cancelDelivery();
          deliver();
        };
        // The platform has done its part (a spent refresh token stays spent); only the answer is lost.
        const abandon = () => {
          this.abandoned += 1;
          finish(() => reject(aborted()));
        };
        signal?.addEventListener('abort', abandon, { once: true });
        const cancelDelivery = timers.after(delay, () => {
          void served.then((outcome) =>
            finish(() => {
              if ('error' in outcome) return reject(outcome.error);
              // Only an answer that carries new tokens is cut: the set never learns its new refresh token.
              if (!(cut && outcome.reply.ok)) return resolve(outcome.reply);
              this.cutAnswers += 1;
              reject(new TypeError('network connection lost'));
            }),
          );
        });
      });
    };
  }

  private cutsThisToken(): boolean {
    this.tokenRequests += 1;
    const cut = this.cutTokenAnswers;
    return cut !== undefined && this.tokenRequests % cut.every === 0;
  }
}

function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`expected a JSON object, got ${JSON.stringify(value)}`);
  }
  return value as Record<string, unknown>;
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new Error(`expected a text, got ${JSON.stringify(value)}`);
  return value;
}

function kindOf(path: string, headers: Headers): RequestKind {
  if (headers.get('Authorization') === KANBAN_AUTH) return 'counter';
  if (path.endsWith('/oauth/token')) return 'token';
  if (path.endsWith('/getByMacId')) return 'poll';
  if (/getWeather|roomAddressList|kanbanConfig\/detail/.test(path)) return 'start';
  if (path.startsWith('/iot-api')) return 'counter';
  if (path.startsWith('/cominterface')) return 'update';
  if (path.startsWith('/api/')) return 'panel';
  return 'other';
}
