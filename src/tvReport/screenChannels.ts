/**
 * Everything one refresh of the main screen passes through, held by the screen that owns it: the bus
 * down to the panels (`eventBus`), the panels' reports up (`refreshStatus`), the batch that draws
 * their changes together (`redraws`), the panels as sources of the last figures (`figures`), and the
 * screen's one timer owner (`timers`). The controller makes one per screen and removes it with the
 * screen; the panels get it from the screen as a prop. Nothing of a screen is held at module level, so
 * a removed screen leaves no listener, timer or panel behind, and several screens (the fleet's sets)
 * can live in one process side by side.
 */
import { EventBus } from '../components/event_bus';
import { FigureSources } from './lastFigures';
import { RedrawBatch } from './redrawBatch';
import { RefreshStatus } from './refreshStatus';
import { ScreenTimers } from './screenTimers';

export class ScreenChannels {
  readonly timers = new ScreenTimers();
  readonly eventBus = new EventBus();
  readonly refreshStatus = new RefreshStatus();
  readonly redraws = new RedrawBatch((delayMs, run) => this.timers.after(delayMs, run));
  readonly figures = new FigureSources();

  /** What the screen still holds: listeners, queued redraws, registered panels and live timers. */
  get held(): { listeners: number; reports: number; redraws: number; figures: number; timers: number } {
    return {
      listeners: this.eventBus.size,
      reports: this.refreshStatus.size,
      redraws: this.redraws.size,
      figures: this.figures.size,
      timers: this.timers.liveCount,
    };
  }

  /** The screen is gone: every timer is cancelled and every listener and panel let go. */
  remove(): void {
    this.timers.remove();
    this.redraws.remove();
    this.eventBus.clear();
    this.refreshStatus.clear();
    this.figures.clear();
  }
}
