/** Test helper for the dashboard panels, whose answers come from fakes that resolve at once. */
import { act } from '@testing-library/preact';

/**
 * Lets the bus deliver what was fired, the fake answers arrive and the loads chained on them run,
 * and lets a panel on screen draw the result: five turns of the event loop, inside `act`.
 */
export function letAnswersArrive(): Promise<void> {
  return act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
}
