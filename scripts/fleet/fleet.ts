/**
 * The fleet simulation: thousands of sets, each the app's real screen controller, panel models,
 * request client and token renewal, against the simulator run in process, all on one virtual clock.
 *
 * The set's code (set.ts and the app it imports) is bundled once and compiled once; each boot of a set
 * runs the compiled bundle afresh, so that it gets its own module state, as a started app does. The
 * bundle is wrapped in a function whose parameters stand in for the few globals that would otherwise
 * reach outside the set: the console (a thousand sets' lines are only counted), the timer functions
 * (on the virtual clock) and `fetch` (the network to the simulator).
 */
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { build } from 'esbuild';
import { seededRandom } from '../../src/platform/memory';
import type { StartReason } from '../../src/platform/types';
import { API_BASE, CLIENT_AUTH, FleetPlatform, KANBAN_AUTH, SERVER_ROOT } from './platform';
import type { SetBoot, SetEnvironment } from './set';
import { VirtualClock, type Cancel, type OwnerTimers } from './virtualClock';

type SetModule = { bootSet(env: SetEnvironment): Promise<SetBoot> };
type TimerFunction = (run: () => void, ms?: number) => number;
type SetFactory = (
  module: { exports: unknown },
  exports: unknown,
  console: Partial<Console>,
  setTimeout: TimerFunction,
  clearTimeout: (id: number | undefined) => void,
  setInterval: TimerFunction,
  clearInterval: (id: number | undefined) => void,
  fetch: (url: string, init?: RequestInit) => Promise<Response>,
) => void;

const SET_ENTRY = fileURLToPath(new URL('./set.ts', import.meta.url));

/** The set's bundle, built once per process. */
let factory: Promise<SetFactory> | undefined;

async function buildSet(): Promise<SetFactory> {
  const result = await build({
    entryPoints: [SET_ENTRY],
    bundle: true,
    write: false,
    format: 'cjs',
    // The app is a web app: its HTTP client takes the browser's transport (fetch), never Node's.
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    define: {
      'import.meta.env': JSON.stringify({
        DEV: false,
        VITE_API_BASE_URL: API_BASE,
        VITE_SERVER_ROOT_URL: SERVER_ROOT,
        VITE_UPDATE_SERVER_URL: SERVER_ROOT,
        VITE_CLIENT_AUTH: CLIENT_AUTH,
        VITE_KANBAN_AUTH: KANBAN_AUTH,
      }),
      __APP_VERSION__: JSON.stringify('1.0.0'),
    },
  });
  const code = result.outputFiles[0]?.text;
  if (code === undefined) throw new Error('the set did not bundle');
  const wrapped = `(function (module, exports, console, setTimeout, clearTimeout, setInterval, clearInterval, fetch) {\n${code}\n})`;
  return new vm.Script(wrapped, { filename: 'fleet-set.js' }).runInThisContext() as SetFactory;
}

/** Timers of one boot, all cancelled when the boot ends. */
function bootTimers(base: OwnerTimers): { timers: OwnerTimers; cancelAll: () => void } {
  const live = new Set<Cancel>();
  const track = (start: (done: () => void) => Cancel): Cancel => {
    const cancel = start(() => live.delete(cancel));
    live.add(cancel);
    return () => {
      live.delete(cancel);
      cancel();
    };
  };
  return {
    timers: {
      every: (periodMs, tick) => track(() => base.every(periodMs, tick)),
      after: (delayMs, run) =>
        track((done) =>
          base.after(delayMs, () => {
            done();
            run();
          }),
        ),
    },
    cancelAll: () => {
      for (const cancel of [...live]) cancel();
      live.clear();
    },
  };
}

