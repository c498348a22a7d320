/**
 * How a view follows a plain model: the model keeps its state and tells its listeners when it changed;
 * the view reads the model while it draws and is drawn again after each change. The dashboard panels'
 * models also have a bus subscription (`startEvent`), which lives exactly as long as the view.
 */
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';

export interface Followed {
  /** Calls `listener` after every change of what the model shows; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Starts the model's own subscriptions (the panels' bus); returns their end. */
  startEvent?(): () => void;
}

/**
 * Draws the calling component again after every change of `model`, running `onChange` first (while
 * the screen still shows the previous state). Subscribes before the model's own subscriptions start,
 * so no change is missed, and ends both when the component is removed or `model` is replaced.
 */
export function useModel<M extends Followed>(model: M, onChange?: () => void): M {
  const [, drawAgain] = useReducer((version: number) => version + 1, 0);
  const latestOnChange = useRef(onChange);
  latestOnChange.current = onChange;
  useLayoutEffect(() => {
    const unsubscribe = model.subscribe(() => {
      latestOnChange.current?.();
      drawAgain(0);
    });
    const stop = model.startEvent?.();
    return () => {
      stop?.();
      unsubscribe();
    };
  }, [model]);
  return model;
}
