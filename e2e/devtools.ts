/**
 * A small DevTools-protocol client for Chromium builds too old for Playwright (64 to 92 and more, the
 * age of the TV sets' WebViews), used for every engine of the table up to today's, so that each runs
 * the same test.
 * It uses only what every one of them speaks: Target.createTarget on the browser's socket, then one
 * socket per page for Page, Runtime, Input and Emulation.
 *
 * Expressions sent to a page run in that old engine: they are written as plain text in ES2017
 * (no `?.`, no `??`), not as functions of this file, whose compiled form may hold newer syntax.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { QUIET_CHROMIUM_ARGS } from './browser';
import { BROWSER_WAIT_MS } from './testTime';

type Params = Record<string, unknown>;
type Listener = (params: Params) => void;

/** One protocol socket: numbered calls and their answers, and events by name. */
class Connection {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: Params) => void; reject: (error: Error) => void }
  >();
  private readonly listeners = new Map<string, Listener[]>();

  private constructor(
    private readonly socket: WebSocket,
    private readonly answerWithinMs: number | undefined,
  ) {
    socket.on('message', (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: Params;
        error?: { message: string };
        method?: string;
        params?: Params;
      };
      if (message.id !== undefined) {
        const call = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
      }
    });
    socket.on('close', () => this.failPending(new Error('DevTools socket closed')));
  }

  static open(url: string, answerWithinMs: number | undefined): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      socket.once('open', () => resolve(new Connection(socket, answerWithinMs)));
      socket.once('error', reject);
    });
  }

  /**
   * A call and its answer. A renderer that died fails the calls waiting on it; one that hangs answers
   * nothing, which fails after `answerWithinMs` when that is given. Without it a call waits as long as
   * its answer takes (an evaluation may wait in the page for what it looks for): a test's own time-out
   * ends it, and closing the browser then fails what still waits.
   */
  send(method: string, params: Params = {}): Promise<Params> {
    const id = this.nextId++;
    const limit = this.answerWithinMs;
    return new Promise((resolve, reject) => {
      const timer =
        limit === undefined
          ? undefined
          : setTimeout(() => {
              this.pending.delete(id);
              reject(new Error(`no answer to ${method} in ${limit / 1000} s`));
            }, limit);
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Fails every call still waiting for its answer. */
  failPending(error: Error): void {
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }

  on(method: string, listener: Listener): void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), listener]);
  }

  close(): void {
    this.socket.close();
  }
}

export interface PageError {
  text: string;
  /** The script the error came from, when the engine tells. */
  url: string;
}

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
};

export class DevToolsPage {
  /** Uncaught errors and unhandled rejections, in order. */
  readonly errors: PageError[] = [];
  /** Console lines, in order. */
  readonly console: string[] = [];

  /** Set when the page's renderer died. */
  crashed = false;

  constructor(private readonly connection: Connection) {
    connection.on('Inspector.targetCrashed', () => {
      this.crashed = true;
      connection.failPending(new Error('the page crashed'));
    });
    connection.on('Runtime.exceptionThrown', (params) => {
      const details = params['exceptionDetails'] as {
        text?: string;
        url?: string;
        exception?: { description?: string; value?: unknown };
      };
      const exception = details.exception;
      this.errors.push({
        text: `${details.text ?? ''} ${exception?.description ?? String(exception?.value ?? '')}`.trim(),
        url: details.url ?? '',
      });
    });
    connection.on('Runtime.consoleAPICalled', (params) => {
      const args = params['args'] as Array<{ value?: unknown; description?: string }>;
      this.console.push(
        args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? ''))).join(' '),
      );
    });
  }

  send(method: string, params?: Params): Promise<Params> {
    return this.connection.send(method, params);
  }

  /** Calls `listener` with the parameters of every event `method` of this page. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void {
    this.connection.on(method, listener);
  }

  /** Runs a script before any of the page's own in every document this page loads. */
  async addInitScript(source: string): Promise<void> {
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  async goto(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => this.connection.on('Page.loadEventFired', () => resolve()));
    await this.send('Page.navigate', { url });
    await loaded;
  }

  /** The value of an expression (a promise is awaited); throws what the page throws. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    const thrown = answer['exceptionDetails'] as
      { exception?: { description?: string }; text?: string } | undefined;
    if (thrown) throw new Error(`in the page: ${thrown.exception?.description ?? thrown.text ?? 'error'}`);
    return (answer['result'] as { value: T }).value;
  }

  /**
   * Waits until an expression is truthy, looking every 100 ms, for at most `timeoutMs`: by default as
   * long as a test may (e2e/testTime.ts).
   */
  async waitFor(expression: string, what: string, timeoutMs = BROWSER_WAIT_MS): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      if (await this.evaluate<boolean>(`!!(${expression})`)) return;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** A key press as the remote control sends it: key down, then key up. */
  async press(key: keyof typeof KEYS): Promise<void> {
    const { code, keyCode, text } = KEYS[key]!;
    const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    await this.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', text, ...common });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(String(data), 'base64');
  }
}

export interface DevToolsBrowser {
  /** What the browser reports, e.g. "HeadlessChrome/67.0.3372.0". */
  product: string;
  newPage(viewport: { width: number; height: number }): Promise<DevToolsPage>;
  close(): Promise<void>;
}

const FLAGS = ['--headless', ...QUIET_CHROMIUM_ARGS, '--remote-debugging-port=0'];

/**
 * Starts a Chromium with a fresh profile and connects to it. With `answerWithinMs`, a call that gets no
 * answer in that time fails; without, it waits for as long as it takes.
 */
export async function launchDevTools(
  executable: string,
  {
    env = process.env,
    windowSize = { width: 1920, height: 1080 },
    answerWithinMs,
  }: {
    env?: NodeJS.ProcessEnv;
    windowSize?: { width: number; height: number };
    answerWithinMs?: number;
  } = {},
): Promise<DevToolsBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'devtools-profile-'));
  const args = [
    ...FLAGS,
    `--user-data-dir=${profile}`,
    `--window-size=${windowSize.width},${windowSize.height}`,
  ];
  // Chromium refuses to start sandboxed as root; an ordinary user keeps the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child: ChildProcess = spawn(executable, [...args, 'about:blank'], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
    // A process group of its own, so that closing ends its renderers and helpers with it.
    detached: true,
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    // A start that hangs fails like a call without an answer; one that ends fails at once.
    const timer =
      answerWithinMs === undefined
        ? undefined
        : setTimeout(
            () => reject(new Error(`no DevTools address from ${executable}:\n${seen}`)),
            answerWithinMs,
          );
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += String(chunk);
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${executable} exited with ${code}:\n${seen}`));
    });
  });
  const browser = await Connection.open(endpoint, answerWithinMs);
  const { product } = await browser.send('Browser.getVersion');
  const origin = new URL(endpoint).host;
  const pages: Connection[] = [];
  return {
    product: String(product),
    async newPage(viewport) {
      const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
      const connection = await Connection.open(
        `ws://${origin}/devtools/page/${String(targetId)}`,
        answerWithinMs,
      );
      pages.push(connection);
      const page = new DevToolsPage(connection);
      await page.send('Inspector.enable');
      await page.send('Page.enable');
      await page.send('Runtime.enable');
      await page.send('Emulation.setDeviceMetricsOverride', {
        ...viewport,
        deviceScaleFactor: 1,
        mobile: false,
      });
      return page;
    },
    async close() {
      for (const page of pages) page.close();
      browser.close();
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await exited;
      }
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group has already gone.
      }
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
