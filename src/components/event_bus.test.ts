/*
 * Checks when a fired event arrives, who receives it and what a throwing listener does to the
 * others. The cases share one variable, refilled with a new bus before each, so no subscription
 * carries over. A case subscribes, fires, awaits `flush` and only then looks at what its listeners
 * collected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus, type EventFn } from './event_bus';

let eventBus = new EventBus();
beforeEach(() => {
  eventBus = new EventBus();
});

/**
 * A timer callback runs only after the pending microtasks are done, so one flush covers the
 * deliveries of several earlier fires.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('event bus delivery', () => {
  it('delivers after the firing code has finished, in firing order', async () => {
    const seen: string[] = [];
    const stop = eventBus.on((event) => seen.push(Object.keys(event.payload).join('+')));
    eventBus.fire({ payload: { loginSuccess: { id: '1' }, chartConfig: {} } });
    eventBus.fire({ payload: { mainPageRefresh: { id: '1' } } });
    // Pushed in the same step as both fires; its first place in the list proves that no listener
    // ran inside `fire`.
    seen.push('fired');
    await flush();
    expect(seen).toEqual(['fired', 'loginSuccess+chartConfig', 'mainPageRefresh']);
    stop();
  });

  it('reaches exactly the listeners subscribed when the event was fired', async () => {
    const early: EventFn[] = [];
    const late: EventFn[] = [];
    const stopEarly = eventBus.on((event) => early.push(event));
    eventBus.fire({ payload: { mainPageRefresh: { id: 'a' } } });
    // Subscribed after the fire but before its delivery: the bus copied its listeners when fired,
    // so "a" misses this one.
    const stopLate = eventBus.on((event) => late.push(event));
    await flush();
    expect(early).toHaveLength(1);
    expect(late).toHaveLength(0);
    stopEarly();
    eventBus.fire({ payload: { mainPageRefresh: { id: 'b' } } });
    await flush();
    expect(early).toHaveLength(1);
    expect(late.map((e) => e.payload['mainPageRefresh'])).toEqual([{ id: 'b' }]);
    stopLate();
    expect(eventBus.size).toBe(0);
  });

  it('still reaches the other listeners when one of them throws', async () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    const stops = [
      eventBus.on(() => {
        throw new Error('broken panel');
      }),
      eventBus.on(() => seen.push('second')),
    ];
    eventBus.fire({ payload: { mainPageRefresh: null } });
    await flush();
    expect(seen).toEqual(['second']);
    expect(String(report.mock.calls[0])).toContain('broken panel');
    stops.forEach((stop) => stop());
    report.mockRestore();
  });
});
