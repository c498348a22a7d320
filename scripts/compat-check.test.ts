/**
 * The compat check: what it reports in scripts and style sheets, and on real builds of the app, the
 * tree as it is (nothing to report) and the tree with uses above the floor added on purpose.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import browserslist from 'browserslist';
import { runChecks } from 'es-check';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkBuild, checkSyntax, scanScript, scanStyleSheet } from './compat-check';

/**
 * Keeps order and duplicates, so a comparison with toEqual fails on a missing finding, an extra
 * one or one reported twice.
 */
const features = (findings: Array<{ feature: string }>) => findings.map((finding) => finding.feature);

describe('scanScript', () => {
  // Each row pairs a snippet with the full list of features it must yield. The last three put the
  // BigInt test with typeof on either side, with loose and strict operators, and with a template
  // literal for the text, since a minifier may write any of these.
  it.each([
    ['var last = list.at(-1);', ['Array/String.prototype.at (Chrome 92)']],
    ["text.replaceAll('%', '')", ['String.prototype.replaceAll (Chrome 85)']],
    ['request.finally(done)', ['Promise.prototype.finally (Chrome 63)']],
    ['lists.flat()', ['Array.prototype.flat (Chrome 69)']],
    ['Object.fromEntries(pairs)', ['Object.fromEntries (Chrome 73)']],
    ['queueMicrotask(run)', ['queueMicrotask (Chrome 71)']],
    ['BigInt(n).toString()', ['BigInt (Chrome 67)']],
    ["h('div', { style: { display: 'flex', gap: 10 } })", ['CSS gap (flexbox: Chrome 84)']],
    ["h('div', { style: { position: 'absolute', inset: 0 } })", ['CSS inset (Chrome 87)']],
    ["h('div', { style: { scrollbarWidth: 'none' } })", ['CSS scrollbar-width (never in WebView)']],
    ["h('div', { style: { background: '#000000cc' } })", ['#rrggbbaa colour (Chrome 62)']],
    ['h("div", { style: { boxShadow: `0 0 4px #0008` } })', ['#rrggbbaa colour (Chrome 62)']],
    ["typeof o == 'bigint' ? o.toString() : o", ["typeof … == 'bigint' (kills Chromium 64's renderer)"]],
    ['"bigint"!==typeof o&&f(o)', ["typeof … == 'bigint' (kills Chromium 64's renderer)"]],
    ['typeof o===`bigint`||g()', ["typeof … == 'bigint' (kills Chromium 64's renderer)"]],
  ])('reports %s', (code, expected) => {
    expect(features(scanScript('chunk.js', code))).toEqual(expected);
  });

  // These snippets come close to a rule without breaking it. In the guarded method,
  // request.finally sits in a conditional whose test names finally, so guarded() lets it pass. In
  // the colour option, the key "color" does match the colour pattern, but its value is an object
  // and not a text, and the key "dark", which holds the eight digits, does not match.
  it.each([
    ['the last item by index', 'var last = list[list.length - 1];'],
    ['try … finally', 'try { run(); } finally { done(); }'],
    [
      'a guarded global',
      "var defer = typeof queueMicrotask == 'function' ? queueMicrotask : setTimeout; defer(f);",
    ],
    [
      'a guarded call',
      "if (typeof queueMicrotask === 'function') queueMicrotask(run); else setTimeout(run);",
    ],
    [
      'a guarded method',
      'var p = Promise.prototype.finally ? request.finally(done) : request.then(done, done);',
    ],
    ['inset as a shadow value', "h('div', { style: { boxShadow: 'inset 0 0 0 2px #2F6FD6' } })"],
    ['an rgba() colour', "h('div', { style: { background: 'rgba(0, 0, 0, 0.8)' } })"],
    ['a colour option that is no style', "qr.toString({ color: { dark: '#000000ff' } })"],
    ['another typeof test', "typeof o == 'symbol' || typeof o == 'number'"],
    ['"bigint" as a plain text', "var kind = 'bigint'; kind == name;"],
  ])('leaves %s alone', (_, code) => {
    expect(scanScript('chunk.js', code)).toEqual([]);
  });
});

