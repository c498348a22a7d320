/**
 * What the first screen costs to download: the gzip size of the JavaScript and CSS it loads. The set is
 * read from the build itself: index.html's entry script, stylesheets and module preloads, then every
 * static import of those scripts (a dynamic import is not part of the first screen's set). The font
 * stylesheet and the font files are counted apart: they load beside the first screen, not before it.
 *
 * A second figure is the set the browser actually fetched up to the QR code, from the cold-start run,
 * which also holds the chunks that are imported dynamically during start-up.
 *
 * A build for old engines, when there is one, is counted apart: its chunks are named "*-legacy-*.js"
 * and load through `<script nomodule>` (the polyfills by `src`, the entry by `data-src`, handed to
 * SystemJS), and a legacy chunk names its static imports in the dependency list of its
 * `System.register([...], ...)` call. Engines that run modules never fetch them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { SourceMapIndex } from './sourcemap';

export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

export interface SizeReport {
  /** Entry script, stylesheets, preloads and their static imports (fonts apart). */
  firstScreen: FileSize[];
  /** The same for old engines (nomodule scripts, their System.register imports, the stylesheets); empty without a legacy build. */
  legacyFirstScreen: FileSize[];
  /** Script and style files fetched up to the QR code, fonts apart; empty when not measured. */
  fetched: FileSize[];
  fontCss: FileSize[];
  /** Font files fetched up to the QR code. */
  fontFilesFetched: FileSize[];
  /** Every font file of the build. */
  fontFilesAll: { count: number; raw: number };
  /** The entry script split by module through its source map, largest first (raw and gzip alone). */
  entryByModule: Array<[string, number, number]>;
}

const isFontCss = (file: string) => /(^|\/)fonts-[^/]*\.css$/.test(file);
const isFontFile = (file: string) => /\.(woff2?|ttf|otf)$/.test(file);

export function sizeOf(siteDir: string, file: string): FileSize {
  const bytes = readFileSync(join(siteDir, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
}

export const total = (files: readonly FileSize[], key: 'raw' | 'gzip') =>
  files.reduce((sum, f) => sum + f[key], 0);

function attribute(html: string, tag: string, attr: string, where: (tag: string) => boolean): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'gi'))) {
    const text = match[0];
    if (!where(text)) continue;
    const value = new RegExp(`\\b${attr}\\s*=\\s*["']([^"']+)["']`, 'i').exec(text)?.[1];
    if (value !== undefined) found.push(value);
  }
  return found;
}

/** The static imports and re-exports of a built module (minified or not); dynamic `import()` is left out. */
export function staticImports(code: string): string[] {
  const found: string[] = [];
  const pattern =
    /(?:^|[;}\s])(?:import|export)\s*(?:[\w$]+\s*,?\s*)?(?:\*\s*as\s*[\w$]+|\*|\{[^}]*\})?\s*(?:from\s*)?["']([^"']+)["']/g;
  for (const match of code.matchAll(pattern)) found.push(match[1]!);
  return found;
}

/** The static imports of a legacy (SystemJS) chunk: the dependency list of its `System.register` call. */
export function systemImports(code: string): string[] {
  const list = /System\.register\(\s*\[([^\]]*)\]/.exec(code)?.[1] ?? '';
  return [...list.matchAll(/["']([^"']+)["']/g)].map((m) => m[1]!);
}

export type Engines = 'current' | 'legacy';

const local = (ref: string) => !/^[a-z]+:|^\/\//i.test(ref);
const isNoModule = (tag: string) => /\snomodule\b/i.test(tag);

/**
 * Site-relative paths of the first screen's scripts and stylesheets, fonts included, for current engines
 * (module scripts, module preloads) or old ones (nomodule scripts); the stylesheets serve both.
 */
export function firstScreenFiles(siteDir: string, engines: Engines = 'current'): string[] {
  const html = readFileSync(join(siteDir, 'index.html'), 'utf8');
  const scripts =
    engines === 'current'
      ? [
          ...attribute(html, 'script', 'src', (t) => /type\s*=\s*["']module["']/i.test(t) && !isNoModule(t)),
          ...attribute(html, 'link', 'href', (t) => /rel\s*=\s*["']modulepreload["']/i.test(t)),
        ]
      : [
          ...attribute(html, 'script', 'src', isNoModule),
          ...attribute(html, 'script', 'data-src', isNoModule),
        ];
  if (scripts.length === 0) return [];
  const start = [
    ...scripts,
    ...attribute(html, 'link', 'href', (t) => /rel\s*=\s*["']stylesheet["']/i.test(t)),
  ]
    .filter(local)
    .map((ref) => normalize(ref.replace(/^\//, '')));
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(siteDir, file), 'utf8');
    const imports = file.endsWith('.css')
      ? [...code.matchAll(/@import\s+(?:url\()?["']?([^"')\s]+)/g)].map((m) => m[1]!)
      : engines === 'legacy'
        ? systemImports(code)
        : staticImports(code);
    for (const ref of imports.filter(local)) queue.push(normalize(join(dirname(file), ref)));
  }
  return [...seen];
}

export function measureSizes(
  siteDir: string,
  fetchedPaths: readonly string[],
  entryMap: (file: string) => SourceMapIndex | undefined,
): SizeReport {
  const files = firstScreenFiles(siteDir);
  const firstScreen = files.filter((f) => !isFontCss(f)).map((f) => sizeOf(siteDir, f));
  const legacyFirstScreen = firstScreenFiles(siteDir, 'legacy')
    .filter((f) => !isFontCss(f))
    .map((f) => sizeOf(siteDir, f));
  const fetchedFiles = [...new Set(fetchedPaths.map((p) => normalize(p.replace(/^\//, ''))))];
  const fetched = fetchedFiles
    .filter((f) => /\.(js|css)$/.test(f) && !isFontCss(f))
    .map((f) => sizeOf(siteDir, f));
  const fontCss = [...new Set([...files, ...fetchedFiles].filter(isFontCss))].map((f) => sizeOf(siteDir, f));
  const fontFilesFetched = fetchedFiles.filter(isFontFile).map((f) => sizeOf(siteDir, f));
  const assets = join(siteDir, 'assets');
  const fontNames = readdirSync(assets).filter(isFontFile);
  const entry = files.find((f) => f.endsWith('.js'));
  const entryByModule: Array<[string, number, number]> = [];
  const map = entry === undefined ? undefined : entryMap(relative('assets', entry));
  if (entry !== undefined && map !== undefined) {
    for (const [module, text] of map.textByModule(readFileSync(join(siteDir, entry), 'utf8'))) {
      entryByModule.push([module, Buffer.byteLength(text), gzipSync(text).length]);
    }
    entryByModule.sort((a, b) => b[1] - a[1]);
  }
  return {
    firstScreen,
    legacyFirstScreen,
    fetched,
    fontCss,
    fontFilesFetched,
    fontFilesAll: {
      count: fontNames.length,
      raw: fontNames.reduce((sum, f) => sum + statSync(join(assets, f)).size, 0),
    },
    entryByModule,
  };
}
