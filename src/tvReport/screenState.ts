/**
 * Where the main screen is in its life. Every state ends by itself except the two that wait for a
 * person, and those are entered only when the platform has said so for good (no stored login, a login
 * refused for good, a house the account no longer holds):
 *
 * | State           | Ends without a person when …                                                    |
 * |-----------------|----------------------------------------------------------------------------------|
 * | `starting`      | the token check answers: renewed → the weather probe and the house, refused for good → `qrLogin`, anything else → `retrying` |
 * | `qrLogin`       | (a person scans the code) a poll brings the tokens → `choosingHouse`             |
 * | `choosingHouse` | (a person confirms a house) → `live`; an account without houses is asked again on a back-off wait |
 * | `live`          | two periods pass without a complete refresh → `stale`; the login is refused for good → `loginGone` |
 * | `stale`         | the next complete refresh → `live`; the house list no longer holds the house → `choosingHouse` |
 * | `retrying`      | at `nextTryAt` (sooner after a key press or the network's return) the failed step runs again |
 * | `loginGone`     | the sign-out restarts the app, which starts again at the QR code                 |
 *
 * The rooms report what happened as a `ScreenEvent`; `next` of the state and the event is the one
 * place that says where the screen goes, and the screen's `moveTo` is called only with its result.
 */

import { NO_HOUSE_TEXT, START_RETRY_TEXT, staleText } from './screenText';

/** The start-up or recovery step that a `retrying` screen runs again. */
export type RetryStep = 'tokenCheck' | 'houseList' | 'configuration';

export type ScreenState =
  | { readonly kind: 'starting' }
  | { readonly kind: 'qrLogin' }
  | { readonly kind: 'choosingHouse'; readonly houses: number }
  | { readonly kind: 'live' }
  /** `since`: platform time of the last complete refresh, undefined when none completed. */
  | { readonly kind: 'stale'; readonly since: number | undefined }
  /** `nextTryAt`: platform time of the next try; `failures`: tries of this step that failed in a row. */
  | {
      readonly kind: 'retrying';
      readonly step: RetryStep;
      readonly nextTryAt: number;
      readonly failures: number;
    }
  | { readonly kind: 'loginGone'; readonly reason: string };

export type ScreenStateKind = ScreenState['kind'];

/**
 * What a room of the screen reports. The rooms say what happened; `next` alone says where the screen
 * goes from there.
 */
export type ScreenEvent =
  /** Figures kept from an earlier run are drawn in the first frame; `savedAt` is when they were current. */
  | { readonly kind: 'oldFiguresDrawn'; readonly savedAt: number }
  /** The token check renewed the stored login. */
  | { readonly kind: 'loginConfirmed' }
  /** The platform holds no login for this set (none stored, refused for good, no usable house): the store is cleared. */
  | { readonly kind: 'loginMissing' }
  /** The QR code is on screen and its polling runs. */
  | { readonly kind: 'qrLoginShown' }
  /** A poll brought the tokens of a new login. */
  | { readonly kind: 'qrLoginDone' }
  /** The account's house list answered with `houses` houses. */
  | { readonly kind: 'housesListed'; readonly houses: number }
  /** The chosen house's configuration came: the panels load and the refresh loop runs. */
  | { readonly kind: 'dashboardOpened' }
  /** All three panels brought fresh figures for the latest refresh, at `completedAt`. */
  | { readonly kind: 'refreshComplete'; readonly completedAt: number }
  /** Two periods went by without a complete refresh; `since` is the last complete one, if any. */
  | { readonly kind: 'figuresOld'; readonly since: number | undefined }
  /** A request of this run failed; what it meant for its step is reported apart. */
  | { readonly kind: 'requestFailed' }
  /** A start-up or recovery step failed in a way that may pass, and waits for its next try. */
  | {
      readonly kind: 'stepFailed';
      readonly step: RetryStep;
      readonly nextTryAt: number;
      readonly failures: number;
    }
  /** A step that had failed went through. */
  | { readonly kind: 'stepPassed' }
  /** The platform refused the login for good (the screen's renewal, the request client's, a lost tenant). */
  | { readonly kind: 'loginLost'; readonly reason: string };