describe('scanStyleSheet', () => {
  it.each([
    ['.toast{display:flex;gap:10px}', ['CSS gap (flexbox: Chrome 84)']],
    [
      '.row{row-gap:4px;column-gap:4px}',
      ['CSS row-gap (flexbox: Chrome 84)', 'CSS column-gap (flexbox: Chrome 84)'],
    ],
    ['.frame{position:fixed;inset:0}', ['CSS inset (Chrome 87)']],
    ['.list{scrollbar-width:none}', ['CSS scrollbar-width (never in WebView)']],
    ['.toast{background:#000c}', ['#rrggbbaa colour (Chrome 62)']],
    ['@media (min-width:1px){.toast{background:#000000cc}}', ['#rrggbbaa colour (Chrome 62)']],
  ])('reports %s', (css, expected) => {
    expect(features(scanStyleSheet('index.css', css))).toEqual(expected);
  });

  // The selector #face stands outside the braces and is never read as a value. In #000e28 the
  // first four digits could pass for a short colour with alpha, but the digit after them rules
  // that out, and there are too few for the eight-digit form.
  it.each([
    ['an id selector that reads as a colour', '#face{color:#fff}'],
    ['rgba() and six-digit colours', '.toast{background:rgba(0,0,0,.8);color:#000e28}'],
    ['a commented-out declaration', '.toast{/* gap:10px */margin-top:10px}'],
    ['inset as a shadow value', '.entry{box-shadow:inset 0 0 0 2px #2f6fd6}'],
  ])('leaves %s alone', (_, css) => {
    expect(scanStyleSheet('index.css', css)).toEqual([]);
  });
});

describe('checkSyntax', () => {
  let dir: string;
  // es-check reads files from disk, so every snippet is first written to this folder.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'compat-syntax-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['optional chaining', 'var x = a?.b;', true],
    ['nullish coalescing', 'var x = a ?? b;', true],
    ['catch without a binding', 'try { f(); } catch { g(); }', true],
    [
      'object spread and async functions (Chrome 60 has both)',
      'var f = async function () { return { ...a }; };',
      false,
    ],
  ])('%s', (_, code, fails) => {
    // The case's title becomes the file name, each run of other characters turned into one hyphen:
    // "optional chaining" gives optional-chaining.js. Titles must therefore stay distinct, or two
    // cases share a file.
    const file = join(dir, `${_.replace(/\W+/g, '-')}.js`);
    writeFileSync(file, code);
    // Only whether there is an error counts here, as its wording is es-check's own. No
    // browserslist path is passed, so the floor is the project's.
    expect(checkSyntax([file]).length > 0).toBe(fails);
  });
});

type Finding = ReturnType<typeof checkBuild>[number];
/**
 * Leaves out the chunk's name and the code near the use, which may change from build to build: a
 * finding in a style sheet becomes "css CSS inset (Chrome 87)".
 */
const kindOf = (finding: Finding) => [/\.css$/.test(finding.file) ? 'css' : 'js', finding.feature].join(' ');

/** What `findings` hold beyond `before`, by kind of file and feature (chunk names differ between builds). */
function added(findings: Finding[], before: Finding[]): string[] {
  // A list and not a set, so that repeats count: with one "js A" before and two now, the first
  // uses up the entry and the second is returned as added.
  const left = before.map(kindOf);
  return findings.map(kindOf).filter((kind) => {
    const at = left.indexOf(kind);
    if (at === -1) return true;
    left.splice(at, 1);
    return false;
  });
}

/** A build of the app into a folder of its own, with `plugins` added. */
async function buildApp(plugins: Plugin[] = []): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'compat-build-'));
  // The given plugins join those of the config file. The folder lies outside the project, where
  // Vite empties an output folder only when told to.
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    plugins,
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

