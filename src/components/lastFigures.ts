/**
 * The dashboard's last figures, kept across starts. After a power cut a set with a stored login would
 * otherwise show a black screen until the whole start-up chain (token, weather, house, configuration,
 * eleven panel calls) has been answered, and nothing at all while the platform is down. So after each
 * complete refresh the answers the panels show are kept in one record with its time and the house's id,
 * and the next start with the same login and house draws them at once, marked as old, until its own
 * first complete refresh replaces them.
 *
 * The record holds the server's answers rather than the panels' display rows: the answers are the
 * platform's format, which a new build of the app still reads, and replaying them runs the same answer →
 * display functions as a live answer, which check every member again. Every token member is dropped
 * (the counters' kanban token included), so the record never holds a credential.
 *
 * The panels and the screen meet here as on the bus: each panel registers what it shows and takes its
 * part of a record to draw; the screen decides when a record is drawn, kept or forgotten.
 */
import { platform } from '../platform';
import { isMap, jsonText, member, parseJsonMap, type Json, type JsonMap } from './json';
import { withoutSecrets } from './secrets';
import { PANEL_NAMES, type PanelName } from './refreshStatus';

/** Format of the record; a record of another format is not drawn. */
export const FIGURES_FORMAT = 1;

export interface FiguresRecord {
  /** When the refresh that the figures come from completed, ms of the platform's clock. */
  savedAt: number;
  /** The "id" of the house the figures belong to, as text. */
  houseId: string;
  /** Each panel's answers, by the panel's own call names. */
  panels: Partial<Record<PanelName, JsonMap>>;
}

/** A copy of `value` without any secret member, at any depth. */
export function withoutTokenMembers(value: Json): Json {
  return withoutSecrets(value, undefined);
}

export function encodeFigures(record: FiguresRecord): string {
  const panels: JsonMap = {};
  for (const name of PANEL_NAMES) {
    const part = record.panels[name];
    if (part) panels[name] = withoutTokenMembers(part);
  }
  return jsonText({ format: FIGURES_FORMAT, savedAt: record.savedAt, houseId: record.houseId, panels });
}

/** The record in `text`; undefined when there is none, it does not decode or is of another format. */
export function decodeFigures(text: string | undefined): FiguresRecord | undefined {
  if (text === undefined || text === '') return undefined;
  let map: JsonMap;
  try {
    map = parseJsonMap(text);
  } catch {
    return undefined;
  }
  const savedAt = member(map, 'savedAt');
  const houseId = member(map, 'houseId');
  const stored = member(map, 'panels');
  if (member(map, 'format') !== FIGURES_FORMAT || typeof savedAt !== 'number' || !Number.isFinite(savedAt))
    return undefined;
  if (typeof houseId !== 'string' || houseId === '' || !isMap(stored)) return undefined;
  const panels: Partial<Record<PanelName, JsonMap>> = {};
  for (const name of PANEL_NAMES) {
    const part = member(stored, name);
    if (isMap(part)) panels[name] = part;
  }
  return { savedAt, houseId, panels };
}

/** What a panel shows, as answers, and how it draws them again. */
export interface FigureSource {
  readonly panel: PanelName;
  /** The answers behind what the panel shows now, by call name. */
  figures(): JsonMap;
  /** Draws stored answers as if they had just arrived. */
  replay(figures: JsonMap): void;
}

const sources = new Map<PanelName, FigureSource>();
/** Read at start, before the first screen. */
let stored: FiguresRecord | undefined;
/** The record being drawn: a panel that registers later takes its part at once. */
let drawing: FiguresRecord | undefined;
/** Panels that took their part of the record being drawn already (when their model was made). */
const taken = new Set<PanelName>();

export const lastFigures = {
  /** Reads the stored record; the entry waits for it together with the key-value store. */
  async load(): Promise<void> {
    stored = decodeFigures(await platform().lastFigures.read());
  },

  /** The record read at start, if any (the status screen shows its time). */
  stored(): FiguresRecord | undefined {
    return stored;
  },

  /**
   * Draws the stored record when it belongs to the house `houseId`; returns its time, or undefined
   * when there is nothing to draw. Panels that are not there yet draw their part when they register.
   */
  drawFor(houseId: string): number | undefined {
    if (!stored || stored.houseId !== houseId) return undefined;
    drawing = stored;
    taken.clear();
    for (const source of sources.values()) replayInto(source, stored);
    return stored.savedAt;
  },

  /**
   * The part of the record being drawn for `panel`, taken once: a panel's model takes it when it is
   * made, so that the panel's first frame already shows the figures.
   */
  take(panel: PanelName): JsonMap | undefined {
    if (!drawing || taken.has(panel)) return undefined;
    taken.add(panel);
    return drawing.panels[panel];
  },

  /** A panel's model, while its view lives; returns the unregister. */
  register(source: FigureSource): () => void {
    sources.set(source.panel, source);
    if (drawing && !taken.has(source.panel)) replayInto(source, drawing);
    return () => {
      if (sources.get(source.panel) === source) sources.delete(source.panel);
    };
  },

  /**
   * Keeps what the panels show now as the figures of `houseId` at `savedAt`. The answers are taken
   * now; their text is made and written when the device is idle. A failed write loses that record only.
   */
  keep(houseId: string, savedAt: number): Promise<void> {
    drawing = undefined;
    taken.clear();
    const panels: Partial<Record<PanelName, JsonMap>> = {};
    for (const [name, source] of sources) panels[name] = source.figures();
    const record: FiguresRecord = { savedAt, houseId, panels };
    stored = record;
    return platform()
      .lastFigures.write(() => encodeFigures(record))
      .catch((error: unknown) => console.error('kestrelTrace : last figures not kept:', error));
  },

  /** Deletes the record: a sign-out, a change of house, a login found gone. */
  forget(): Promise<void> {
    stored = undefined;
    drawing = undefined;
    taken.clear();
    return platform()
      .lastFigures.clear()
      .catch((error: unknown) => console.error('kestrelTrace : last figures not deleted:', error));
  },
};

function replayInto(source: FigureSource, record: FiguresRecord): void {
  const part = record.panels[source.panel];
  if (part) source.replay(part);
}

/** Forgets the panels and the records in memory (tests start each case from nothing). */
export function resetLastFigures(): void {
  sources.clear();
  stored = undefined;
  drawing = undefined;
  taken.clear();
}