export type ScreenEventKind = ScreenEvent['kind'];

type Move = (state: ScreenState, event: ScreenEvent) => ScreenState;

const stay: Move = (state) => state;

/** The states that take an event with `move`: every one but `loginGone`. */
function fromEveryOpenState(move: Move): Partial<Record<ScreenStateKind, Move>> {
  const row: Partial<Record<ScreenStateKind, Move>> = {};
  for (const from of ['starting', 'qrLogin', 'choosingHouse', 'live', 'stale', 'retrying'] as const) {
    row[from] = move;
  }
  return row;
}
const to =
  (state: ScreenState): Move =>
  () =>
    state;

/**
 * The moves, by event and then by the state the screen is in. A state missing from an event's row
 * refuses that event. `loginGone` refuses every event: once the sign-out has started, a late answer of
 * a request sent before it cannot bring the dashboard back over an emptied store.
 */
const MOVES: { readonly [E in ScreenEventKind]: Partial<Record<ScreenStateKind, Move>> } = {
  oldFiguresDrawn: { starting: stay },
  loginConfirmed: { starting: stay, retrying: stay },
  loginMissing: { starting: stay, retrying: stay },
  qrLoginShown: { starting: to({ kind: 'qrLogin' }), retrying: to({ kind: 'qrLogin' }), qrLogin: stay },
  qrLoginDone: { qrLogin: stay },
  housesListed: fromEveryOpenState((_, event) => ({
    kind: 'choosingHouse',
    houses: event.kind === 'housesListed' ? event.houses : 0,
  })),
  dashboardOpened: {
    starting: to({ kind: 'live' }),
    choosingHouse: to({ kind: 'live' }),
    live: to({ kind: 'live' }),
    stale: to({ kind: 'live' }),
    retrying: to({ kind: 'live' }),
  },
  // The loop of the house on screen goes on while another house is chosen or its configuration retried.
  refreshComplete: {
    live: stay,
    stale: to({ kind: 'live' }),
    choosingHouse: stay,
    retrying: stay,
  },
  figuresOld: {
    live: (_, event) => ({ kind: 'stale', since: event.kind === 'figuresOld' ? event.since : undefined }),
  },
  requestFailed: fromEveryOpenState(stay),
  stepFailed: fromEveryOpenState((state, event) =>
    event.kind === 'stepFailed'
      ? { kind: 'retrying', step: event.step, nextTryAt: event.nextTryAt, failures: event.failures }
      : state,
  ),
  // A step that went through while no other waits: the start goes on from where it was.
  stepPassed: { ...fromEveryOpenState(stay), retrying: to({ kind: 'starting' }) },
  loginLost: fromEveryOpenState((state, event) =>
    event.kind === 'loginLost' ? { kind: 'loginGone', reason: event.reason } : state,
  ),
};

/** Where the screen goes from `state` on `event`; undefined when `state` refuses the event. */
export function next(state: ScreenState, event: ScreenEvent): ScreenState | undefined {
  const move = MOVES[event.kind][state.kind];
  return move ? move(state, event) : undefined;
}

/** Every event kind, in the order of the table. */
export const SCREEN_EVENT_KINDS = Object.keys(MOVES) as ScreenEventKind[];

/** Whether the screen waits for a person in this state (nothing else brings it on). */
export function waitsForPerson(state: ScreenState): boolean {
  return state.kind === 'qrLogin' || state.kind === 'choosingHouse';
}

/** The message drawn in place of the blank screen in `state`, if any. */
export function noticeOf(state: ScreenState): string | undefined {
  if (state.kind === 'retrying') return START_RETRY_TEXT;
  if (state.kind === 'choosingHouse' && state.houses === 0) return NO_HOUSE_TEXT;
  return undefined;
}

/** The staleness marker drawn in `state`, if any: two periods without a refresh mean trouble on the way. */
export function staleMarkerOf(state: ScreenState): string | undefined {
  if (state.kind !== 'stale') return undefined;
  return staleText(state.since === undefined ? undefined : new Date(state.since), true);
}
