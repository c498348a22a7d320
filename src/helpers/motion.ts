/**
 * Whether the dashboard's endless animations (the ripples under the pins, the run-state rotation)
 * play. They stop while the screen rests, so that its main thread and compositor are as idle as a
 * blank page's, and start again when the dashboard shows. The screen provides its switch through
 * `MotionContext`; without one (a panel drawn alone) they always play.
 */
import { createContext } from 'preact';
import { useContext, useLayoutEffect, useState } from 'preact/hooks';

export interface Motion {
  readonly playing: boolean;
  /** Calls `listener` after every change of `playing`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

const alwaysPlaying: Motion = { playing: true, subscribe: () => () => undefined };

export const MotionContext = createContext<Motion>(alwaysPlaying);

/** Whether the screen's animations play now; the calling component is drawn again when that changes. */
export function useMotionPlaying(): boolean {
  const motion = useContext(MotionContext);
  const [playing, setPlaying] = useState(motion.playing);
  useLayoutEffect(() => {
    setPlaying(motion.playing);
    return motion.subscribe(() => setPlaying(motion.playing));
  }, [motion]);
  return playing;
}