describe('the build', () => {
  // The builds and the copy made by the tests, removed together at the end because the tests share
  // the first one.
  const folders: string[] = [];
  let tree: string;

  // A whole build of the app takes a few seconds on a quiet machine and far longer on a loaded one.
  const BUILD_MS = 120_000;

  beforeAll(async () => {
    // Built once and read by several tests, so none may write into it; a test that changes a chunk
    // works on a copy.
    tree = await buildApp();
    folders.push(tree);
  }, BUILD_MS);
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  // Each check of a whole build parses every legacy chunk twice (es-check and the scan): about a
  // second on a quiet machine, several on a loaded one, so the checks of builds get a budget of their own.
  const CHECK_MS = 60_000;

  it(
    'of the tree as it is passes',
    () => {
      expect(checkBuild(tree)).toEqual([]);
    },
    CHECK_MS,
  );

  it('writes the typeof test for BigInt as false in the legacy chunks only', () => {
    const assets = join(tree, 'assets');
    const scripts = (legacy: boolean) =>
      readdirSync(assets)
        .filter((name) => name.endsWith('.js') && name.includes('-legacy') === legacy)
        .map((name) => readFileSync(join(assets, name), 'utf8'))
        .join('\n');
    // Preact's child builder has the test; the modern chunks keep it as written.
    expect(scripts(false)).toMatch(/typeof \w+===?["'`]bigint["'`]/);
    // Looks for the quoted word anywhere, not just beside a typeof, so a comparison left in any
    // form fails.
    expect(scripts(true)).not.toMatch(/["'`]bigint["'`]/);
  });

  it('fails on ?. in a dependency chunk that was not lowered', { timeout: CHECK_MS }, () => {
    const copy = mkdtempSync(join(tmpdir(), 'compat-copy-'));
    folders.push(copy);
    cpSync(tree, copy, { recursive: true });
    // The web side of a Capacitor plugin is a chunk of a dependency's own code.
    const chunk = readdirSync(join(copy, 'assets')).find((name) => /^web-legacy-.*\.js$/.test(name));
    expect(chunk).toBeDefined();
    const file = join(copy, 'assets', chunk!);
    // The line break keeps the added code out of a comment that may end the chunk. The scan parses
    // at the latest edition, so it reads ?. without complaint and the syntax check alone reports
    // it.
    writeFileSync(file, `${readFileSync(file, 'utf8')}\nvar probe = window.Capacitor?.platform;\n`);
    const findings = checkBuild(copy);
    // Subtracting the untouched build's findings keeps this test about the added line, even when
    // the tree itself has something to report.
    expect(added(findings, checkBuild(tree))).toEqual(['js syntax above the floor']);
    expect(findings.find((finding) => finding.feature === 'syntax above the floor')?.file).toBe(file);
  });

  it(
    'fails on Array.prototype.at and flex gap added to the source',
    async () => {
      const usesAboveFloor: Plugin = {
        name: 'uses-above-the-floor',
        enforce: 'pre',
        // With enforce set to "pre" this sees the source before Vite's own transforms, so the
        // additions go through the whole build like code of the app. As arguments of a call, the
        // two values are in use and not dead code.
        transform(code, id) {
          if (id.endsWith('/src/main.tsx'))
            return `${code}\nconsole.info([1, 2].at(-1), { display: 'flex', gap: '4px' });\n`;
          if (id.endsWith('/src/styles.css')) return `${code}\n.toast { gap: 10px; }\n`;
          return undefined;
        },
      };
      const probe = await buildApp([usesAboveFloor]);
      folders.push(probe);
      // Sorted on both sides, since the order of findings follows the order of files in the
      // folder.
      expect(added(checkBuild(probe), checkBuild(tree)).sort()).toEqual(
        [
          'js Array/String.prototype.at (Chrome 92)',
          'js CSS gap (flexbox: Chrome 84)',
          'css CSS gap (flexbox: Chrome 84)',
        ].sort(),
      );
    },
    BUILD_MS + CHECK_MS,
  );
});

describe('the Android shell', () => {
  it('holds the WebView to the same floor as the build and has the page it shows below it', async () => {
    const { default: config } = await import('../capacitor.config');
    const floor = browserslist(browserslist.loadConfig({ path: '.' }) ?? []);
    // An entry such as "chrome 60" gives 60. Without any Chrome entry the minimum is Infinity, and
    // the comparison below fails.
    const oldest = Math.min(
      ...floor.filter((entry) => entry.startsWith('chrome ')).map((entry) => Number(entry.split(' ')[1])),
    );
    expect(config.android?.minWebViewVersion).toBe(oldest);
    const page = readFileSync(join('public', config.server?.errorPath ?? ''), 'utf8');
    expect(page).toContain(`Android System WebView ${oldest} 或更新的版本`);
    // Plain ES5, so that the oldest WebView can run it.
    const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
    // Exactly one, so that checking the first script below leaves no other matched script
    // unchecked.
    expect(scripts).toHaveLength(1);
    const dir = mkdtempSync(join(tmpdir(), 'compat-page-'));
    const file = join(dir, 'page.js');
    writeFileSync(file, scripts[0]!);
    // Calls es-check directly, because checkSyntax would judge by the build's floor and let newer
    // syntax such as arrow functions through.
    expect(runChecks([{ ecmaVersion: 'es5', files: [file] }], { logger: null }).errors).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
  });
});
