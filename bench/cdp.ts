/**
 * A small DevTools-protocol client over Chromium's debugging pipe, for the resident-memory run.
 *
 * Playwright turns DevTools' Network domain on for every page it drives, and that domain keeps a record
 * of every request in the renderer: a dashboard that refreshes for days would look as if it grew by
 * tens of kilobytes per refresh. This client sends only what the caller asks for, so a page it drives
 * has only the domains the caller enables (the memory run enables Page and Performance).
 *
 * The browser reads commands on fd 3 and writes answers and events on fd 4, each message one JSON text
 * ended by a NUL byte.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { QUIET_CHROMIUM_ARGS, todaysChromium } from '../e2e/browser';

type Params = Record<string, unknown>;

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

export interface CdpSession {
  send<T = Params>(method: string, params?: Params): Promise<T>;
  /** Evaluates an expression in the page (awaiting a promise) and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Calls `listener` with the params of every event `method` of this session until the returned stop. */
  on(method: string, listener: (params: Params) => void): () => void;
}

export interface CdpBrowser {
  /** Process id of the browser; its renderers are its descendants. */
  pid: number;
  /** Opens a page of the given size and attaches to it (flat session). */
  newPage(width: number, height: number): Promise<CdpSession & { targetId: string }>;
  close(): Promise<void>;
}

export async function launchCdpBrowser(extraArgs: readonly string[] = []): Promise<CdpBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-cdp-'));
  const { executable, env } = todaysChromium();
  const child: ChildProcess = spawn(
    executable,
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      ...QUIET_CHROMIUM_ARGS,
      '--disable-quic',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-features=SpareRendererForSitePerProcess,BackForwardCache',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...extraArgs,
      'about:blank',
    ],
    { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  const pending = new Map<number, { resolve: (value: Params) => void; reject: (error: Error) => void }>();
  /** Event listeners by session id and method. */
  const listeners = new Map<string, Set<(params: Params) => void>>();
  let nextId = 1;
  let buffer = '';
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\0'); end !== -1; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end)) as Message;
      buffer = buffer.slice(end + 1);
      if (message.id === undefined) {
        if (message.method === undefined) continue;
        for (const listener of listeners.get(`${message.sessionId ?? ''} ${message.method}`) ?? [])
          listener(message.params ?? {});
        continue;
      }
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result ?? {});
    }
  });
  child.on('exit', () => {
    for (const waiter of pending.values()) waiter.reject(new Error('the browser exited'));
    pending.clear();
  });

  const send = <T>(method: string, params: Params = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: (value) => resolve(value as T), reject });
      input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  // The pipe answers once the browser is up.
  await send('Browser.getVersion');

  return {
    pid: child.pid ?? -1,
    async newPage(width, height) {
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width,
        height,
      });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const session: CdpSession & { targetId: string } = {
        targetId,
        send: (method, params) => send(method, params, sessionId),
        async evaluate<T>(expression: string) {
          const answer = await send<{
            result: { value?: unknown };
            exceptionDetails?: { text: string; exception?: { description?: string } };
          }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
          if (answer.exceptionDetails) {
            const { text, exception } = answer.exceptionDetails;
            throw new Error(`${text} ${exception?.description ?? ''}`.trim());
          }
          return answer.result.value as T;
        },
        on(method, listener) {
          const key = `${sessionId} ${method}`;
          const set = listeners.get(key) ?? new Set();
          listeners.set(key, set);
          set.add(listener);
          return () => set.delete(listener);
        },
      };
      return session;
    },
    async close() {
      await send('Browser.close').catch(() => undefined);
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            child.kill('SIGKILL');
            resolve();
          }, 5000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
