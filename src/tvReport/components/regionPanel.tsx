/**
 * The house's floor plan with one block per area: its card of climate and comfort, a card per
 * appliance, and a pin with a pulsing marker. The data and their rules live in `RegionPanelModel`.
 *
 * All sizes, font sizes included, are design pixels scaled by the width factor (in its style sheet), so
 * the plan and its blocks keep their proportions on every screen. Blocks are keyed by their place in the list: after
 * a refresh the n-th block keeps its element and its running marker, only the blocks beyond the new
 * list's length go, and new ones start their own.
 */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useModel } from '../../components/useModel';
import { apiService } from '../../api/service';
import { RippleAnimation } from '../../components/RippleAnimation';
import { ValueView } from '../../components/ValueView';
import { argb, px } from '../../components/screen';
import point from '../../assets/cloudReport/point.png';
import poDevices from '../../assets/cloudReport/poDevices.png';
import poRegion from '../../assets/cloudReport/poRegion.png';
import roomBg from '../../assets/cloudReport/roomBg.png';
import { notePictures, picture } from './panelStyle';
import './regionPanel.css';
import {
  blockOrigin,
  RegionPanelModel,
  type AreaItem,
  type DeviceEntry,
  type PlanPicture,
  type RegionRow,
} from './regionPanelModel';

export { setSSDValue } from './regionPanelModel';

/** The backgrounds its style sheet draws. */
const REGION_PICTURES = [poRegion, poDevices];

function planUrl(plan: PlanPicture): string | undefined {
  if (plan.source === 'asset') return roomBg;
  if (plan.source === 'network' && plan.url !== '') return plan.url;
  return undefined;
}

function areaRow(row: RegionRow) {
  return (
    <div class="area-row" data-testid="area-row">
      <span class="area-row-title">{row.title}</span>
      {row.type === 'ssd' ? (
        <span class="area-comfort" style={{ color: argb(row.color) }}>
          {row.value}
        </span>
      ) : (
        <span class="area-value">{row.value}</span>
      )}
    </div>
  );
}

function areaCard(item: AreaItem) {
  return (
    <div class="area-card" data-testid="area-card">
      {item.regionList.map((row) => (
        <ValueView value={row} draw={areaRow} />
      ))}
    </div>
  );
}

/**
 * Where an appliance row's line starts and ends in the card, in design pixels: it starts 30 in, the
 * row ends just inside the card picture's frame (which stands at 149 of 150), and a whole-number set
 * temperature ("设定温度：26℃" at size 15) ends about 12 before that frame.
 */
const LINE_START = 30;
const ROW_END = 147;
const WHOLE_NUMBER_END = 137;
/** The share of a row that a squeezed line takes: it ends where a whole-number line ends. */
const SQUEEZED_SHARE = (WHOLE_NUMBER_END - LINE_START) / (ROW_END - LINE_START);

/** The narrowest that a line is squeezed to; a line that needs more is cut with an ellipsis. */
const LEAST_SQUEEZE = 0.8;

interface FittedRow {
  row: HTMLElement;
  line: HTMLElement;
  /** Whether the line is squeezed now. */
  squeezed: boolean;
}

/** The appliance rows on screen, by their row element, and (without a size observer) those to fit next. */
const fittedRows = new Map<Element, FittedRow>();
const rowsToFit = new Set<FittedRow>();
let fitFrame = false;
/** While the panels are kept out of the layout their rows have no width: fitting waits (`holdRowFitting`). */
let fittingHeld = false;

/**
 * Squeezes appliance rows' lines sideways, from their left end, to end where a whole-number line ends:
 * a half-degree set temperature ("设定温度：25.5℃" at size 15) is a few pixels wider than the card
 * holds, and more so on a WebView that rounds each glyph of a small font to whole pixels; squeezed
 * only into the row, it would end 1–3 px from the frame where the card's other lines keep 12. A line
 * that fits the row is left as it is, and one far too long (a broken figure) is cut as any other row. The
 * squeeze is a transform, which lays nothing out again; an atomic line ends in no ellipsis, so the row
 * then says it clips.
 *
 * Every width is read before any line is written, from a layout that is already done: the rows are
 * measured where the engine reports their sizes after its own layout of the frame (a size observer),
 * so the drawing that put them there forces none, and only the squeezed lines are written before that
 * frame is painted. A line is measured as drawn: it is let out (`letOut`) when its text changes, before
 * the layout that measures it.
 */
function fitMeasured(rows: readonly FittedRow[]): void {
  const widths = rows.map(({ row }) => [row.clientWidth, row.scrollWidth] as const);
  rows.forEach((fitted, index) => {
    const [room, width] = widths[index]!;
    const squeeze = (room * SQUEEZED_SHARE) / width;
    if (width <= room || room <= 0 || squeeze < LEAST_SQUEEZE) return;
    fitted.line.style.display = 'inline-block';
    fitted.line.style.transform = `scaleX(${squeeze})`;
    fitted.row.style.textOverflow = 'clip';
    fitted.squeezed = true;
  });
}

/** Lets a squeezed line out again, so that the next layout gives its whole width. */
function letOut(fitted: FittedRow): void {
  if (!fitted.squeezed) return;
  fitted.line.style.display = '';
  fitted.line.style.transform = '';
  fitted.row.style.textOverflow = 'ellipsis';
  fitted.squeezed = false;
}

