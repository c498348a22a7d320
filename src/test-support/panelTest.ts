/** Test helpers for the dashboard panels, whose answers come from fakes that resolve at once. */
import { act } from '@testing-library/preact';
import { refreshStatus, type PanelName } from '../components/refreshStatus';

/**
 * Lets the bus deliver what was fired, the fake answers arrive and the loads chained on them run, and
 * lets a panel on screen draw the result. The bus, the panels' loads and the fakes' answers all go
 * through promises, so once the microtask queue is empty (the next macrotask, inside `act`, which then
 * draws) nothing of theirs is left to run. Waits on timers of their own are the test's to move.
 */
export function letAnswersArrive(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/**
 * Resolves once each of `panels` has reported that every call of the event it took has ended (its
 * settled report, the one the main screen counts), and the panels on screen have drawn the result.
 * Call it after firing the event: the bus delivers it on a later microtask, so no report comes first.
 */
export function panelsSettled(...panels: PanelName[]): Promise<void> {
  const waiting = new Set(panels);
  return act(
    () =>
      new Promise<void>((resolve) => {
        const stop = refreshStatus.subscribe((panel) => {
          if (!waiting.delete(panel) || waiting.size > 0) return;
          stop();
          resolve();
        });
      }),
  );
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

/**
 * Every change made to the DOM under `root` while `run` runs, each as the test id or class of the
 * element it touched and its kind ("text" for a text node's content).
 */
export async function domChanges(root: Element, run: () => Promise<void>): Promise<string[]> {
  const seen: MutationRecord[] = [];
  const observer = new MutationObserver((records) => seen.push(...records));
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  await run();
  seen.push(...observer.takeRecords());
  observer.disconnect();
  return seen.map((record) => {
    const element = record.target instanceof Element ? record.target : record.target.parentElement;
    const name = element?.getAttribute('data-testid') ?? element?.getAttribute('class') ?? element?.tagName;
    const kind =
      record.type === 'characterData'
        ? 'text'
        : record.type === 'attributes'
          ? `@${record.attributeName}`
          : 'children';
    return `${name} ${kind}`;
  });
}
