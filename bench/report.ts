/**
 * The results file's pieces: tables of the rows that targets.ts makes (the targets with their
 * verdicts, the figures reported beside them, the runs behind every figure), the machine and the
 * profiles of the diagnostics.
 */
import type { Machine } from './machine';
import type { ProfileSummary } from './profile';
import { round } from './stats';
import type { Row } from './targets';

/**
 * NaN or an infinite value gives "n/a", so a timing that could not be taken does not print as "NaN
 * ms".
 */
export const ms = (value: number, digits = 1) =>
  Number.isFinite(value) ? `${round(value, digits)} ms` : 'n/a';
export const kb = (bytes: number) => `${round(bytes / 1000, 2)} kB`;

/**
 * Builds a Markdown table from cells that are already text. A pipe inside a cell gets a backslash,
 * since it would otherwise start a new column. Line breaks pass through unchanged, so callers must
 * hand over single-line cells.
 */
export function table(header: readonly string[], rows: ReadonlyArray<readonly string[]>): string {
  const line = (cells: readonly string[]) => `| ${cells.map((c) => c.replace(/\|/g, '\\|')).join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

const amount = (value: number | undefined, row: Row) =>
  value === undefined || !Number.isFinite(value) ? 'n/a' : `${round(value, row.digits)} ${row.unit}`;

/**
 * The distance to the limit is absolute, because the words around it carry the direction: an app
 * value of 12.3 against a limit of 10, in ms with one digit, reads "**missed** by 2.3 ms". A row
 * without a limit gives NaN here, which `amount` turns into "n/a".
 */
export function verdictOf(row: Row): string {
  if (row.target === undefined) return '';
  if (row.met === undefined) return 'not measured';
  const by = amount(Math.abs(row.app - (row.limit ?? Number.NaN)), row);
  return row.met ? `met (${by} to spare)` : `**missed** by ${by}`;
}

const blankCell = (row: Row) => {
  if (row.blank === undefined) return '—';
  // The ratio is left out when the blank page measured zero, which would divide by zero, or when
  // the app has no finite value. An app at 3 beside a blank page at 2 reads "(app 1.5×)".
  const ratio = row.blank > 0 && Number.isFinite(row.app) ? ` (app ${round(row.app / row.blank, 2)}×)` : '';
  return `${amount(row.blank, row)}${ratio}`;
};

const pickText = { median: 'median', max: 'worst run', spread: 'spread', only: '' } as const;

export function targetsTable(rows: readonly Row[]): string {
  return table(
    ['Target', 'Browser', 'App', 'Blank page', 'Limit', 'Verdict', 'Notes'],
    rows
      .filter((r) => r.target !== undefined)
      .map((r) => [
        `${r.figure}: ${r.target}`,
        r.browser,
        amount(r.app, r),
        blankCell(r),
        amount(r.limit, r),
        verdictOf(r),
        r.note,
      ]),
  );
}

export function figuresTable(rows: readonly Row[]): string {
  return table(
    ['Figure', 'Browser', 'App', 'Blank page', 'Notes'],
    rows
      .filter((r) => r.target === undefined)
      .map((r) => [r.figure, r.browser, amount(r.app, r), blankCell(r), r.note]),
  );
}

/** The runs behind every figure: what each median (or worst run, or spread) was taken from. */
export function runsTable(rows: readonly Row[]): string {
  // An empty run list joins to an empty string, which is falsy, so the cell falls back to a dash.
  return table(
    ['Figure', 'Picked', 'App runs', 'Blank page runs'],
    rows.map((r) => [
      `${r.figure} (${r.unit})`,
      pickText[r.pick],
      list(r.appRuns, r.digits) || '—',
      list(r.blankRuns, r.digits) || '—',
    ]),
  );
}

/**
 * Only `met === false` counts as missed; a target that was not measured has `met` undefined and is
 * not listed. The bold marks that `verdictOf` adds for the table are stripped, as this text is
 * also printed to the console.
 */
export function missedText(rows: readonly Row[]): string {
  const missed = rows.filter((r) => r.met === false);
  return missed.length === 0
    ? 'Every target that was measured is met.'
    : missed.map((r) => `- ${r.figure}: ${verdictOf(r).replace(/\*\*/g, '')}`).join('\n');
}

export function machineTable(machine: Machine): string {
  return table(
    ['Item', 'Value'],
    [
      ['CPU', machine.cpu],
      ['Cores', String(machine.cores)],
      ['Memory', `${machine.memoryGiB} GiB`],
      ['OS', machine.os],
      ['Node', machine.node],
      ['Chromium', machine.chromium],
      ['playwright-core', machine.playwright],
    ],
  );
}

/**
 * Takes the leading functions and modules in the order the summary holds them; nothing is sorted
 * here, so that order decides what the cuts at `rows` and 8 leave out.
 */
export function profileText(title: string, summary: ProfileSummary, rows = 12): string {
  const functions = table(
    ['Self time', 'Where (original source)', 'Name in bundle'],
    summary.functions.slice(0, rows).map((f) => [ms(f.selfMs), f.where, f.name]),
  );
  const modules = table(
    ['Self time', 'Module'],
    summary.modules.slice(0, 8).map(([module, selfMs]) => [ms(selfMs), module]),
  );
  return `${title} (JavaScript CPU profile, ${ms(summary.totalMs)} of samples outside idle):\n\n${functions}\n\n${modules}`;
}

export const list = (values: readonly number[], digits = 1) => values.map((v) => round(v, digits)).join(', ');
