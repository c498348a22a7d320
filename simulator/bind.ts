/**
 * `npm run bind -- <device identifier or QR payload> [--account NAME]`
 *
 * Does what the owner's phone does after scanning the TV's QR code: asks the running simulator (on PORT,
 * default 8080) to bind that TV to an account, by default the two-house demo account. The TV's next poll
 * then carries its tokens.
 */
import { parseArgs } from 'node:util';
import { readBindTarget } from './qrPayload';

const USAGE =
  'Usage: npm run bind -- <device identifier or QR payload> [--account NAME]   (PORT default 8080)';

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

  const port = process.env.PORT ?? '8080';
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
      `The simulator does not answer on port ${port}. Start it with \`npm run sim\` (or set PORT).`,
    );
  }
  const answer: unknown = await response.json().catch(() => undefined);
  if (!isRecord(answer))
    stop(`The server on port ${port} did not answer like the simulator (HTTP ${response.status}).`);
  if (answer.ok !== true)
    stop(`Not bound: ${typeof answer.message === 'string' ? answer.message : 'unknown error'}`);
  const how = target.from === 'payload' ? 'from its QR payload' : 'by its identifier';
  console.log(`Bound TV "${target.deviceId}" (${how}) to account "${String(answer.account)}".`);
  console.log('Its next poll, within 2 seconds, signs it in.');
}

await main();
