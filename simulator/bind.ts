/**
 * `npm run bind -- <device identifier or QR payload> [--account NAME]`
 *
 * Does what the owner's phone does after scanning the TV's QR code: asks the running simulator to bind
 * that TV to an account, by default the two-house demo account. The TV's next poll then carries its
 * login, once. The simulator is looked for on PORT; without it, on the port that a simulator started
 * with `npm run sim` names in .simulator/port while it runs; failing both, on 8080.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readBindTarget } from './qrPayload';

const USAGE =
  'Usage: npm run bind -- <device identifier or QR payload> [--account NAME]\n' +
  '  The simulator is looked for on PORT, else on the port of the one running from this repository, else on 8080.';

const portFile = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), '.simulator', 'port');

/** The simulator's port, and where it came from, for the messages. */
function simulatorPort(): { port: string; from: string } {
  const fromEnv = process.env.PORT;
  if (fromEnv !== undefined && fromEnv !== '') return { port: fromEnv, from: 'PORT' };
  const named = existsSync(portFile) ? readFileSync(portFile, 'utf8').trim() : '';
  if (/^\d+$/.test(named)) return { port: named, from: `${portFile}, written by \`npm run sim\`` };
  return { port: '8080', from: 'the default; PORT is not set and no simulator named its port' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stop(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

function readArguments() {
  try {
    return parseArgs({
      options: { account: { type: 'string' }, help: { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    return stop(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`, 2);
  }
}

async function main(): Promise<void> {
  const { values, positionals } = readArguments();
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  const input = positionals[0];
  if (input === undefined || positionals.length > 1) stop(USAGE, 2);

  const target = readBindTarget(input);
  if (!target.ok) stop(`Not bound: ${target.message}`);

  const { port, from } = simulatorPort();
  if (!/^\d+$/.test(port) || Number(port) > 65535) stop(`PORT must be a port number, not "${port}"`, 2);
  const url = `http://127.0.0.1:${port}/companion/bind`;
  const body: Record<string, string> = { deviceId: target.deviceId };
  if (values.account !== undefined) body.account = values.account;

  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });
  } catch {
    return stop(
      `No simulator answers on 127.0.0.1:${port} (port from ${from}).\n` +
        'Start it with `npm run sim`, or name the port it runs on: PORT=<port> npm run bind -- …',
    );
  }
  const answer: unknown = await response.json().catch(() => undefined);
  if (!isRecord(answer))
    stop(
      `What answers on 127.0.0.1:${port} (port from ${from}) is not the simulator (HTTP ${response.status}).\n` +
        'Name the port the simulator runs on: PORT=<port> npm run bind -- …',
    );
  if (answer.ok !== true)
    stop(`Not bound: ${typeof answer.message === 'string' ? answer.message : 'unknown error'}`);
  const how = target.from === 'payload' ? 'from its QR payload' : 'by its identifier';
  console.log(`Bound TV "${target.deviceId}" (${how}) to account "${String(answer.account)}".`);
  console.log('Its next poll, within 2 seconds, signs it in; after a sign-out it needs binding again.');
}

await main();
