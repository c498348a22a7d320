/**
 * Two benchmark runs side by side: `npx tsx bench/compare.ts OLD.json [NEW.json]` (NEW defaults to
 * bench/results.json) prints every figure of either run with both values, the change and both verdicts.
 */
import { readFileSync } from 'node:fs';
import { table } from './report';
import { round } from './stats';
import type { Row } from './targets';

interface Results {
  producedAt: string;
  command: string;
  rows: Row[];
}

/**
 * The cast is not checked at run time: a missing file or broken JSON throws here and ends the run,
 * but a file of another shape passes and fails later.
 */
const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Results;

const [oldFile, newFile = 'bench/results.json'] = process.argv.slice(2);
// This exit has to come before the first read; as `process.exit` never returns, `oldFile` also
// counts as a string from here on.
if (oldFile === undefined) {
  console.error('usage: npx tsx bench/compare.ts OLD.json [NEW.json]');
  process.exit(2);
}
const before = read(oldFile);
const after = read(newFile);
/**
 * Empty without a row or a target, so a plain figure shows no verdict; a target whose `met` is
 * undefined reads "not measured" and not "missed".
 */
const verdict = (row: Row | undefined) =>
  row?.target === undefined ? '' : row.met === undefined ? 'not measured' : row.met ? 'met' : 'missed';
// JSON turns a figure that was not measured into null.
const value = (row: Row | undefined) =>
  row === undefined || row.app === null || !Number.isFinite(row.app)
    ? 'n/a'
    : `${round(row.app, row.digits)} ${row.unit}`;
/**
 * Empty when either side is absent or null, or when the old value is 0, which has no percentage.
 */
const change = (a: Row | undefined, b: Row | undefined) => {
  if (a === undefined || b === undefined || a.app === null || b.app === null || a.app === 0) return '';
  // From 80 to 100 gives +25 %. Dividing by the absolute old value keeps the sign right below
  // zero: -4 to -2 is +50 %.
  const percent = ((b.app - a.app) / Math.abs(a.app)) * 100;
  return Number.isFinite(percent) ? `${percent > 0 ? '+' : ''}${round(percent, 0)} %` : '';
};

/**
 * A Set keeps insertion order: old keys a, b and new keys b, c give a, b, c.
 */
const keys = [...new Set([...before.rows.map((r) => r.key), ...after.rows.map((r) => r.key)])];
const byKey = (results: Results, key: string) => results.rows.find((r) => r.key === key);
console.log(
  `before: ${before.producedAt} (${before.command})\nafter:  ${after.producedAt} (${after.command})\n`,
);
console.log(
  table(
    ['Figure', 'Before', 'After', 'Change', 'Verdict before → after'],
    keys.map((key) => {
      const a = byKey(before, key);
      const b = byKey(after, key);
      const verdicts =
        a?.target !== undefined || b?.target !== undefined ? `${verdict(a)} → ${verdict(b)}` : '';
      return [(b ?? a)?.figure ?? key, value(a), value(b), change(a, b), verdicts];
    }),
  ),
);
