/**
 * Renders the dashboard's pictures from the hand-written SVG sources in art/ into PNG files.
 *
 * The screen is designed at 1920 × 1080 and every picture is drawn for the box it fills there, so the
 * table below gives each one's design size and a scale: small icons are rasterised at 2× so that they
 * stay crisp on sets that scale the design up. The launcher pictures come from the same sources at
 * each Android density.
 *
 * Chromium does the rasterising because it is what shows the SVG filters (the glows) the way the
 * designer saw them. Its screenshots are then re-encoded here as 256-colour palette PNGs (with a
 * tRNS chunk where a picture is translucent), because the TV build ships them all: the glows and dark
 * gradients come through with an average error well under one level in 255, at about a third of the
 * size of full-colour files. A picture that would come out smaller in full colour is kept that way.
 *
 *   npx tsx scripts/render-art.ts            renders everything
 *   npx tsx scripts/render-art.ts roomBg log renders only the named pictures
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { todaysChromium } from '../e2e/browser';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artDir = path.join(repoRoot, 'art');
const dashboardOut = path.join(repoRoot, 'src/assets/cloudReport');
const androidOut = path.join(artDir, 'out');

interface Picture {
  /** output file, relative to its output folder, without ".png" */
  name: string;
  /** SVG source, relative to art/ */
  source: string;
  /** design size in pixels of the 1920 × 1080 screen (or dp for launcher pictures) */
  width: number;
  height: number;
  /** output pixels per design pixel */
  scale: number;
  /** screenshot on a transparent page and keep the alpha; otherwise the picture is flattened */
  transparent: boolean;
  outDir: string;
}

const dashboard = (
  name: string,
  width: number,
  height: number,
  scale: number,
  transparent: boolean,
): Picture => ({
  name,
  source: `cloudReport/${name}.svg`,
  width,
  height,
  scale,
  transparent,
  outDir: dashboardOut,
});

