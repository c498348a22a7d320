/**
 * Checks a web build against the oldest engine named in package.json ("browserslist": the TV sets'
 * Android System WebView 60). The legacy chunks are what such an engine runs, so they are read as it
 * would read them:
 *
 * - their syntax, by es-check at the ES edition that engine parses (a dependency shipping `?.` or
 *   `catch {}` that the build failed to lower ends up here);
 * - their calls of built-in methods and globals above the floor. es-check misses some of them (`.at`)
 *   and the lint cannot tell the type of the object a method is called on, so the chunks are parsed
 *   and every call by one of these names is reported, unless the code around it first checks that the
 *   engine has it (`typeof queueMicrotask == "function" ? …`, `Promise.prototype.finally ? …`);
 * - the style sheets, and the inline style objects in the chunks, for the CSS the old engines ignore:
 *   flexbox `gap`, `inset`, `scrollbar-width` and #rrggbbaa colours;
 * - a `typeof x == 'bigint'` test, which Chromium 64's optimizing compiler cannot build: a renderer that
 *   runs one hot dies. The build writes it as false in the legacy chunks (no BigInt below 67).
 *
 * `npm run check:compat` runs it on dist/ after a build and exits with 1 when it finds anything.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse, type Node } from 'acorn';
import { runChecks } from 'es-check';

export interface Finding {
  file: string;
  feature: string;
  /** A few characters of the code around it. */
  near: string;
}

/** Prototype methods above the floor, by name, with the Chrome version that brought them. */
const METHODS: Record<string, string> = {
  at: 'Array/String.prototype.at (Chrome 92)',
  replaceAll: 'String.prototype.replaceAll (Chrome 85)',
  finally: 'Promise.prototype.finally (Chrome 63)',
  flat: 'Array.prototype.flat (Chrome 69)',
  flatMap: 'Array.prototype.flatMap (Chrome 69)',
  matchAll: 'String.prototype.matchAll (Chrome 73)',
  trimStart: 'String.prototype.trimStart (Chrome 66)',
  trimEnd: 'String.prototype.trimEnd (Chrome 66)',
  findLast: 'Array.prototype.findLast (Chrome 97)',
  findLastIndex: 'Array.prototype.findLastIndex (Chrome 97)',
};

/** Static methods above the floor, as "Object.method". */
const STATICS: Record<string, string> = {
  'Object.fromEntries': 'Object.fromEntries (Chrome 73)',
  'Object.hasOwn': 'Object.hasOwn (Chrome 93)',
  'Promise.allSettled': 'Promise.allSettled (Chrome 76)',
  'Promise.any': 'Promise.any (Chrome 85)',
  'AbortSignal.timeout': 'AbortSignal.timeout (Chrome 103)',
  'Array.fromAsync': 'Array.fromAsync (Chrome 121)',
};

/** Global functions above the floor. */
const GLOBALS: Record<string, string> = {
  queueMicrotask: 'queueMicrotask (Chrome 71)',
  BigInt: 'BigInt (Chrome 67)',
  structuredClone: 'structuredClone (Chrome 98)',
};

/** Inline style keys (as Preact receives them) the old engines ignore. */
const STYLE_KEYS: Record<string, string> = {
  gap: 'CSS gap (flexbox: Chrome 84)',
  rowGap: 'CSS row-gap (flexbox: Chrome 84)',
  columnGap: 'CSS column-gap (flexbox: Chrome 84)',
  inset: 'CSS inset (Chrome 87)',
  scrollbarWidth: 'CSS scrollbar-width (never in WebView)',
};

/** Style sheet properties the old engines ignore. */
const CSS_PROPERTIES: Record<string, string> = {
  gap: STYLE_KEYS['gap']!,
  'row-gap': STYLE_KEYS['rowGap']!,
  'column-gap': STYLE_KEYS['columnGap']!,
  inset: STYLE_KEYS['inset']!,
  'scrollbar-width': STYLE_KEYS['scrollbarWidth']!,
};

