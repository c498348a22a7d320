/**
 * The broadcast bus between the main screen and the dashboard panels. Each screen holds its own bus
 * (in its `ScreenChannels`), so a removed screen takes its listeners with it. Firing never runs a
 * listener at once: delivery happens on a microtask after the firing code's current step, to exactly
 * the listeners that were subscribed when the event was fired, in the order they subscribed.
 */
import { asMap, type JsonMap } from '../helpers/json';

export interface EventFn {
  payload: Record<string, JsonMap | null>;
}

export type EventListener = (event: EventFn) => void;

/** The three members an event may carry; each key is spelled only here. */
type EventKey = 'loginSuccess' | 'mainPageRefresh' | 'chartConfig';

function payloadOf(entries: Partial<Record<EventKey, JsonMap>>): EventFn {
  return { payload: entries };
}

function memberOf(event: EventFn, key: EventKey): JsonMap | undefined {
  return asMap(event.payload[key] ?? undefined);
}

/** Builds the events the main screen fires, and reads them back in the panels. */
export const busEvent = {
  /** A house was chosen (or restored at start) and its chart configuration fetched. */
  loginSuccess: (house: JsonMap, chartConfig: JsonMap): EventFn =>
    payloadOf({ loginSuccess: house, chartConfig }),
  /** One tick of the refresh loop for the chosen house. */
  mainPageRefresh: (house: JsonMap, chartConfig: JsonMap): EventFn =>
    payloadOf({ mainPageRefresh: house, chartConfig }),
  /** The house record of a "loginSuccess" event. */
  readLogin: (event: EventFn): JsonMap | undefined => memberOf(event, 'loginSuccess'),
  /** The house record of a "mainPageRefresh" event. */
  readRefresh: (event: EventFn): JsonMap | undefined => memberOf(event, 'mainPageRefresh'),
  /** The chart configuration an event carries. */
  readChartConfig: (event: EventFn): JsonMap | undefined => memberOf(event, 'chartConfig'),
};

export class EventBus {
  private readonly listeners = new Set<EventListener>();

  fire(event: EventFn): void {
    const receivers = [...this.listeners];
    // A resolved promise rather than queueMicrotask, which older TV WebViews lack.
    void Promise.resolve().then(() => {
      for (const listener of receivers) {
        // A failing listener must not keep the event from the others, nor stop the app.
        try {
          listener(event);
        } catch (error) {
          console.error('kestrelTrace : event listener failed:', error);
        }
      }
    });
  }

  /** Returns the unsubscribe. */
  on(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Number of current listeners (a panel that is removed unsubscribes). */
  get size(): number {
    return this.listeners.size;
  }

  /** Drops every listener: the screen that holds the bus is gone. */
  clear(): void {
    this.listeners.clear();
  }
}
