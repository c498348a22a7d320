/**
 * The fleet's scenarios and the figures each one yields: the busiest second after the platform is back
 * against the steady load, how long until every set shows current figures again, and the sign-outs.
 */
import { Fleet } from './fleet';

/** The screen's refresh period, which the steady load is averaged over whole multiples of. */
export const PERIOD_MS = 120_000;
/** The steady load is the mean over this last part of a run, when every set has long been current. */
export const STEADY_WINDOW_MS = 3 * PERIOD_MS;
/** An access token stored before a power cut has run out by the time the sets come back. */
const STORED_ACCESS_AGE_S = 3 * 3600;

/** What a scenario's busiest second is held against. */
export type PeakGoal =
  /** A power-on with a healthy platform: the commonest mass event, and one the platform cannot tell from a return. */
  | 'powerOn'
  /** A return after the platform was away or refusing. */
  | 'return'
  /**
   * No goal, the peak is published: a set told that a person started it goes at once, as a person
   * expects, and nothing in the set can tell such a start from a power-on.
   */
  | 'published';

/** Goals: the peak against the steady load, every set current within two periods, no login lost. */
export const PEAK_GOALS: Readonly<Record<PeakGoal, number>> = {
  powerOn: 3,
  return: 5,
  published: Number.POSITIVE_INFINITY,
};
export const CURRENT_GOAL_S = (2 * PERIOD_MS) / 1000;

export interface Scenario {
  name: string;
  title: string;
  durationMs: number;
  /** When the platform is back (or, for a healthy start, when the sets power on). */
  backAtMs: number;
  peakGoal: PeakGoal;
  /**
   * Set where the sets cannot keep every login by themselves: why, and what the platform must offer
   * instead (docs/recovery.md). The lost logins are then counted, not held against a goal.
   */
  loginsLostBecause?: string;
  /** Sets the stage and schedules the faults. */
  run(fleet: Fleet): Promise<void>;
}

const MINUTE = 60_000;
const TOKEN_PATH = '/blade-auth/oauth/token';

/** A third of the token requests refused with 429 and Retry-After: 30, by the simulator's own fault. */
const TOKEN_THROTTLE = {
  status: 429,
  retryAfterSeconds: 30,
  statusShare: 1 / 3,
  paths: [TOKEN_PATH],
};

