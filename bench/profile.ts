/**
 * JavaScript CPU profiles of a window (DevTools `Profiler`), boiled down to the functions and modules
 * with the most self time. Positions in the served bundle are named through the source maps of the
 * run's own build, so a row reads "src/tvReport/components/regionPanel.tsx:151" instead of "e".
 */
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { moduleOf, parseSourceMap, type SourceMapIndex } from './sourcemap';

export interface ProfileRow {
  /** What ran: an original source place, or the engine's own bucket such as "(garbage collector)". */
  where: string;
  /** The minified name in the bundle, or the function name the engine reports. */
  name: string;
  selfMs: number;
}

export interface ProfileSummary {
  totalMs: number;
  functions: ProfileRow[];
  modules: Array<[string, number]>;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
  startTime: number;
  endTime: number;
}

/** Source maps by bundle file name, read from the mapped build when its bundle matches the shipped one. */
export class BundleMaps {
  private readonly maps = new Map<string, SourceMapIndex | null>();

  constructor(
    private readonly mappedAssets: string | undefined,
    private readonly shippedAssets: string,
  ) {}

  get(fileName: string): SourceMapIndex | undefined {
    if (this.mappedAssets === undefined) return undefined;
    if (!this.maps.has(fileName)) {
      let map: SourceMapIndex | null = null;
      try {
        const shipped = readFileSync(join(this.shippedAssets, fileName), 'utf8');
        const mapped = readFileSync(join(this.mappedAssets, fileName), 'utf8');
        if (shipped === mapped)
          map = parseSourceMap(readFileSync(join(this.mappedAssets, `${fileName}.map`), 'utf8'));
      } catch {
        map = null;
      }
      this.maps.set(fileName, map);
    }
    return this.maps.get(fileName) ?? undefined;
  }
}

export async function profiled(
  cdp: CDPSession,
  run: () => Promise<void>,
  maps: BundleMaps,
  samplingMicros = 200,
): Promise<ProfileSummary> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: samplingMicros });
  await cdp.send('Profiler.start');
  let profile: CpuProfile | undefined;
  try {
    await run();
  } finally {
    profile = (await cdp.send('Profiler.stop')).profile as CpuProfile;
    await cdp.send('Profiler.disable');
  }
  return summarise(profile, maps);
}

export function summarise(profile: CpuProfile, maps: BundleMaps): ProfileSummary {
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const selfByNode = new Map<number, number>();
  // Each delta is the time before its sample; the time after a sample runs to the next one.
  for (let i = 0; i < samples.length; i++) {
    const next = deltas[i + 1] ?? 0;
    selfByNode.set(samples[i]!, (selfByNode.get(samples[i]!) ?? 0) + next);
  }
  const rows = new Map<string, ProfileRow>();
  const modules = new Map<string, number>();
  let totalMs = 0;
  for (const node of profile.nodes) {
    const selfMs = (selfByNode.get(node.id) ?? 0) / 1000;
    if (selfMs === 0) continue;
    const frame = node.callFrame;
    const name = frame.functionName || '(anonymous)';
    let where = name.startsWith('(') ? name : frame.url === '' ? '(native)' : basename(frame.url);
    let module = where;
    if (frame.url !== '') {
      const file = basename(new URL(frame.url, 'http://x/').pathname);
      const original = maps.get(file)?.lookup(frame.lineNumber, frame.columnNumber);
      if (original !== undefined) {
        module = moduleOf(original.source);
        where = `${module}:${original.line} ${original.text}`;
      } else {
        where = `${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
        module = file;
      }
    }
    if (name === '(idle)') continue;
    totalMs += selfMs;
    const key = `${where}|${name}`;
    const row = rows.get(key) ?? { where, name, selfMs: 0 };
    row.selfMs += selfMs;
    rows.set(key, row);
    modules.set(module, (modules.get(module) ?? 0) + selfMs);
  }
  return {
    totalMs,
    functions: [...rows.values()].sort((a, b) => b.selfMs - a.selfMs),
    modules: [...modules].sort((a, b) => b[1] - a[1]),
  };
}