const RGBA_HEX_IN_TEXT = /#(?:[0-9a-f]{8}|[0-9a-f]{4})(?![0-9a-z_-])/i;
const HEX_COLOUR_FEATURE = '#rrggbbaa colour (Chrome 62)';
/** Inline style keys that take a colour ("color", "background", "borderColor", "boxShadow", …). */
const COLOUR_KEY = /colou?r|background|border|shadow|outline|fill|stroke/i;

/** Whether a style value written in the code (a text or a template) holds a #rrggbbaa colour. */
function hasRgbaHex(code: string, value: AnyNode): boolean {
  if (value.type === 'Literal')
    return typeof value['value'] === 'string' && RGBA_HEX_IN_TEXT.test(value['value']);
  if (value.type === 'TemplateLiteral') return RGBA_HEX_IN_TEXT.test(code.slice(value.start, value.end));
  return false;
}

type AnyNode = Node & Record<string, unknown>;

function isNode(value: unknown): value is AnyNode {
  return (
    typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string'
  );
}

/** Every node below `root`, each with the chain of nodes above it (nearest last). */
function walk(root: AnyNode, visit: (node: AnyNode, above: readonly AnyNode[]) => void): void {
  const above: AnyNode[] = [];
  const step = (node: AnyNode) => {
    visit(node, above);
    above.push(node);
    for (const key of Object.keys(node)) {
      const value = node[key];
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) step(item);
      } else if (isNode(value)) step(value);
    }
    above.pop();
  };
  step(root);
}

function propertyName(node: AnyNode): string | undefined {
  if (node.type !== 'MemberExpression') return undefined;
  const property = node['property'] as AnyNode;
  if (!node['computed'] && property.type === 'Identifier') return property['name'] as string;
  if (property.type === 'Literal' && typeof property['value'] === 'string') return property['value'];
  return undefined;
}

function identifierName(node: AnyNode): string | undefined {
  return node.type === 'Identifier' ? (node['name'] as string) : undefined;
}

/**
 * Whether `name` appears in the test of a condition around the call: the code then checks for the
 * feature before it uses it.
 */
function guarded(code: string, name: string, above: readonly AnyNode[]): boolean {
  const mentions = (node: unknown) => {
    if (!isNode(node)) return false;
    return new RegExp(`\\b${name}\\b`).test(code.slice(node.start, node.end));
  };
  for (let i = above.length - 1; i >= 0; i--) {
    const node = above[i]!;
    if (node.type === 'ConditionalExpression' || node.type === 'IfStatement') {
      if (mentions(node['test'])) return true;
    } else if (node.type === 'LogicalExpression') {
      if (mentions(node['left'])) return true;
    }
  }
  return false;
}

const BIGINT_TYPEOF_FEATURE = "typeof … == 'bigint' (kills Chromium 64's renderer)";

/** The text of a string literal or of a template without substitutions. */
function constantText(node: AnyNode): string | undefined {
  if (node.type === 'Literal' && typeof node['value'] === 'string') return node['value'];
  if (node.type !== 'TemplateLiteral' || (node['expressions'] as unknown[]).length > 0) return undefined;
  const [quasi] = node['quasis'] as Array<{ value: { cooked: string } }>;
  return quasi?.value.cooked;
}

/** Whether `node` compares a `typeof` with "bigint", either way round. */
function isBigintTypeof(node: AnyNode): boolean {
  if (node.type !== 'BinaryExpression' || !['==', '===', '!=', '!=='].includes(node['operator'] as string))
    return false;
  const sides = [node['left'] as AnyNode, node['right'] as AnyNode];
  const isTypeof = (side: AnyNode) => side.type === 'UnaryExpression' && side['operator'] === 'typeof';
  return (
    (isTypeof(sides[0]!) && constantText(sides[1]!) === 'bigint') ||
    (isTypeof(sides[1]!) && constantText(sides[0]!) === 'bigint')
  );
}

function near(code: string, node: Node): string {
  return code.slice(Math.max(0, node.start - 30), Math.min(code.length, node.end + 10)).replace(/\s+/g, ' ');
}

