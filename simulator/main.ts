/**
 * `npm run sim`: runs the simulated platform for the TV app on this machine.
 *
 *   PORT=8080 npm run sim -- [--host ADDR] [--token-ttl SECONDS] [--db FILE] [--reset] [--auto-advance SECONDS] [--log]
 *
 * It listens on 127.0.0.1 unless --host names another address (0.0.0.0 lets a real TV on the LAN in).
 * State is kept in .simulator/sim.db under the repository, so a bound TV stays signed in across restarts;
 * --reset starts from the seed alone. While it runs, .simulator/port names its port, which is where
 * `npm run bind` looks for it when PORT is not set.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startSimulator } from './server';

const USAGE = `Usage: npm run sim -- [options]      (port from the PORT variable, default 8080)

  --host ADDR             address to listen on (default 127.0.0.1; 0.0.0.0 for a TV on the LAN)
  --token-ttl SECONDS     lifetime of access and kanban tokens (default 7200)
  --db FILE               SQLite file (default .simulator/sim.db in the repository)
  --reset                 delete that file first: no bound TV, no token, the values at their start
  --auto-advance SECONDS  move the house's values on every so many seconds (default 30, 0 = never)
  --log                   print one line per platform request
  --help                  show this text`;

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Where a running simulator names its port for `npm run bind` (bind.ts reads the same file). */
const portFile = join(repositoryRoot, '.simulator', 'port');

/**
 * The `never` return type lets callers carry on as if the bad value were ruled out, for example
 * without a return after the call.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * Only an option that was not given takes the fallback. Digits alone pass, so "90" gives 90 and
 * "0" stays 0, while "1.5", "-1" and an empty text end the program.
 */
function wholeNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) fail(`${name} must be a whole number of seconds, not "${text}"`);
  return Number(text);
}

/**
 * Keeps the IPv4 addresses of interfaces that are not loopback, the ones worth printing for a TV
 * on the network.
 */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => info.address);
}

function readArguments() {
  try {
    return parseArgs({
      options: {
        host: { type: 'string' },
        'token-ttl': { type: 'string' },
        db: { type: 'string' },
        reset: { type: 'boolean' },
        'auto-advance': { type: 'string' },
        log: { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
    }).values;
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err));
  }
}

async function main(): Promise<void> {
  const args = readArguments();
  if (args.help === true) {
    console.log(USAGE);
    return;
  }

  const portText = process.env.PORT ?? '8080';
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
    fail(`PORT must be a port number, not "${portText}"`);
  }
  const host = args.host ?? '127.0.0.1';
  const dbFile = resolve(args.db ?? join(repositoryRoot, '.simulator', 'sim.db'));
  mkdirSync(dirname(dbFile), { recursive: true });
  if (args.reset === true) {
    // SQLite keeps recent writes beside the file until it checkpoints them: those go too.
    for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) rmSync(file, { force: true });
  }
  const distDir = join(repositoryRoot, 'dist');

  const running = await startSimulator({
    port: Number(portText),
    host,
    dbFile,
    distDir,
    tokenTtlSeconds: wholeNumber(args['token-ttl'], '--token-ttl', 7200),
    autoAdvanceSeconds: wholeNumber(args['auto-advance'], '--auto-advance', 30),
    log: args.log === true ? (line) => console.log(`${new Date().toISOString()} ${line}`) : undefined,
  }).catch((err: unknown) => {
    const code = err instanceof Error && 'code' in err ? err.code : undefined;
    if (code === 'EADDRINUSE') fail(`Port ${portText} is already in use (is the simulator running already?)`);
    throw err;
  });

  const base = `http://127.0.0.1:${running.port}`;
  console.log(`Climate platform simulator on ${host}:${running.port}`);
  console.log(`  TV app:          ${base}/`);
  console.log(`  Companion page:  ${base}/companion`);
  console.log(`  Admin:           ${base}/__sim/state   (answers this machine only)`);
  console.log(`  Database:        ${dbFile}${args.reset === true ? '   (reset)' : ''}`);
  if (host === '0.0.0.0') {
    for (const address of lanAddresses()) {
      console.log(
        `  On the LAN:      http://${address}:${running.port}/  and  http://${address}:${running.port}/companion`,
      );
    }
  }
  if (!existsSync(join(distDir, 'index.html'))) {
    console.log(
      `\n  The TV app is not built yet (no dist/index.html): run \`npm run build\`, then reload ${base}/`,
    );
  }
  console.log(
    `\n  Bind a TV from another terminal: npm run bind -- <device id or QR payload> [--account demo|solo]`,
  );

  mkdirSync(dirname(portFile), { recursive: true });
  writeFileSync(portFile, `${running.port}\n`);
  const stop = () => {
    // Another simulator started since may have named its own port there: that one stays.
    if (existsSync(portFile) && readFileSync(portFile, 'utf8').trim() === String(running.port)) {
      rmSync(portFile, { force: true });
    }
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
