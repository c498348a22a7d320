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
 * The panels and the screen meet here as on the bus: each panel registers what it shows with its
 * screen's `FigureSources` and takes its part of a record to draw; the screen decides when a record is
 * drawn, kept or forgotten.
 */
import { platform } from '../platform';
import { isMap, jsonText, member, parseJsonMap, type Json, type JsonMap } from '../helpers/json';
import { withoutSecrets } from '../helpers/secrets';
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

/** Read at start, before the first screen; the device's record as this process knows it. */
let stored: FiguresRecord | undefined;

/** The record on the device: read once at start, written after complete refreshes, deleted when it is no longer true. */
export const lastFigures = {
  /** Reads the stored record; the entry waits for it together with the key-value store. */
  async load(): Promise<void> {
    stored = decodeFigures(await platform().lastFigures.read());
  },

  /** The record read at start or kept since, if any (the status screen shows its time). */
  stored(): FiguresRecord | undefined {
    return stored;
  },

  /** Keeps `record`; its text is made and written when the device is idle. A failed write loses that record only. */
  save(record: FiguresRecord): Promise<void> {
    stored = record;
    return platform()
      .lastFigures.write(() => encodeFigures(record))
      .catch((error: unknown) => console.error('kestrelTrace : last figures not kept:', error));
  },

  /** Deletes the record: a sign-out, a change of house, a login found gone. */
  forget(): Promise<void> {
    stored = undefined;
    return platform()
      .lastFigures.clear()
      .catch((error: unknown) => console.error('kestrelTrace : last figures not deleted:', error));
  },
};

/**
 * One screen's panels as sources of the last figures: each panel's model registers while its view
 * lives, and takes its part of the record the screen draws at start. Held by the screen's
 * `ScreenChannels`, so a removed screen keeps no panel alive.
 */
export class FigureSources {
  private readonly sources = new Map<PanelName, FigureSource>();
  /** The record being drawn: a panel that registers later takes its part at once. */
  private drawing: FiguresRecord | undefined;
  /** Panels that took their part of the record being drawn already (when their model was made). */
  private readonly taken = new Set<PanelName>();

  /**
   * Draws the stored record when it belongs to the house `houseId`; returns its time, or undefined
   * when there is nothing to draw. Panels that are not there yet draw their part when they register.
   */
  drawFor(houseId: string): number | undefined {
    const record = lastFigures.stored();
    if (!record || record.houseId !== houseId) return undefined;
    this.drawing = record;
    this.taken.clear();
    for (const source of this.sources.values()) replayInto(source, record);
    return record.savedAt;
  }

  /**
   * The part of the record being drawn for `panel`, taken once: a panel's model takes it when it is
   * made, so that the panel's first frame already shows the figures.
   */
  take(panel: PanelName): JsonMap | undefined {
    if (!this.drawing || this.taken.has(panel)) return undefined;
    this.taken.add(panel);
    return this.drawing.panels[panel];
  }

  /** A panel's model, while its view lives; returns the unregister. */
  register(source: FigureSource): () => void {
    this.sources.set(source.panel, source);
    if (this.drawing && !this.taken.has(source.panel)) replayInto(source, this.drawing);
    return () => {
      if (this.sources.get(source.panel) === source) this.sources.delete(source.panel);
    };
  }

  /** Keeps what the panels show now as the figures of `houseId` at `savedAt`; the answers are taken now. */
  keep(houseId: string, savedAt: number): Promise<void> {
    this.stopDrawing();
    const panels: Partial<Record<PanelName, JsonMap>> = {};
    for (const [name, source] of this.sources) panels[name] = source.figures();
    return lastFigures.save({ savedAt, houseId, panels });
  }

  /** Deletes the record and stops drawing it: a sign-out, a change of house, a login found gone. */
  forget(): Promise<void> {
    this.stopDrawing();
    return lastFigures.forget();
  }

  /** Panels registered now. */
  get size(): number {
    return this.sources.size;
  }

  /** Lets every panel go: the screen is gone. */
  clear(): void {
    this.sources.clear();
    this.stopDrawing();
  }

  private stopDrawing(): void {
    this.drawing = undefined;
    this.taken.clear();
  }
}

function replayInto(source: FigureSource, record: FiguresRecord): void {
  const part = record.panels[source.panel];
  if (part) source.replay(part);
}

/** Forgets the record in memory (tests start each case from nothing). */
export function resetLastFigures(): void {
  stored = undefined;
}