/** The calls, inline styles and colours above the floor in one script. */
export function scanScript(file: string, code: string): Finding[] {
  const findings: Finding[] = [];
  const report = (feature: string, node: Node) => findings.push({ file, feature, near: near(code, node) });
  const ast = parse(code, {
    ecmaVersion: 'latest',
    sourceType: 'script',
    allowHashBang: true,
  }) as unknown as AnyNode;
  walk(ast, (node, above) => {
    if (isBigintTypeof(node)) report(BIGINT_TYPEOF_FEATURE, node);
    if (node.type === 'CallExpression' || node.type === 'NewExpression') {
      const callee = node['callee'] as AnyNode;
      const method = propertyName(callee);
      if (method !== undefined) {
        const object = identifierName(callee['object'] as AnyNode);
        const statics = object === undefined ? undefined : STATICS[`${object}.${method}`];
        if (statics !== undefined && !guarded(code, method, above)) report(statics, node);
        else if (Object.hasOwn(METHODS, method) && !guarded(code, method, above))
          report(METHODS[method]!, node);
      }
      const global = identifierName(callee);
      if (global !== undefined && Object.hasOwn(GLOBALS, global) && !guarded(code, global, above))
        report(GLOBALS[global]!, node);
    } else if (node.type === 'Property') {
      const key = node['key'] as AnyNode;
      const name = node['computed']
        ? undefined
        : (identifierName(key) ?? (key['value'] as string | undefined));
      if (typeof name !== 'string') return;
      if (Object.hasOwn(STYLE_KEYS, name)) report(STYLE_KEYS[name]!, node);
      if (COLOUR_KEY.test(name) && hasRgbaHex(code, node['value'] as AnyNode))
        report(HEX_COLOUR_FEATURE, node);
    }
  });
  return findings;
}

/** The declarations above the floor in one style sheet. */
export function scanStyleSheet(file: string, css: string): Finding[] {
  const findings: Finding[] = [];
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const block of text.matchAll(/\{([^{}]*)\}/g)) {
    for (const declaration of block[1]!.split(';')) {
      const colon = declaration.indexOf(':');
      if (colon === -1) continue;
      const property = declaration.slice(0, colon).trim().toLowerCase();
      const value = declaration.slice(colon + 1);
      const where = declaration.trim().slice(0, 80);
      if (Object.hasOwn(CSS_PROPERTIES, property))
        findings.push({ file, feature: CSS_PROPERTIES[property]!, near: where });
      if (RGBA_HEX_IN_TEXT.test(value)) findings.push({ file, feature: HEX_COLOUR_FEATURE, near: where });
    }
  }
  return findings;
}

/** The syntax of the given scripts against the oldest engine, by es-check. */
export function checkSyntax(files: readonly string[], browserslistPath?: string): Finding[] {
  if (files.length === 0) return [];
  const result = runChecks(
    [{ checkBrowser: true, browserslistPath, files: [...files], checkFeatures: false }],
    { logger: null },
  );
  return result.errors.map((error) => ({
    file: error.file,
    feature: 'syntax above the floor',
    near: error.err.message.split('\n')[0]!.slice(0, 200),
  }));
}

/** Everything above the floor in the build in `distDir`: legacy chunks and style sheets. */
export function checkBuild(distDir: string, browserslistPath?: string): Finding[] {
  const assets = join(distDir, 'assets');
  const names = readdirSync(assets);
  const legacy = names.filter((name) => /-legacy-[^/]*\.js$/.test(name)).map((name) => join(assets, name));
  if (legacy.length === 0)
    throw new Error(`no legacy chunks in ${assets}: is the legacy build switched off?`);
  const sheets = names.filter((name) => name.endsWith('.css')).map((name) => join(assets, name));
  return [
    ...checkSyntax(legacy, browserslistPath),
    ...legacy.flatMap((file) => scanScript(file, readFileSync(file, 'utf8'))),
    ...sheets.flatMap((file) => scanStyleSheet(file, readFileSync(file, 'utf8'))),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const distDir = process.argv[2] ?? 'dist';
  const findings = checkBuild(distDir);
  for (const finding of findings)
    console.error(`${finding.file}: ${finding.feature}\n    near: ${finding.near}`);
  if (findings.length > 0) {
    console.error(`${findings.length} use(s) above the oldest engine in package.json ("browserslist")`);
    process.exit(1);
  }
  console.log(
    `compat check: the build in ${distDir} runs on the oldest engine in package.json ("browserslist")`,
  );
}
