/** A small HTTP server on 127.0.0.1 for client tests: it records every request and answers as told. */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The raw request target, exactly as it came over the wire. */
  url: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Header names and values as they came over the wire, in their order: name, value, name, value… */
  rawHeaders: string[];
  body: string;
}

export type Answer =
  | {
      status?: number;
      type?: string;
      body: string;
      delayMs?: number;
      headers?: Record<string, string>;
      /** The answer goes out once this settles: a test holds an answer back until it says so. */
      heldUntil?: Promise<unknown>;
    }
  | 'hang';
export type Handler = (request: RecordedRequest) => Answer;

export interface LoopbackServer {
  origin: string;
  requests: RecordedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/**
 * Answers the next requests with `answer`, held back until `release` is called; `arrived` settles once
 * the server has the first of them.
 */
export function heldAnswer(
  server: LoopbackServer,
  answer: Exclude<Answer, 'hang'>,
): { arrived: Promise<void>; release: () => void } {
  let received!: () => void;
  const arrived = new Promise<void>((resolve) => (received = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  server.handle(() => {
    received();
    return { ...answer, heldUntil: released };
  });
  return { arrived, release };
}

export const json = (value: unknown, status = 200): Answer => ({
  status,
  type: 'application/json;charset=UTF-8',
  body: JSON.stringify(value),
});

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  let handler: Handler = () => json({ code: 200, success: true, msg: 'ok', data: null });
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      const recorded = {
        method: req.method ?? '',
        url,
        path: url.split('?')[0] ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const answer = handler(recorded);
      if (answer === 'hang') {
        open.add(res);
        return;
      }
      const send = () => {
        res.writeHead(answer.status ?? 200, {
          'Content-Type': answer.type ?? 'text/plain',
          ...answer.headers,
        });
        res.end(answer.body);
      };
      if (answer.heldUntil) void answer.heldUntil.then(send, send);
      else if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
