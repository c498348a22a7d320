/**
 * How the panels tell the main screen that a refresh has landed. Each panel reports once per login or
 * refresh event, after all of that event's calls have settled, whether every one of them brought fresh
 * figures. The screen counts a refresh as complete when all three panels reported success for it, and
 * says on screen when the last complete refresh is too old. Each screen holds its own reports (in its
 * `ScreenChannels`); panels and the screen meet only there.
 */
export type PanelName = 'topBar' | 'parameter' | 'region';

export const PANEL_NAMES: readonly PanelName[] = ['topBar', 'parameter', 'region'];

export type PanelReport = (panel: PanelName, ok: boolean) => void;

export class RefreshStatus {
  private readonly listeners = new Set<PanelReport>();

  /** A panel has settled every call of the latest event; `ok` is false when any failed or was skipped. */
  panelDone(panel: PanelName, ok: boolean): void {
    for (const listener of [...this.listeners]) listener(panel, ok);
  }

  /** Returns the unsubscribe. */
  subscribe(listener: PanelReport): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Number of current listeners. */
  get size(): number {
    return this.listeners.size;
  }

  /** Drops every listener: the screen is gone. */
  clear(): void {
    this.listeners.clear();
  }
}
