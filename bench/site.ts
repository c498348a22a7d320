/**
 * The files the benchmark's simulator serves: a copy of the build taken when the run starts, plus the
 * blank reference page beside the app's index.html. The copy keeps the figures of one run about one
 * build even when dist/ is rebuilt while the run goes on, and serving both pages from the one
 * simulator origin gives them the same server, connection and font files.
 */
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const RUNS_DIR = 'bench/.runs';
export const SITE_DIR = join(RUNS_DIR, 'site');
/** Where the blank page is served on the simulator. */
export const BLANK_PATH = '/bench-blank.html';

export interface Site {
  /** The folder the simulator serves. */
  dir: string;
  /** The font stylesheet of the build, relative to the site root, e.g. "assets/fonts-XYZ.css". */
  fontsCss: string;
}

export function fontStylesheet(siteDir: string): string {
  const name = readdirSync(join(siteDir, 'assets')).find((f) => /^fonts-.*\.css$/.test(f));
  if (name === undefined)
    throw new Error(`no fonts-*.css in ${siteDir}/assets: the build has no font stylesheet`);
  return `assets/${name}`;
}

export function prepareSite(distDir = 'dist'): Site {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error(`${distDir}/index.html is missing: build first`);
  rmSync(SITE_DIR, { recursive: true, force: true });
  cpSync(distDir, SITE_DIR, { recursive: true });
  const fontsCss = fontStylesheet(SITE_DIR);
  const blank = readFileSync('bench/blank.html', 'utf8').replace('{{FONTS_CSS}}', `./${fontsCss}`);
  writeFileSync(join(SITE_DIR, BLANK_PATH.slice(1)), blank);
  return { dir: SITE_DIR, fontsCss };
}
