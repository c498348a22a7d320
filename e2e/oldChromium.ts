/**
 * Old Chromium builds for the browser tests: headless Chromium 64, 67 and 78 as the npm packages
 * installed under the names chromium-64, chromium-67 and chromium-78 carry them (bin/chromium.br,
 * Brotli-compressed, and for 78 the tars of the libraries and the software GL beside it). They stand
 * in for the TV sets' old Android System WebViews. Each is unpacked once into
 * node_modules/.cache/old-chromium/<package version>/ and reused from there.
 *
 * `tsx e2e/oldChromium.ts` unpacks all of them (the CI's install step does this after `npm ci`).
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';

export interface OldEngine {
  /** The npm package (an alias) that carries the build. */
  packageName: 'chromium-64' | 'chromium-67' | 'chromium-78';
  /** The Chromium version the build reports. */
  version: string;
}

export const OLD_ENGINES: readonly OldEngine[] = [
  { packageName: 'chromium-64', version: '64.0.3264.0' },
  { packageName: 'chromium-67', version: '67.0.3372.0' },
  { packageName: 'chromium-78', version: '78.0.3882.0' },
];

const require = createRequire(import.meta.url);
const cacheRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../node_modules/.cache/old-chromium');

function packageDir(engine: OldEngine): { dir: string; version: string } {
  const manifest = require.resolve(`${engine.packageName}/package.json`);
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  return { dir: dirname(manifest), version };
}

export interface UnpackedEngine {
  executable: string;
  /** What the executable needs in its environment (its own libraries first). */
  env: NodeJS.ProcessEnv;
}

/** Unpacks `engine` into the cache unless it is there already; returns how to start it. */
export function unpackOldEngine(engine: OldEngine): UnpackedEngine {
  const { dir, version } = packageDir(engine);
  const target = join(cacheRoot, version);
  const executable = join(target, 'chromium');
  if (!existsSync(executable)) {
    // Unpacked beside the target and renamed into place, so that test files starting at the same time
    // never see half a folder.
    const staging = `${target}.${process.pid}.tmp`;
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    const bin = join(dir, 'bin');
    for (const name of readdirSync(bin)) {
      if (!name.endsWith('.br')) continue;
      const bytes = brotliDecompressSync(readFileSync(join(bin, name)));
      const unpacked = join(staging, name.slice(0, -'.br'.length));
      writeFileSync(unpacked, bytes);
      if (unpacked.endsWith('.tar')) {
        execFileSync('tar', ['-xf', unpacked, '-C', staging]);
        rmSync(unpacked);
      }
    }
    chmodSync(join(staging, 'chromium'), 0o755);
    try {
      renameSync(staging, target);
    } catch (error) {
      // Another process got there first.
      rmSync(staging, { recursive: true, force: true });
      if (!existsSync(executable)) throw error;
    }
  }
  const libraries = [join(target, 'lib'), target].filter((path) => existsSync(path));
  const inherited = process.env['LD_LIBRARY_PATH'];
  return {
    executable,
    env: { ...process.env, LD_LIBRARY_PATH: [...libraries, ...(inherited ? [inherited] : [])].join(':') },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const engine of OLD_ENGINES) {
    const { executable } = unpackOldEngine(engine);
    console.log(`Chromium ${engine.version}: ${executable}`);
  }
}