/** Android densities and their scale against mdpi. */
const densities: ReadonlyArray<readonly [string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

const launcherPictures: Picture[] = densities.flatMap(([density, scale]) =>
  [
    { name: 'ic_launcher', size: 48 },
    { name: 'ic_launcher_round', size: 48 },
    { name: 'ic_launcher_foreground', size: 108 },
  ].map(({ name, size }) => ({
    name: `mipmap-${density}/${name}`,
    source: `android/${name}.svg`,
    width: size,
    height: size,
    scale,
    transparent: true,
    outDir: androidOut,
  })),
);

const pictures: Picture[] = [
  dashboard('topBarBg', 1920, 85, 1, true),
  dashboard('logBg', 475, 80, 1, true),
  dashboard('log', 152, 39, 1, true),
  dashboard('topBarItemBg', 377, 50, 1, true),
  dashboard('topBgLine', 1826, 2, 1, true),
  dashboard('onLineUser', 23, 23, 2, true),
  dashboard('onlineDevices', 23, 23, 2, true),
  dashboard('cloudStatic', 23, 23, 2, true),
  dashboard('paramsBg', 435, 980, 1, true),
  dashboard('paramsTitleIcon', 23, 23, 2, true),
  dashboard('defInfoBg', 395, 110, 1, true),
  dashboard('energyBg', 127, 37, 1, true),
  dashboard('runStateBg', 395, 38, 1, true),
  dashboard('roomBg', 1205, 917, 1, false),
  dashboard('poRegion', 160, 120, 1, true),
  dashboard('poDevices', 150, 90, 1, true),
  dashboard('point', 160, 110, 1, true),
  {
    name: 'tv_banner',
    source: 'android/tv_banner.svg',
    width: 320,
    height: 180,
    scale: 1,
    transparent: false,
    outDir: androidOut,
  },
  ...launcherPictures,
];

/** The theme font, for the few sources that set text instead of drawing letters as paths. */
const fontFaces: ReadonlyArray<readonly [string, number]> = [
  ['MiSansLatin-Regular.woff2', 400],
  ['MiSansLatin-Medium.woff2', 500],
  ['MiSansLatin-Demibold.woff2', 600],
];

async function fontFaceCss(svg: string): Promise<string> {
  if (!svg.includes('MiSans')) return '';
  const faces = await Promise.all(
    fontFaces.map(async ([file, weight]) => {
      const font = await readFile(path.join(repoRoot, 'node_modules/misans/lib/Latin', file));
      return `@font-face{font-family:'MiSans';font-weight:${weight};src:url(data:font/woff2;base64,${font.toString('base64')}) format('woff2');}`;
    }),
  );
  return faces.join('');
}

async function pageHtml(picture: Picture): Promise<string> {
  const svg = await readFile(path.join(artDir, picture.source), 'utf8');
  const css =
    (await fontFaceCss(svg)) +
    'html,body{margin:0;padding:0;background:transparent;overflow:hidden}' +
    `svg{display:block;width:${picture.width}px;height:${picture.height}px}`;
  return `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body>${svg}</body></html>`;
}

/** A colour with its RGB premultiplied by its alpha, every channel from 0 to 255. */
interface Colour {
  r: number;
  g: number;
  b: number;
  a: number;
}

const channels = ['r', 'g', 'b', 'a'] as const;
type Channel = (typeof channels)[number];

/** A distinct colour of the picture and how many pixels have it. */
interface Swatch {
  key: number;
  colour: Colour;
  count: number;
}

/** An image of at most 256 colours; the palette holds straight (not premultiplied) RGBA entries. */
interface PaletteImage {
  width: number;
  height: number;
  palette: Colour[];
  indices: Uint8Array;
}

const paletteSize = 256;

/** The pixel's RGBA as one number; every fully transparent pixel is 0, whatever RGB Chromium left. */
function pixelKey(rgba: Uint8Array, offset: number): number {
  const [r = 0, g = 0, b = 0, a = 0] = rgba.subarray(offset, offset + 4);
  return a === 0 ? 0 : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
}

function colourOfKey(key: number): Colour {
  const a = key & 0xff;
  const f = a / 255;
  return { r: (key >>> 24) * f, g: ((key >>> 16) & 0xff) * f, b: ((key >>> 8) & 0xff) * f, a };
}

function swatchesOf(rgba: Uint8Array): Map<number, Swatch> {
  const swatches = new Map<number, Swatch>();
  for (let offset = 0; offset < rgba.length; offset += 4) {
    const key = pixelKey(rgba, offset);
    const known = swatches.get(key);
    if (known) known.count += 1;
    else swatches.set(key, { key, colour: colourOfKey(key), count: 1 });
  }
  return swatches;
}

function distance(p: Colour, q: Colour): number {
  return (p.r - q.r) ** 2 + (p.g - q.g) ** 2 + (p.b - q.b) ** 2 + (p.a - q.a) ** 2;
}

function meanOf(members: readonly Swatch[]): Colour {
  const sum = { r: 0, g: 0, b: 0, a: 0 };
  let total = 0;
  for (const { colour, count } of members) {
    for (const c of channels) sum[c] += colour[c] * count;
    total += count;
  }
  const n = Math.max(total, 1);
  return { r: sum.r / n, g: sum.g / n, b: sum.b / n, a: sum.a / n };
}

function nearest(centres: readonly Colour[], colour: Colour): number {
  let best = 0;
  let bestDistance = Infinity;
  centres.forEach((centre, i) => {
    const d = distance(centre, colour);
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  });
  return best;
}

/** A box of the median cut: its colours, their squared error and the channel they spread along most. */
interface Box {
  members: Swatch[];
  error: number;
  channel: Channel;
}

function boxOf(members: Swatch[]): Box {
  const mean = meanOf(members);
  const spread = { r: 0, g: 0, b: 0, a: 0 };
  for (const { colour, count } of members) {
    for (const c of channels) spread[c] += (colour[c] - mean[c]) ** 2 * count;
  }
  const channel = channels.reduce((widest, c) => (spread[c] > spread[widest] ? c : widest));
  return { members, error: spread.r + spread.g + spread.b + spread.a, channel };
}

/** Cuts a box at the pixel-weighted median of its widest channel. */
function split({ members, channel }: Box): [Box, Box] {
  const sorted = [...members].sort((p, q) => p.colour[channel] - q.colour[channel]);
  const half = sorted.reduce((sum, s) => sum + s.count, 0) / 2;
  let cut = 0;
  let seen = 0;
  for (const s of sorted) {
    if (seen + s.count > half) break;
    seen += s.count;
    cut += 1;
  }
  cut = Math.min(Math.max(cut, 1), sorted.length - 1);
  return [boxOf(sorted.slice(0, cut)), boxOf(sorted.slice(cut))];
}

/**
 * Picks at most `size` colours: a median cut that always splits the box with the largest error, then
 * a few rounds of k-means over the distinct colours weighted by their pixel counts. Most of the pixels
 * are the dark gradients, so most of the palette goes to them and they come out without bands.
 */
function chooseColours(swatches: Swatch[], size: number): Colour[] {
  if (swatches.length <= size) return swatches.map((s) => s.colour);
  const boxes = [boxOf(swatches)];
  while (boxes.length < size) {
    const worst = boxes.reduce((w, box, i) => (box.error > (boxes[w]?.error ?? 0) ? i : w), 0);
    const box = boxes[worst];
    if (!box || box.members.length < 2) break;
    boxes.splice(worst, 1, ...split(box));
  }
  let centres = boxes.map((box) => meanOf(box.members));
  for (let round = 0; round < 8; round++) {
    const groups = centres.map((): Swatch[] => []);
    for (const s of swatches) groups[nearest(centres, s.colour)]?.push(s);
    centres = groups.map((group, i) => (group.length > 0 ? meanOf(group) : (centres[i] ?? meanOf(group))));
  }
  return centres;
}

function unpremultiplied({ r, g, b, a }: Colour): Colour {
  const alpha = Math.round(a);
  const channel = (v: number): number => (alpha === 0 ? 0 : Math.min(255, Math.round((v * 255) / a)));
  return { r: channel(r), g: channel(g), b: channel(b), a: alpha };
}

function toPaletteImage(width: number, height: number, rgba: Uint8Array): PaletteImage {
  const swatches = swatchesOf(rgba);
  const hasTransparent = swatches.has(0);
  const visible = [...swatches.values()].filter((s) => s.key !== 0);
  const centres = chooseColours(visible, paletteSize - (hasTransparent ? 1 : 0));
  // Translucent entries first, so that the tRNS chunk lists only them.
  const entries = [
    ...(hasTransparent ? [{ centre: { r: 0, g: 0, b: 0, a: 0 }, from: -1 }] : []),
    ...centres.map((centre, from) => ({ centre, from })),
  ].sort((p, q) => Math.round(p.centre.a) - Math.round(q.centre.a));
  const slotOf = new Map(entries.map((entry, slot) => [entry.from, slot]));
  const indexOf = new Map<number, number>();
  for (const s of swatches.values()) {
    indexOf.set(s.key, slotOf.get(s.key === 0 ? -1 : nearest(centres, s.colour)) ?? 0);
  }
  const indices = new Uint8Array(width * height);
  for (let p = 0; p < indices.length; p++) indices[p] = indexOf.get(pixelKey(rgba, p * 4)) ?? 0;
  return { width, height, palette: entries.map((entry) => unpremultiplied(entry.centre)), indices };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An indexed-colour PNG (colour type 3), rows unfiltered, which suits palette images best. */
function encodePalettePng(image: PaletteImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, 3, 0, 0, 0], 8);
  const rows = Buffer.alloc((image.width + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    rows.set(image.indices.subarray(y * image.width, (y + 1) * image.width), y * (image.width + 1) + 1);
  }
  const translucent = image.palette.filter((entry) => entry.a < 255).length;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(image.palette.flatMap(({ r, g, b }) => [r, g, b]))),
    ...(translucent
      ? [chunk('tRNS', Buffer.from(image.palette.slice(0, translucent).map((entry) => entry.a)))]
      : []),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Re-encodes a screenshot into the smaller of two files: a 256-colour palette PNG (what the soft glows
 * survive without visible loss) and a full-colour one, RGB for opaque pictures and RGBA otherwise.
 */
function optimisedPng(screenshot: Buffer, transparent: boolean): Buffer {
  const decoded = PNG.sync.read(screenshot);
  const fullColour = PNG.sync.write(decoded, {
    colorType: transparent ? 6 : 2,
    inputColorType: 6,
    inputHasAlpha: true,
    deflateLevel: 9,
  });
  if (!transparent) {
    for (let i = 3; i < decoded.data.length; i += 4) decoded.data[i] = 255;
  }
  const indexed = encodePalettePng(toPaletteImage(decoded.width, decoded.height, decoded.data));
  return indexed.length < fullColour.length ? indexed : fullColour;
}

async function render(
  browser: Browser,
  contexts: Map<number, BrowserContext>,
  picture: Picture,
): Promise<string> {
  let context = contexts.get(picture.scale);
  if (!context) {
    context = await browser.newContext({ deviceScaleFactor: picture.scale });
    contexts.set(picture.scale, context);
  }
  const page = await context.newPage();
  try {
    await page.setViewportSize({ width: picture.width, height: picture.height });
    await page.setContent(await pageHtml(picture), { waitUntil: 'load' });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const screenshot = await page.screenshot({
      type: 'png',
      omitBackground: picture.transparent,
      clip: { x: 0, y: 0, width: picture.width, height: picture.height },
    });
    const png = optimisedPng(screenshot, picture.transparent);
    const file = path.join(picture.outDir, `${picture.name}.png`);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, png);
    const { width, height } = PNG.sync.read(png);
    const expected = [Math.round(picture.width * picture.scale), Math.round(picture.height * picture.scale)];
    if (width !== expected[0] || height !== expected[1]) {
      throw new Error(`${picture.name} came out ${width}×${height}, not ${expected.join('×')}`);
    }
    return `${path.relative(repoRoot, file)}  ${width}×${height}  ${png.length} B`;
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const chosen = wanted.length
    ? pictures.filter((p) => wanted.some((w) => p.name === w || p.name.endsWith(`/${w}`)))
    : pictures;
  if (chosen.length === 0) throw new Error(`no picture named ${wanted.join(', ')}`);

  const { executable, env } = todaysChromium();
  const browser = await chromium.launch({
    executablePath: executable,
    env,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const contexts = new Map<number, BrowserContext>();
  try {
    for (const picture of chosen) console.log(await render(browser, contexts, picture));
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