export const SCENARIOS: readonly Scenario[] = [
  {
    name: 'healthy',
    title: 'all power on within one second, platform healthy',
    durationMs: 10 * MINUTE,
    backAtMs: 0,
    peakGoal: 'powerOn',
    async run(fleet) {
      await fleet.powerOnAll(1_000, STORED_ACCESS_AGE_S);
      await fleet.runUntil(this.durationMs);
    },
  },
  {
    name: 'lost-reason',
    title: "all power on within one second, each start reported as a person's (the start reason is lost)",
    durationMs: 10 * MINUTE,
    backAtMs: 0,
    peakGoal: 'published',
    async run(fleet) {
      await fleet.powerOnAll(1_000, STORED_ACCESS_AGE_S, 'person');
      await fleet.runUntil(this.durationMs);
    },
  },
  {
    name: 'boot-outage',
    title: 'all power on during a 10-minute outage (connections refused)',
    durationMs: 20 * MINUTE,
    backAtMs: 10 * MINUTE,
    peakGoal: 'return',
    async run(fleet) {
      // The logins were made before the power cut; the fault is on when the sets come up.
      await fleet.powerOnAll(1_000, STORED_ACCESS_AGE_S);
      fleet.platform.control.setFaults({ down: 'refuse' });
      await fleet.runUntil(this.backAtMs);
      fleet.platform.control.resetFaults();
      await fleet.runUntil(this.durationMs);
    },
  },
  {
    name: 'boot-hang',
    title: 'all power on while the platform takes connections and never answers, for 10 minutes',
    durationMs: 20 * MINUTE,
    backAtMs: 10 * MINUTE,
    peakGoal: 'return',
    async run(fleet) {
      // The logins were made before the power cut; the fault is on when the sets come up.
      await fleet.powerOnAll(1_000, STORED_ACCESS_AGE_S);
      fleet.platform.control.setFaults({ down: 'hang' });
      await fleet.runUntil(this.backAtMs);
      fleet.platform.control.resetFaults();
      await fleet.runUntil(this.durationMs);
    },
  },
  {
    name: 'running-outage',
    title: 'a 30-minute outage while all sets run',
    durationMs: 44.75 * MINUTE,
    // Off the sets' common refresh phase, so that the end of the outage is not a refresh tick by chance.
    backAtMs: 34.75 * MINUTE,
    peakGoal: 'return',
    async run(fleet) {
      await fleet.powerOnAll(1_000, STORED_ACCESS_AGE_S);
      await fleet.runUntil(4.75 * MINUTE);
      fleet.platform.control.setFaults({ down: 'refuse' });
      await fleet.runUntil(this.backAtMs);
      fleet.platform.control.resetFaults();
      await fleet.runUntil(this.durationMs);
    },
  },
  {
    name: 'running-hang',
    title: 'the platform takes connections and never answers for 10 minutes while all sets run',
    durationMs: 24.75 * MINUTE,
    backAtMs: 14.75 * MINUTE,
    peakGoal: 'return',
    async run(fleet) {
      await fleet.powerOnAll(1_000, STORED_ACCESS_AGE_S);
      await fleet.runUntil(4.75 * MINUTE);
      fleet.platform.control.setFaults({ down: 'hang' });
      await fleet.runUntil(this.backAtMs);
      fleet.platform.control.resetFaults();
      await fleet.runUntil(this.durationMs);
    },
  },
  {
    name: 'token-429',
    title: '429 (Retry-After: 30) to a third of the token requests for 10 minutes',
    durationMs: 35.75 * MINUTE,
    backAtMs: 25.75 * MINUTE,
    peakGoal: 'return',
    async run(fleet) {
      await fleet.powerOnAll(1_000, STORED_ACCESS_AGE_S);
      // The window holds every set's first 20-minute token upkeep.
      await fleet.runUntil(15.75 * MINUTE);
      fleet.platform.control.setFaults(TOKEN_THROTTLE);
      await fleet.runUntil(this.backAtMs);
      fleet.platform.control.resetFaults();
      await fleet.runUntil(this.durationMs);
    },
  },
  {
    name: 'boot-429',
    title: 'all power on while a third of the token requests get 429 (Retry-After: 30) for 10 minutes',
    durationMs: 20 * MINUTE,
    backAtMs: 10 * MINUTE,
    peakGoal: 'return',
    async run(fleet) {
      // The logins were made before the power cut; the fault is on when the sets come up.
      await fleet.powerOnAll(1_000, STORED_ACCESS_AGE_S);
      fleet.platform.control.setFaults(TOKEN_THROTTLE);
      await fleet.runUntil(this.backAtMs);
      fleet.platform.control.resetFaults();
      await fleet.runUntil(this.durationMs);
    },
  },
  {
    name: 'slow-token',
    title: 'token answers take 8 s, past the 5 s token time-out, for 10 minutes',
    durationMs: 35.75 * MINUTE,
    backAtMs: 25.75 * MINUTE,
    peakGoal: 'return',
    async run(fleet) {
      await fleet.powerOnAll(1_000, STORED_ACCESS_AGE_S);
      // The window holds every set's first 20-minute token upkeep; the platform rotates refresh tokens.
      await fleet.runUntil(15.75 * MINUTE);
      fleet.platform.slowTokensMs = 8_000;
      await fleet.runUntil(this.backAtMs);
      fleet.platform.slowTokensMs = undefined;
      await fleet.runUntil(this.durationMs);
    },
  },
  {
    name: 'rotated-cut',
    title: 'every tenth token answer is cut after the platform rotated the token, for 10 minutes',
    durationMs: 35.75 * MINUTE,
    backAtMs: 25.75 * MINUTE,
    peakGoal: 'return',
    loginsLostBecause:
      'the platform spent the refresh token whose successor never arrived; only a platform that still takes the previous refresh token for a while can keep these logins',
    async run(fleet) {
      await fleet.powerOnAll(1_000, STORED_ACCESS_AGE_S);
      // The window holds every set's first 20-minute token upkeep.
      await fleet.runUntil(15.75 * MINUTE);
      fleet.platform.cutTokenAnswers = { every: 10 };
      await fleet.runUntil(this.backAtMs);
      fleet.platform.cutTokenAnswers = undefined;
      await fleet.runUntil(this.durationMs);
    },
  },
];

