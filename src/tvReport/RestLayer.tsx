/**
 * The dark screen of the rest hours, and the door of the remote's keys while the screen rests.
 *
 * Resting is black over the whole screen, with nothing on it: a clock there, however dim, would be
 * painted again every minute over the dashboard beneath, which costs a TV more than the rest of the
 * night. The dashboard stays laid out beneath the black, refreshed as by day, so the key that wakes the
 * screen shows the current figures in the next frame by taking the black away, with no layout of the
 * whole dashboard. The ripples and the run-state rotation are cancelled meanwhile (`MotionContext`), so
 * nothing is drawn at all until the screen wakes.
 *
 * The key that wakes the screen does nothing else: the door listens on the window before every other
 * listener of the screen (its capture listener is added in the screen's first layout effects, before
 * the panels', the dialogs' and the status screen's key listeners, which are added after the first
 * paint) and stops it there, with its repeats and its key-up. The status screen's key sequence thus
 * never counts it. The set's back key, which the platform reports apart from the key-downs, is taken
 * the same way from the platform's back-key listeners.
 */
import { createContext } from 'preact';
import { useLayoutEffect, useMemo, useState } from 'preact/hooks';
import type { Motion } from '../helpers/motion';
import { useModel } from '../helpers/useModel';
import { platform } from '../platform';
import { settings } from '../settings';
import { RestState } from './restState';
import './RestLayer.css';

/** The rest state of the screen, for the status screen; undefined where no screen provides one. */
export const RestContext = createContext<RestState | undefined>(undefined);

/**
 * The screen's rest state: started with the screen and removed with it, the keys' door on the window
 * while it lives. The animations' switch follows it.
 */
export function useRestState(hours = settings.restHours): { rest: RestState; motion: Motion } {
  const [rest] = useState(() => new RestState(hours));
  const motion = useMemo<Motion>(
    () => ({
      get playing() {
        return !rest.resting;
      },
      subscribe: (listener) => rest.subscribe(listener),
    }),
    [rest],
  );
  useLayoutEffect(() => {
    rest.start();
    if (!rest.hours) return () => rest.remove();
    /** The key that woke the screen, swallowed until it is let go. */
    let waking: string | undefined;
    const down = (event: KeyboardEvent) => {
      if (waking !== undefined && event.repeat && event.key === waking) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      waking = undefined;
      if (!rest.key()) return;
      waking = event.key;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const up = (event: KeyboardEvent) => {
      if (waking === undefined || event.key !== waking) return;
      waking = undefined;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('keydown', down, true);
    window.addEventListener('keyup', up, true);
    // The set's own back key comes from the platform, not as a key-down: subscribed before any dialog
    // is open, the door hears it first and keeps it from the dialog when it wakes the screen.
    const stopBack = platform().onBackKey(() => rest.key());
    return () => {
      window.removeEventListener('keydown', down, true);
      window.removeEventListener('keyup', up, true);
      stopBack();
      rest.remove();
    };
  }, [rest]);
  return { rest, motion };
}

/** Black over everything while the screen rests; nothing by day. */
export function RestLayer({ rest }: { rest: RestState }) {
  useModel(rest);
  if (!rest.resting) return null;
  return <div data-testid="rest-screen" class="rest-screen" />;
}
