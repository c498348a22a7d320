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
 * Only `moveTo` of the screen changes the state; this module says which moves exist.
 */

import { NO_HOUSE_TEXT, START_RETRY_TEXT, staleText } from './screenText';

/** The start-up or recovery step that a `retrying` screen runs again. */
export type RetryStep = 'tokenCheck' | 'weatherProbe' | 'houseList' | 'configuration';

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
 * The moves between states. `loginGone` has none: once the sign-out has started, a late answer of a
 * request sent before it cannot bring the dashboard back over an emptied store. A state may always be
 * entered again from itself (a new `nextTryAt`, a new house count, a later `since`).
 */
export const SCREEN_MOVES: { readonly [From in ScreenStateKind]: readonly ScreenStateKind[] } = {
  starting: ['qrLogin', 'live', 'retrying', 'choosingHouse', 'loginGone'],
  qrLogin: ['choosingHouse', 'retrying', 'loginGone'],
  choosingHouse: ['live', 'retrying', 'qrLogin', 'loginGone'],
  live: ['stale', 'choosingHouse', 'retrying', 'qrLogin', 'loginGone'],
  stale: ['live', 'choosingHouse', 'retrying', 'qrLogin', 'loginGone'],
  retrying: ['starting', 'live', 'qrLogin', 'choosingHouse', 'stale', 'loginGone'],
  loginGone: [],
};

/** Whether the screen may go from `from` to `to`. */
export function canMove(from: ScreenStateKind, to: ScreenStateKind): boolean {
  return from === to ? from !== 'loginGone' : SCREEN_MOVES[from].includes(to);
}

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

/** The staleness marker drawn in `state`, if any. */
export function staleMarkerOf(state: ScreenState): string | undefined {
  if (state.kind !== 'stale') return undefined;
  return staleText(state.since === undefined ? undefined : new Date(state.since));
}