export interface Figures {
  scenario: string;
  sets: number;
  /** Most requests in one virtual second after the platform is back. */
  peakAfterBack: number;
  /** Most requests in one virtual second of the first two periods after the platform's return: the return itself. */
  returnPeak: number;
  /** Seconds after the platform's return of that busiest second, and its requests by kind. */
  peakAtS: number;
  peakKinds: Record<string, number>;
  /** Most requests in one virtual second over the whole run. */
  peakOverall: number;
  /** Most requests in one second of the steady window: how evenly the sets' refreshes are spread. */
  steadyPeak: number;
  /** Mean requests per second over the run's last `STEADY_WINDOW_MS`. */
  steadyPerSecond: number;
  /** Seconds from the platform's return until the last set is current again; undefined when some never are. */
  allCurrentAfterS: number | undefined;
  /** Sets that never showed current figures after the platform was back. */
  neverCurrent: number;
  /** Logins lost: each ends in a sign-out and the QR login. */
  signOuts: number;
  qrLoginsShown: number;
  /** Token answers the platform gave and the network lost. */
  cutTokenAnswers: number;
  /** Answers with HTTP 429. */
  throttledAnswers: number;
  /** Token requests refused with 400 (a spent refresh token). */
  spentTokenRefusals: number;
  /** Answers whose request the set gave up before they arrived. */
  abandonedAnswers: number;
  requests: number;
  requestsByKind: Record<string, number>;
  states: Record<string, number>;
  /** Timer callbacks run, and rounds of them (each a turn of Node's event loop). */
  timerCallbacks: number;
  rounds: number;
  wallS: number;
  heapMB: number;
  rssMB: number;
}

function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  return process.memoryUsage().heapUsed;
}

export async function runScenario(scenario: Scenario, sets: number, seed = 1): Promise<Figures> {
  const started = performance.now();
  const fleet = await Fleet.create({ sets, seed });
  await scenario.run(fleet);
  const counts = fleet.platform.counts;
  const seconds = Math.floor(scenario.durationMs / 1000);
  const back = Math.floor(scenario.backAtMs / 1000);
  let peakAfterBack = 0;
  let peakAt = back;
  let peakOverall = 0;
  for (let s = 0; s < seconds; s++) {
    peakOverall = Math.max(peakOverall, counts.at(s));
    if (s >= back && counts.at(s) > peakAfterBack) {
      peakAfterBack = counts.at(s);
      peakAt = s;
    }
  }
  let returnPeak = 0;
  for (let s = back; s < Math.min(seconds, back + (2 * PERIOD_MS) / 1000); s++) {
    returnPeak = Math.max(returnPeak, counts.at(s));
  }
  let steady = 0;
  let steadyPeak = 0;
  const steadyFrom = seconds - STEADY_WINDOW_MS / 1000;
  for (let s = steadyFrom; s < seconds; s++) {
    steady += counts.at(s);
    steadyPeak = Math.max(steadyPeak, counts.at(s));
  }
  const currentAt = fleet.currentAgainAt(scenario.backAtMs);
  const never = currentAt.filter((at) => at === undefined).length;
  const last = Math.max(...currentAt.map((at) => at ?? 0));
  const heap = heapAfterGc();
  const figures: Figures = {
    scenario: scenario.name,
    sets,
    peakAfterBack,
    returnPeak,
    peakAtS: peakAt - back,
    peakKinds: counts.kindsAt(peakAt),
    peakOverall,
    steadyPeak,
    steadyPerSecond: steady / (STEADY_WINDOW_MS / 1000),
    allCurrentAfterS: never > 0 ? undefined : (last - scenario.backAtMs) / 1000,
    neverCurrent: never,
    signOuts: fleet.signOuts,
    qrLoginsShown: fleet.platform.qrPolls.size,
    spentTokenRefusals: fleet.platform.spentRefusals,
    abandonedAnswers: fleet.platform.abandoned,
    cutTokenAnswers: fleet.platform.cutAnswers,
    throttledAnswers: fleet.platform.throttled,
    requests: counts.total,
    requestsByKind: Object.fromEntries(counts.byKind),
    states: Object.fromEntries(fleet.states()),
    timerCallbacks: fleet.clock.fired,
    rounds: fleet.clock.rounds,
    wallS: (performance.now() - started) / 1000,
    heapMB: heap / 2 ** 20,
    rssMB: process.memoryUsage().rss / 2 ** 20,
  };
  fleet.stop();
  return figures;
}

/** The peak held against the goal, over the steady load. */
export function peakRatio(figures: Figures): number {
  return figures.peakAfterBack / figures.steadyPerSecond;
}

/** Which goals a scenario's figures miss; empty when it meets them all. */
export function missedGoals(scenario: Scenario, figures: Figures): string[] {
  const missed: string[] = [];
  const peakGoal = PEAK_GOALS[scenario.peakGoal];
  if (peakRatio(figures) > peakGoal) missed.push(`peak > ${peakGoal}×`);
  if (figures.allCurrentAfterS === undefined || figures.allCurrentAfterS > CURRENT_GOAL_S) {
    // A set whose login is lost cannot be current again; those are counted as lost logins instead.
    if (scenario.loginsLostBecause === undefined || figures.neverCurrent > figures.signOuts) {
      missed.push('current');
    }
  }
  if (figures.signOuts > 0 && scenario.loginsLostBecause === undefined) missed.push('sign-outs');
  return missed;
}
