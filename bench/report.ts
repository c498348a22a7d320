/**
 * The results file: the targets table first (each figure beside the blank page's, with its verdict),
 * then the runs behind every median, the diagnostics of the missed targets, the machine and the method.
 */
import type { Machine } from './machine';
import type { ProfileSummary } from './profile';
import { round } from './stats';

export interface TargetRow {
  figure: string;
  throttle: string;
  app: string;
  blank: string;
  target: string;
  /** undefined for a figure without a target. */
  met: boolean | undefined;
  verdict: string;
}

export function verdictOf(met: boolean, by: string): string {
  return met ? `met (${by} to spare)` : `**missed** by ${by}`;
}

export const ms = (value: number, digits = 1) =>
  Number.isFinite(value) ? `${round(value, digits)} ms` : 'n/a';
export const kb = (bytes: number) => `${round(bytes / 1000, 2)} kB`;

export function table(header: readonly string[], rows: ReadonlyArray<readonly string[]>): string {
  const line = (cells: readonly string[]) => `| ${cells.map((c) => c.replace(/\|/g, '\\|')).join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

export function targetsTable(rows: readonly TargetRow[]): string {
  return table(
    ['Figure', 'CPU', 'App (median)', 'Blank page', 'Target', 'Verdict'],
    rows.map((r) => [r.figure, r.throttle, r.app, r.blank, r.target, r.verdict]),
  );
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