/** The timer globals of one boot, on its timers. */
function timerGlobals(timers: OwnerTimers) {
  const byId = new Map<number, Cancel>();
  let nextId = 1;
  const start =
    (repeat: boolean): TimerFunction =>
    (run, ms = 0) => {
      const id = nextId++;
      const cancel = repeat
        ? timers.every(ms, run)
        : timers.after(ms, () => {
            byId.delete(id);
            run();
          });
      byId.set(id, cancel);
      return id;
    };
  const clear = (id: number | undefined) => {
    if (id === undefined) return;
    byId.get(id)?.();
    byId.delete(id);
  };
  return { setTimeout: start(false), setInterval: start(true), clearTimeout: clear, clearInterval: clear };
}

export interface FleetOptions {
  sets: number;
  seed: number;
  /** Virtual time of the start, ms since the epoch. */
  startMs?: number;
}

/** One set: its device, its current boot and what it went through. */
interface FleetSet {
  index: number;
  deviceId: string;
  boots: number;
  current: SetBoot | undefined;
  endBoot: (() => void) | undefined;
  /** Complete refreshes of earlier boots. */
  earlier: { firedAt: number; doneAt: number }[];
  signOuts: number;
}

export class Fleet {
  readonly clock: VirtualClock;
  readonly platform: FleetPlatform;
  readonly startMs: number;
  /** Console lines the sets wrote, by level. */
  readonly consoleLines = new Map<string, number>();
  private readonly sets: FleetSet[] = [];
  private readonly random: () => number;

  private constructor(
    private readonly make: SetFactory,
    private readonly options: FleetOptions,
  ) {
    this.startMs = options.startMs ?? Date.UTC(2026, 11, 21, 1, 0, 0);
    this.clock = new VirtualClock(this.startMs);
    // The fleet's own draws come from the same seeded generator as the sets' platform.
    this.random = seededRandom(options.seed);
    const delay = seededRandom(options.seed ^ 0x5bd1e995);
    this.platform = new FleetPlatform({
      now: () => this.clock.now,
      startMs: this.startMs,
      // A loaded platform answers in 20 to 200 ms.
      delayMs: () => 20 + Math.floor(delay() * 180),
    });
    for (let index = 0; index < options.sets; index++) {
      this.sets.push({
        index,
        deviceId: `f1ee7${index.toString(16).padStart(11, '0')}`,
        boots: 0,
        current: undefined,
        endBoot: undefined,
        earlier: [],
        signOuts: 0,
      });
    }
  }

  static async create(options: FleetOptions): Promise<Fleet> {
    factory ??= buildSet();
    return new Fleet(await factory, options);
  }

  get size(): number {
    return this.sets.length;
  }

  /**
   * Every set, signed in before with its stored house and the last figures it kept, powers on at a
   * random moment within `windowMs`. `reason` is what the device tells the app about this start:
   * 'boot' for a power-on, or 'person' on a device that loses the reason and reports every start as a
   * person's.
   */
  async powerOnAll(windowMs: number, accessAgeS: number, reason: StartReason = 'boot'): Promise<void> {
    const figures = await this.keptFigures(accessAgeS);
    for (const set of this.sets) {
      const stored = await this.platform.storedLogin(set.deviceId, accessAgeS);
      const at = Math.floor(this.random() * windowMs);
      this.clock
        .timersFor(set.index)
        .after(at, () => this.boot(set, new Map(Object.entries(stored)), figures, reason));
    }
    // The platform's own request counts start with the run, not with the logins made before it.
    this.platform.control.resetStats();
  }

  /**
   * The last figures a set kept before the power cut, `accessAgeS` seconds ago: one set of a fleet of its
   * own signs in then and runs until the screen has kept its figures. Every set of this fleet shows the
   * same house, so they all start with that record.
   */
  private async keptFigures(accessAgeS: number): Promise<string | undefined> {
    const before = await Fleet.create({
      sets: 1,
      seed: this.options.seed,
      startMs: this.startMs - accessAgeS * 1000,
    });
    const stored = await before.platform.storedLogin(before.sets[0]!.deviceId, 0);
    const set = before.sets[0]!;
    before.clock
      .timersFor(0)
      .after(0, () => before.boot(set, new Map(Object.entries(stored)), undefined, 'person'));
    await before.runUntil(5 * 60_000);
    const kept = set.current?.keptFigures();
    before.stop();
    if (kept === undefined) throw new Error('the set kept no figures in five minutes');
    return kept;
  }

