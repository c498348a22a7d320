/** Test helpers for the dashboard panels, whose answers come from fakes that resolve at once. */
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

/**
 * How `element` treats a text too long for it: whether it is cut with an ellipsis at its own edge
 * (`cut`), may shrink below its text's width in a line of flex items (`shrinks`), and clips whatever
 * the box that holds it (`clippedBy`) would otherwise let out.
 */
export function overflowOf(element: HTMLElement, box: HTMLElement) {
  const own = getComputedStyle(element);
  return {
    cut: own.overflow === 'hidden' && own.textOverflow === 'ellipsis' && /nowrap|pre/.test(own.whiteSpace),
    shrinks: own.minWidth === '0px' || own.minWidth === '0',
    clippedBy: getComputedStyle(box).overflow === 'hidden',
  };
}
