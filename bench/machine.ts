/** The machine a run was made on, for the results file: figures mean little without it. */
import { readFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem, type as osType } from 'node:os';
import type { Browser } from 'playwright-core';

export interface Machine {
  cpu: string;
  cores: number;
  memoryGiB: number;
  os: string;
  node: string;
  chromium: string;
  playwright: string;
}

function cpuModel(): string {
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('model name'));
    if (line) return line.slice(line.indexOf(':') + 1).trim();
  } catch {
    // Not Linux: fall back on what Node reports.
  }
  return cpus()[0]?.model ?? 'unknown';
}

function packageVersion(name: string): string {
  try {
    const pkg = JSON.parse(readFileSync(`node_modules/${name}/package.json`, 'utf8')) as { version?: string };
    return pkg.version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export function describeMachine(browser: Browser): Machine {
  return {
    cpu: cpuModel(),
    cores: cpus().length,
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    os: `${osType()} ${release()}`,
    node: process.version,
    chromium: browser.version(),
    playwright: packageVersion('playwright-core'),
  };
}

/** The 1, 5 and 15 minute load averages: other work on the machine shows up in the timings. */
export function loadAverage(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(' / ');
}

/** The machine's load over a run: the 1-minute load average sampled every few seconds. */
export interface LoadSummary {
  cores: number;
  samples: number;
  /** 1-minute load averages: least, mean and most seen during the run. */
  least: number;
  mean: number;
  most: number;
}

/** Samples the 1-minute load average every `everyMs` until stopped. */
export function watchLoad(everyMs = 5_000): { stop(): LoadSummary } {
  const seen: number[] = [loadavg()[0] ?? 0];
  const timer = setInterval(() => seen.push(loadavg()[0] ?? 0), everyMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      seen.push(loadavg()[0] ?? 0);
      const round2 = (n: number) => Math.round(n * 100) / 100;
      return {
        cores: cpus().length,
        samples: seen.length,
        least: round2(Math.min(...seen)),
        mean: round2(seen.reduce((a, b) => a + b, 0) / seen.length),
        most: round2(Math.max(...seen)),
      };
    },
  };
}

/**
 * Why a run counts as taken on a loaded machine, or undefined when it does not: other work kept more
 * than half the cores busy on average, or the CPU throttling did not slow a fixed loop by about the
 * rate asked (the machine's own contention then mixes into every throttled figure).
 */
export function loadedBecause(
  load: LoadSummary,
  rate: number,
  throttleFactors: readonly number[],
): string | undefined {
  const reasons: string[] = [];
  if (load.mean > load.cores / 2) {
    reasons.push(`the 1-minute load averaged ${load.mean} on ${load.cores} cores (up to ${load.most})`);
  }
  const off = throttleFactors.filter((f) => Number.isFinite(f) && Math.abs(f / rate - 1) > 0.2);
  if (off.length > 0) {
    reasons.push(
      `a fixed loop ran ${off.map((f) => `${Math.round(f * 100) / 100}×`).join(' and ')} slower at ×${rate} instead of about ${rate}×`,
    );
  }
  return reasons.length > 0 ? reasons.join('; ') : undefined;
}
