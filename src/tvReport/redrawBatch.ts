/**
 * The panels' redraws of one screen, drawn together. A change made while any panel still waits for an
 * answer of its latest event is drawn with the others once the last panel has settled (or after
 * `REDRAW_WAIT_MS`, should an answer take longer), so one refresh costs the screen one redraw. The
 * screen shows the panels with their first figures after a batch (`onDrawn`).
 */
import type { Cancel } from '../platform/types';

/** Longest time a panel's change waits for the other panels' answers before it is drawn alone. */
export const REDRAW_WAIT_MS = 1_000;

/** A panel that draws itself when told. */
export interface Redrawn {
  notify(): void;
}

export class RedrawBatch {
  /** Number of panels still waiting for an event's answers. */
  private open = 0;
  /** Panels whose change is not drawn yet. */
  private readonly changed = new Set<Redrawn>();
  private cancelWait: Cancel | undefined = undefined;
  /** Told after each batch is drawn. */
  private readonly drawnListeners = new Set<() => void>();
  private removed = false;

  /** `after` is the screen's own timer, so removing the screen cancels a batch's wait. */
  constructor(private readonly after: (delayMs: number, run: () => void) => Cancel) {}

  /** A panel starts waiting for an event's answers: its changes wait for the batch. */
  hold(): void {
    this.open++;
  }

  /** A panel settled (or was removed while waiting); the last one to settle draws the batch. */
  release(): void {
    this.open--;
    if (this.open === 0) this.draw();
  }

  /** Queues `panel`'s redraw in the current batch, or draws at once when no panel waits. */
  queue(panel: Redrawn): void {
    if (this.removed) return;
    this.changed.add(panel);
    if (this.open === 0) this.draw();
    else this.cancelWait ??= this.after(REDRAW_WAIT_MS, () => this.draw());
  }

  /** Takes `panel` out of the batch: it draws itself now, or is gone. */
  drop(panel: Redrawn): void {
    this.changed.delete(panel);
  }

  /** Calls `listener` after each batch is drawn; returns the unsubscribe. */
  onDrawn(listener: () => void): () => void {
    this.drawnListeners.add(listener);
    return () => this.drawnListeners.delete(listener);
  }

  /** Panels queued and listeners held, for the screen's leak check. */
  get size(): number {
    return this.changed.size + this.drawnListeners.size;
  }

  /** The screen is gone: nothing queued is drawn, nothing is told any more. */
  remove(): void {
    this.removed = true;
    this.cancelWait?.();
    this.cancelWait = undefined;
    this.changed.clear();
    this.drawnListeners.clear();
  }

  private draw(): void {
    this.cancelWait?.();
    this.cancelWait = undefined;
    if (this.removed) return;
    const changed = [...this.changed];
    this.changed.clear();
    for (const panel of changed) panel.notify();
    for (const listener of [...this.drawnListeners]) listener();
  }
}