  private boot(
    set: FleetSet,
    stored: ReadonlyMap<string, string>,
    figures: string | undefined,
    firstReason: StartReason,
  ): void {
    const { timers, cancelAll } = bootTimers(this.clock.timersFor(set.index));
    const globals = timerGlobals(timers);
    const fetch = this.platform.fetchFor(timers);
    const module = { exports: {} as unknown };
    this.make(
      module,
      module.exports,
      this.quietConsole(),
      globals.setTimeout,
      globals.clearTimeout,
      globals.setInterval,
      globals.clearInterval,
      fetch,
    );
    const { bootSet } = module.exports as SetModule;
    set.boots += 1;
    // Ended before the boot was up (a scenario that stops at once): nothing is left running.
    set.endBoot = cancelAll;
    void bootSet({
      now: () => this.clock.now,
      timers,
      fetch,
      seed: (this.options.seed * 7919 + set.index * 104729 + set.boots) >>> 0,
      deviceId: set.deviceId,
      stored,
      figures,
      reason: set.boots === 1 ? firstReason : 'signOut',
      onRestart: () => {
        set.signOuts += 1;
        // The app takes a few seconds to start again.
        this.clock.timersFor(set.index).after(3_000, () => {
          const left = set.current;
          if (left === undefined) return;
          const values = left.storeValues();
          const kept = left.keptFigures();
          this.endBoot(set);
          this.boot(set, values, kept, 'signOut');
        });
      },
    }).then(
      (boot) => {
        set.current = boot;
        set.endBoot = () => {
          boot.stop();
          cancelAll();
        };
      },
      (error: unknown) => this.clock.errors.push(error),
    );
  }

  private endBoot(set: FleetSet): void {
    if (set.current) set.earlier.push(...set.current.completes);
    set.endBoot?.();
    set.current = undefined;
    set.endBoot = undefined;
  }

  private quietConsole(): Partial<Console> {
    if (process.env['FLEET_CONSOLE'] === '1') return console;
    const count = (level: string) => () => {
      this.consoleLines.set(level, (this.consoleLines.get(level) ?? 0) + 1);
    };
    return {
      log: count('log'),
      info: count('info'),
      warn: count('warn'),
      error: count('error'),
      debug: count('debug'),
    };
  }

  /** Runs the fleet until `ms` after the start. */
  runUntil(ms: number): Promise<void> {
    return this.clock.runUntil(this.startMs + ms);
  }

  /** For each set, the first complete refresh whose event came at or after `ms` from the start; undefined for none. */
  currentAgainAt(ms: number): (number | undefined)[] {
    const since = this.startMs + ms;
    return this.sets.map((set) => {
      const all = [...set.earlier, ...(set.current?.completes ?? [])];
      const first = all.find((complete) => complete.firedAt >= since);
      return first === undefined ? undefined : first.doneAt - this.startMs;
    });
  }

  /** Complete refreshes of each set so far, all its boots together. */
  completeRefreshes(): number[] {
    return this.sets.map((set) => set.earlier.length + (set.current?.completes.length ?? 0));
  }

  get signOuts(): number {
    return this.sets.reduce((sum, set) => sum + set.signOuts, 0);
  }

  /** How many sets are in each state now. */
  states(): Map<string, number> {
    const states = new Map<string, number>();
    for (const set of this.sets) {
      const kind = set.current?.stateKind() ?? 'off';
      states.set(kind, (states.get(kind) ?? 0) + 1);
    }
    return states;
  }

  /** Ends every boot and closes the platform. */
  stop(): void {
    for (const set of this.sets) this.endBoot(set);
    this.platform.close();
  }
}
