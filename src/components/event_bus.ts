/**
 * The one broadcast bus between the main screen and the dashboard panels. Firing never runs a listener
 * at once: delivery happens on a microtask after the firing code's current step, to exactly the
 * listeners that were subscribed when the event was fired, in the order they subscribed.
 */
import type { JsonMap } from './json';

export interface EventFn {
  payload: Record<string, JsonMap | null>;
}

export type EventListener = (event: EventFn) => void;

const listeners = new Set<EventListener>();

export const eventBus = {
  fire(event: EventFn): void {
    const receivers = [...listeners];
    queueMicrotask(() => {
      for (const listener of receivers) {
        // A failing listener must not keep the event from the others, nor stop the app.
        try {
          listener(event);
        } catch (error) {
          console.error('kestrelTrace : event listener failed:', error);
        }
      }
    });
  },
  /** Returns the unsubscribe. */
  on(listener: EventListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Number of current listeners (a panel that is removed unsubscribes). */
  get size(): number {
    return listeners.size;
  },
};