/**
 * Rows whose layout the engine reports, with their sizes: a row's first layout, one after a new
 * observation (a changed text, a piece of the font) and a new screen size. A row kept out of the
 * layout is reported only once it is laid out, with its width.
 */
function rowsLaidOut(entries: readonly ResizeObserverEntry[]): void {
  if (fittingHeld) return;
  const rows: FittedRow[] = [];
  for (const entry of entries) {
    const fitted = fittedRows.get(entry.target);
    if (fitted && entry.contentRect.width > 0) rows.push(fitted);
  }
  fitMeasured(rows);
}

/** The engine's size observer, where it has one (Chromium 64, the floor, has none). */
const sizeObservers = new WeakMap<typeof ResizeObserver, ResizeObserver>();
function sizeObserver(): ResizeObserver | undefined {
  if (typeof ResizeObserver !== 'function') return undefined;
  let observer = sizeObservers.get(ResizeObserver);
  if (!observer) {
    observer = new ResizeObserver(rowsLaidOut);
    sizeObservers.set(ResizeObserver, observer);
  }
  return observer;
}

/**
 * Without a size observer: fits the rows together once per frame, in the frame's animation callbacks,
 * where every width is read after one layout (the frame's own, taken early). Fitting each row as it is
 * drawn would lay the dashboard out once per row, and a dashboard of a large house shows dozens.
 */
function fitRowsInFrame(): void {
  fitFrame = false;
  // Rows drawn in the same render as a hold that began after them wait for its end like the others.
  if (fittingHeld) return;
  const rows = [...rowsToFit].filter((fitted) => fitted.row.isConnected);
  rowsToFit.clear();
  rows.forEach(letOut);
  fitMeasured(rows);
}

/** Fits rows after the next layout that includes them. */
function fitAfterLayout(rows: Iterable<FittedRow>): void {
  const observer = sizeObserver();
  if (observer) {
    // A new observation is reported after the next layout, whatever the row's size was before.
    for (const fitted of rows) {
      letOut(fitted);
      observer.unobserve(fitted.row);
      observer.observe(fitted.row);
    }
    return;
  }
  for (const fitted of rows) rowsToFit.add(fitted);
  if (fitFrame || fittingHeld || rowsToFit.size === 0) return;
  fitFrame = true;
  requestAnimationFrame(fitRowsInFrame);
}

/** Fits every appliance row on screen again after the next layout (a piece of the font came). */
function refitRows(): void {
  fitAfterLayout(fittedRows.values());
}

/**
 * Holds the fitting of appliance rows while the screen keeps the panels drawn but out of the layout:
 * a row that has no width cannot be fitted, and reading it would lay out the rest of the screen for
 * nothing. The returned function ends the hold, when the panels take part in the layout, and fits
 * every row after the layout that shows them.
 */
export function holdRowFitting(): () => void {
  fittingHeld = true;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    fittingHeld = false;
    refitRows();
  };
}

// A piece of the theme font that arrives later changes the widths.
if (typeof document !== 'undefined') {
  document.fonts?.addEventListener?.('loadingdone', refitRows);
}

function DeviceRow({ title, value }: { title: string; value: string }) {
  const row = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const fitted = useRef<FittedRow | undefined>(undefined);
  useLayoutEffect(() => {
    if (!row.current || !line.current) return undefined;
    const entry: FittedRow = { row: row.current, line: line.current, squeezed: false };
    fitted.current = entry;
    fittedRows.set(entry.row, entry);
    return () => {
      fittedRows.delete(entry.row);
      rowsToFit.delete(entry);
      sizeObserver()?.unobserve(entry.row);
    };
  }, []);
  useLayoutEffect(() => {
    if (fitted.current) fitAfterLayout([fitted.current]);
  }, [title, value]);
  return (
    <div ref={row} class="device-row">
      <span ref={line} class="device-line">
        <span>{title}</span>
        <span>{value}</span>
      </span>
    </div>
  );
}

function deviceCard(device: DeviceEntry) {
  return (
    <div class="device-card" data-testid="device-card">
      {device.params.map((row) => (
        <DeviceRow key={row.title} title={row.title} value={row.value} />
      ))}
    </div>
  );
}

function markerArea() {
  return (
    <div class="marker-area" data-testid="marker-area">
      <img class="marker-pin" src={point} alt="" />
      <div class="ripple-box" data-testid="ripple-box">
        <RippleAnimation />
      </div>
    </div>
  );
}

/** The placed block of one area. */
export function buildPositioned(item: AreaItem, index: number) {
  const { left, top } = blockOrigin(item);
  return (
    <div key={index} class="area-block" data-testid="area-block" style={{ left: px(left), top: px(top) }}>
      {areaCard(item)}
      {item.deviceList.map((device) => (
        <ValueView value={device} draw={deviceCard} />
      ))}
      <ValueView value={null} draw={markerArea} />
    </div>
  );
}

export function regionPanel() {
  const [created] = useState(() => new RegionPanelModel(apiService));
  const model = useModel(created);
  const plan = planUrl(model.planPicture);
  notePictures(REGION_PICTURES);

  return (
    <div class="regionPanel" data-testid="regionPanel">
      <div
        class="region-plan"
        data-testid="region-plan"
        style={plan === undefined ? undefined : picture(plan, 'cover')}
      />
      {model.items.map(buildPositioned)}
    </div>
  );
}

export { regionPanel as RegionPanel };
