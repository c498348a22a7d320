/**
 * How the panels tell the main screen that a refresh has landed. Each panel reports once per login or
 * refresh event, after all of that event's calls have settled, whether every one of them brought fresh
 * figures. The screen counts a refresh as complete when all three panels reported success for it, and
 * says on screen when the last complete refresh is too old. Panels and the screen meet only here and on
 * the event bus.
 */
export type PanelName = 'topBar' | 'parameter' | 'region';

export const PANEL_NAMES: readonly PanelName[] = ['topBar', 'parameter', 'region'];

export type PanelReport = (panel: PanelName, ok: boolean) => void;

const listeners = new Set<PanelReport>();

export const refreshStatus = {
  /** A panel has settled every call of the latest event; `ok` is false when any failed or was skipped. */
  panelDone(panel: PanelName, ok: boolean): void {
    for (const listener of [...listeners]) listener(panel, ok);
  },
  /** Returns the unsubscribe. */
  subscribe(listener: PanelReport): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
