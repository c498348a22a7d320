/**
 * Every Chromium the browser tests run on, each from an npm package that carries a headless build
 * (bin/chromium.br, Brotli-compressed, with tars of its libraries, software GL and fonts beside it):
 * chrome-aws-lambda for the engines of the TV sets' old Android System WebViews, @sparticuz/chromium for
 * later ones and for today's, which every other browser test and the benchmark use. The versions are
 * pinned in package-lock.json, so every machine runs the same engines. Each build is unpacked once into
 * node_modules/.cache/chromium/<package>@<version>/ and reused from there.
 *
 * `tsx e2e/engines.ts` unpacks all of them (the tests do it too, on first use).
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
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
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';

export interface Engine {
  /** The Chromium major version, as the tests name it. */
  major: number;
  /** The npm package (for older engines an alias) that carries the build. */
  packageName: string;
  /** The version the build reports ("HeadlessChrome/<version>"). */
  version: string;
  /**
   * For a build that is no dependency of the project: the package to fetch with `npm pack` on first use,
   * and the integrity its tarball must have.
   */
  fetched?: { spec: string; integrity: string };
}

/**
 * From the floor's band to today's, oldest first. 64 to 92 stand in for the WebViews on the TV sets
 * people have; the later ones cover the bands in between up to today's Chromium, the last entry.
 */
export const ENGINES: readonly Engine[] = [
  { major: 64, packageName: 'chromium-64', version: '64.0.3264.0' },
  { major: 67, packageName: 'chromium-67', version: '67.0.3372.0' },
  { major: 72, packageName: 'chromium-72', version: '72.0.3617.0' },
  { major: 78, packageName: 'chromium-78', version: '78.0.3882.0' },
  { major: 80, packageName: 'chromium-80', version: '80.0.3987.0' },
  { major: 83, packageName: 'chromium-83', version: '83.0.4103.0' },
  { major: 88, packageName: 'chromium-88', version: '88.0.4298.0' },
  { major: 92, packageName: 'chromium-92', version: '92.0.4512.0' },
  { major: 103, packageName: 'chromium-103', version: '103.0.5058.0' },
  { major: 110, packageName: 'chromium-110', version: '110.0.5478.0' },
  { major: 119, packageName: 'chromium-119', version: '119.0.6045.0' },
  { major: 131, packageName: 'chromium-131', version: '131.0.6778.0' },
  { major: 143, packageName: '@sparticuz/chromium', version: '143.0.7499.0' },
];

/** Today's Chromium: the engine of every browser test that does not name another one. */
export const TODAYS_ENGINE: Engine = ENGINES[ENGINES.length - 1]!;

/**
 * The benchmark's engine: the newest Chromium, whose figures the targets were set on. Its package asks
 * for a newer Node.js than the project's floor in its `engines`, so it is no dependency (an install
 * would warn); the benchmark fetches it on its first run, and the browser needs no Node.js at all.
 */
export const BENCH_ENGINE: Engine = {
  major: 158,
  packageName: '@sparticuz/chromium',
  version: '158.0.8127.0',
  fetched: {
    spec: '@sparticuz/chromium@158.0.1',
    integrity:
      'sha512-Dke+49EVhHZTFiaNV65V7+U0WCQMvQp1cDSs14zy5lSPu5hQgkv0Z13L9JOCfTKMGImHEhN9R/BlOugLE+G5Vw==',
  },
};

const modules = resolve(dirname(fileURLToPath(import.meta.url)), '../node_modules');
const cacheRoot = join(modules, '.cache/chromium');
const fetchedRoot = join(modules, '.cache/chromium-packages');

/** Fetches a package that is no dependency into the cache, once, and checks its tarball's integrity. */
function fetchedPackage(fetched: { spec: string; integrity: string }): string {
  const target = join(fetchedRoot, fetched.spec.replace('/', '+'));
  if (existsSync(join(target, 'package.json'))) return target;
  const staging = `${target}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const name = execFileSync('npm', ['pack', fetched.spec, '--silent', '--pack-destination', staging], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .pop()!;
  const tarball = join(staging, name);
  const [algorithm, digest] = fetched.integrity.split('-', 2) as [string, string];
  const actual = createHash(algorithm).update(readFileSync(tarball)).digest('base64');
  if (actual !== digest) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`${fetched.spec}: the tarball's ${algorithm} is ${actual}, not the pinned ${digest}`);
  }
  execFileSync('tar', ['--no-same-owner', '-xzf', tarball, '-C', staging]);
  rmSync(tarball);
  mkdirSync(fetchedRoot, { recursive: true });
  try {
    renameSync(join(staging, 'package'), target);
  } catch (error) {
    if (!existsSync(join(target, 'package.json'))) throw error;
  }
  rmSync(staging, { recursive: true, force: true });
  return target;
}

/** The package's folder, read straight from node_modules (newer packages export no package.json). */
function packageDir(engine: Engine): { dir: string; version: string } {
  const dir = engine.fetched ? fetchedPackage(engine.fetched) : join(modules, engine.packageName);
  const manifest = join(dir, 'package.json');
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  return { dir, version };
}

export interface UnpackedEngine {
  executable: string;
  /** What the executable needs in its environment (its own libraries first). */
  env: NodeJS.ProcessEnv;
}

/**
 * The archives of a package's bin/ to unpack. Packages built for two Amazon Linux releases carry the
 * libraries for each; the newer one (al2023) matches a current Linux's own libraries.
 */
function archives(bin: string): string[] {
  const names = readdirSync(bin).filter((name) => name.endsWith('.br'));
  return names.includes('al2023.tar.br') ? names.filter((name) => name !== 'al2.tar.br') : names;
}

/** Unpacks `engine` into the cache unless it is there already; returns how to start it. */
export function unpackEngine(engine: Engine): UnpackedEngine {
  const { dir, version } = packageDir(engine);
  const target = join(cacheRoot, `${engine.packageName.replace('/', '+')}@${version}`);
  const executable = join(target, 'chromium');
  if (!existsSync(executable)) {
    // Unpacked beside the target and renamed into place, so that test files starting at the same time
    // never see half a folder.
    const staging = `${target}.${process.pid}.tmp`;
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    const bin = join(dir, 'bin');
    for (const name of archives(bin)) {
      const bytes = brotliDecompressSync(readFileSync(join(bin, name)));
      if (name.endsWith('.tar.br')) {
        const tar = join(staging, name.slice(0, -'.br'.length));
        writeFileSync(tar, bytes);
        execFileSync('tar', ['--no-same-owner', '-xf', tar, '-C', staging]);
        rmSync(tar);
      } else {
        // The browser itself, "chromium.br" or, in some packages, named after its version.
        writeFileSync(executable.replace(target, staging), bytes);
      }
    }
    chmodSync(join(staging, 'chromium'), 0o755);
    mkdirSync(dirname(target), { recursive: true });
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
  for (const engine of ENGINES) console.log(`Chromium ${engine.major}: ${unpackEngine(engine).executable}`);
}
