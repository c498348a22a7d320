/**
 * The request log's cost per batch of lines (`npx tsx bench/logBatch.ts`): one refresh's worth of lines
 * (eleven requests and their answers) written at once through the web build's file layer (IndexedDB,
 * here the in-process fake), and the same with one 5 MB answer. It prints, as medians over the runs, the
 * time the callers spend inside `writeLogs` (the time taken from the refresh itself), the time until
 * `flush` settles, the IndexedDB transactions per batch and the bytes that reached the file. It asserts
 * nothing. Flags: --runs N (default 15).
 */
import { IDBFactory } from 'fake-indexeddb';
import { createServer } from 'vite';
import type { Platform } from '../src/platform/types';
import { median } from './stats';

const flag = process.argv.indexOf('--runs');
const runs = flag === -1 ? 15 : Number(process.argv[flag + 1]);

/** A decoded answer of about `bytes` bytes of JSON text. */
function answer(bytes: number): unknown {
  const row = { id: 100000, name: '区域100000', t: 23.5 };
  const rows = Math.ceil(bytes / Buffer.byteLength(JSON.stringify(row) + ',', 'utf8'));
  return {
    code: 200,
    success: true,
    data: { rows: Array.from({ length: rows }, (_, i) => ({ ...row, id: i, name: `区域${i}` })) },
    msg: '操作成功',
  };
}

const PATHS = Array.from({ length: 11 }, (_, i) => `/blade-operation/path${i}`);

type Content = string | (() => string);

type Composed = 'by the caller' | 'in the writer' | 'from the text as received';

/**
 * One refresh's lines, a request line and an answer line per path, with the answer turned back into
 * JSON text by the caller (as the request client does), handed over as a function that does it in the
 * writer, or taken as the text that arrived (no second serialisation).
 */
function refreshLines(answerBytes: (index: number) => number, composed: Composed): Array<() => Content> {
  return PATHS.flatMap((path, i) => {
    const body = answer(answerBytes(i));
    const received = JSON.stringify(body);
    const result = () => `请求结果: path:${path} data:null  result:${JSON.stringify(body)}`;
    const line: () => Content =
      composed === 'by the caller'
        ? result
        : composed === 'in the writer'
          ? () => result
          : () => `请求结果: path:${path} data:null  result:${received}`;
    return [() => `请求记录： /api PATH:${path} tenantIdStr：000000 `, line];
  });
}

interface Figures {
  callMs: number;
  flushMs: number;
  transactions: number;
  fileBytes: number;
}

async function main(): Promise<void> {
  const server = await createServer({
    server: { middlewareMode: true },
    appType: 'custom',
    logLevel: 'silent',
  });
  try {
    const { installPlatform } = (await server.ssrLoadModule(
      '/src/platform/index.ts',
    )) as typeof import('../src/platform/index');
    const { createMemoryPlatform } = (await server.ssrLoadModule(
      '/src/platform/memory.ts',
    )) as typeof import('../src/platform/memory');
    const { IndexedDbFiles } = (await server.ssrLoadModule(
      '/src/platform/webFiles.ts',
    )) as typeof import('../src/platform/webFiles');
    const { settings } = (await server.ssrLoadModule('/src/settings.ts')) as typeof import('../src/settings');
    // A release build: debug console lines are not printed.
    settings.isDevBuild = false;
    const { logFileUtil } = (await server.ssrLoadModule(
      '/src/utils/logFileUtil.ts',
    )) as typeof import('../src/utils/logFileUtil');

    async function batch(lines: Array<() => Content>): Promise<Figures> {
      const factory = new IDBFactory();
      let transactions = 0;
      const open = factory.open.bind(factory);
      factory.open = (...args: Parameters<IDBFactory['open']>) => {
        const request = open(...args);
        request.addEventListener('success', () => {
          const db = request.result;
          const transaction = db.transaction.bind(db);
          db.transaction = ((...t: Parameters<IDBDatabase['transaction']>) => {
            transactions += 1;
            return transaction(...t);
          }) as IDBDatabase['transaction'];
        });
        return request;
      };
      const device: Platform = { ...createMemoryPlatform(), files: new IndexedDbFiles('/external', factory) };
      installPlatform(device);
      // A first line prepares the folder, as the start-up's first request does.
      void logFileUtil.writeLogs('启动');
      await logFileUtil.flush();
      transactions = 0;
      const start = performance.now();
      for (const line of lines) void logFileUtil.writeLogs(line());
      const called = performance.now();
      await logFileUtil.flush();
      const flushed = performance.now();
      const batchTransactions = transactions;
      const text = await device.files.read(
        `/external/runApiLogs/${(await device.files.list('/external/runApiLogs'))[0]}`,
      );
      return {
        callMs: called - start,
        flushMs: flushed - start,
        transactions: batchTransactions,
        fileBytes: Buffer.byteLength(text, 'utf8'),
      };
    }

    const small = () => 2_000;
    const oneBig = (i: number) => (i === 0 ? 5_000_000 : 2_000);
    // Only a writer that takes a function can compose the answer's text itself.
    const takesFunctions = 'LOG_LIMITS' in (await server.ssrLoadModule('/src/utils/logFileUtil.ts'));
    const ways: Composed[] = ['by the caller', 'from the text as received'];
    if (takesFunctions) ways.push('in the writer');
    const scenarios: Array<[string, Array<() => Content>]> = [];
    for (const [size, bytes] of [
      ['11 answers of 2 kB', small],
      ['one answer of 5 MB', oneBig],
    ] as const)
      for (const way of ways)
        scenarios.push([`one refresh, ${size}, composed ${way}`, refreshLines(bytes, way)]);
    for (const [name, lines] of scenarios) {
      await batch(lines);
      const figures: Figures[] = [];
      for (let run = 0; run < runs; run++) figures.push(await batch(lines));
      const of = (pick: (f: Figures) => number) => median(figures.map(pick));
      console.info(
        `${name}: in writeLogs ${of((f) => f.callMs).toFixed(2)} ms, until flushed ${of((f) => f.flushMs).toFixed(2)} ms, ` +
          `${of((f) => f.transactions)} IndexedDB transactions, ${(of((f) => f.fileBytes) / 1024).toFixed(0)} kB in the file ` +
          `(median of ${runs})`,
      );
    }
  } finally {
    await server.close();
  }
}

void main();
