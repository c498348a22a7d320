/**
 * The request log's disk use in Chromium, on the page clock: a 5 MB answer on every refresh adds one
 * line of 64 kB to the day's file, not 5 MB; a day's file that reaches its cap ends with one line that
 * says so, stays closed after a restart, and the next day starts a file of its own. A sign-out that the
 * app starts itself keeps the lines that say why.
 * Serves dist/ as `npm run build` left it.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectDashboard, seedStore, storedLogin } from './platformTruth';
import {
  openOnPageClock,
  openTv,
  platformRequestsSettled,
  readRequestLogs,
  startProduct,
  watchTv,
  type Product,
  type TvPage,
} from './product';

const MAINTAIN = '**/api/blade-operation/kanbanConfigReport/maintainStatus**';
const FIVE_MB = 5 * 1024 * 1024;
const DAY_CAP = 50 * 1024 * 1024;
const NOTICE = `本日日志已达上限 ${DAY_CAP} 字节，本日之后的记录不再写入`;
const FOLDER = '/external/runApiLogs';

let product: Product;

beforeAll(async () => {
  product = await startProduct({ tokenTtlSeconds: 7200 });
});
afterAll(() => product?.close());

/** The simulator's own maintenance answer with 5 MB more of text in it, which the panel ignores. */
async function padded(route: Route): Promise<void> {
  const answer = (await (await route.fetch()).json()) as Record<string, unknown>;
  await route.fulfill({ json: { ...answer, padding: 'p'.repeat(FIVE_MB) } });
}

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const lines = (text: string) => text.split('\r\n').slice(0, -1);

/** A day file's size, its number of notices and its last lines, read in the page (the file runs to 50 MB). */
function dayFile(page: Page, name: string): Promise<{ bytes: number; notices: number; tail: string[] }> {
  return page.evaluate(
    ([path, notice]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('runFiles');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('chunks').objectStore('chunks').index('path').getAll(path);
          all.onsuccess = () => {
            const text = (all.result as Array<{ text: string }>).map((chunk) => chunk.text).join('');
            db.close();
            resolve({
              bytes: new Blob([text]).size,
              notices: text.split(notice!).length - 1,
              tail: text.slice(-3_000).split('\r\n').slice(1, -1),
            });
          };
          all.onerror = () => reject(all.error);
        };
      }),
    [`${FOLDER}/${name}`, NOTICE],
  );
}

/** The names in the log folder of the web build's file store. */
function logNames(page: Page): Promise<string[]> {
  return page.evaluate(
    (folder) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('runFiles');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('entries').objectStore('entries').getAllKeys();
          all.onsuccess = () => {
            db.close();
            const prefix = `${folder}/`;
            resolve(
              all.result
                .map(String)
                .filter((key) => key.startsWith(prefix))
                .map((key) => key.slice(prefix.length)),
            );
          };
          all.onerror = () => reject(all.error);
        };
      }),
    FOLDER,
  );
}

/** Puts a day's file of `size` bytes into the web build's file store, as an earlier run would have left it. */
async function seedDayFile(page: Page, name: string, size: number): Promise<void> {
  await page.evaluate(
    ([folder, file, length]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('runFiles', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('entries', { keyPath: 'path' });
          open.result.createObjectStore('chunks', { autoIncrement: true }).createIndex('path', 'path');
        };
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['entries', 'chunks'], 'readwrite');
          for (const path of ['/external', folder!]) tx.objectStore('entries').put({ path, kind: 'folder' });
          const line = `2026/03/01 07:00:00: ${'o'.repeat(998)}\r\n`;
          const text = line.repeat(Math.floor(Number(length) / line.length));
          tx.objectStore('entries').put({ path: `${folder}/${file}`, kind: 'file', bytes: text.length });
          tx.objectStore('chunks').add({ path: `${folder}/${file}`, text });
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
    [FOLDER, name, String(size)],
  );
}

/**
 * One refresh on the page clock, waiting for its 5 MB answer and every other request it led to: the
 * next step of the clock would otherwise pass the requests' time-outs while they are in flight.
 */
async function refreshWithBigAnswer(tv: TvPage): Promise<void> {
  const since = tv.requests.started();
  const answered = tv.page.waitForResponse((response) => response.url().includes('maintainStatus'));
  await tv.page.clock.runFor(120_000);
  await answered;
  await platformRequestsSettled(tv, { since });
}

describe('the request log', () => {
  it('adds 64 kB, not 5 MB, per refresh with a 5 MB answer, over 10 refreshes', async () => {
    const login = await storedLogin(product, '210001');
    const tv = await openTv(product);
    await tv.page.route(MAINTAIN, padded);
    await seedStore(tv.page, product, login.values);
    await openOnPageClock(tv.page, product.url);
    await expectDashboard(tv.page, product, login.values, '210001');
    const answered = async () =>
      lines(Object.values(await readRequestLogs(tv.page)).join('')).filter((line) =>
        line.includes('请求结果: path:/blade-operation/kanbanConfigReport/maintainStatus'),
      );
    await expect.poll(async () => (await answered()).length).toBe(1);
    for (let refresh = 1; refresh <= 10; refresh++) {
      await tv.page.clock.runFor(120_000);
      await expect.poll(async () => (await answered()).length).toBe(refresh + 1);
    }

    const logs = await readRequestLogs(tv.page);
    expect(Object.keys(logs)).toEqual(['20260301logs.txt']);
    const text = logs['20260301logs.txt'] ?? '';
    const big = await answered();
    for (const line of big) {
      expect(bytes(line)).toBeLessThanOrEqual(21 + 65_536 + 20);
      const size = Number(/…\((\d+) bytes\)$/.exec(line)?.[1]);
      expect(size).toBeGreaterThan(FIVE_MB);
    }
    // Every request still has its line, in the order of the clock.
    const stamps = lines(text).map((line) => line.slice(0, 19));
    expect([...stamps].sort()).toEqual(stamps);
    const asked = lines(text).filter((line) =>
      line.includes('PATH:/blade-operation/kanbanConfigReport/maintainStatus'),
    );
    expect(asked).toHaveLength(11);
    console.info(`request log after 10 refreshes with a 5 MB answer: ${(bytes(text) / 1024).toFixed(0)} kB`);
    expect(bytes(text)).toBeLessThan(11 * 70_000 + 200_000);
    await expectDashboard(tv.page, product, login.values, '210001');
    expect(tv.errors).toEqual([]);
    await tv.page.close();
  }, 120_000);

  it('closes a day file at its cap with one line, keeps it closed after a restart, and starts the next day', async () => {
    const login = await storedLogin(product, '210001');
    // Its own context, so that a second page, the restarted app, shares the first one's storage.
    const context = await product.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const tv = watchTv(await context.newPage());
    await tv.page.route(MAINTAIN, padded);
    await seedStore(tv.page, product, login.values);
    await seedDayFile(tv.page, '20260301logs.txt', DAY_CAP - 300_000);
    await openOnPageClock(tv.page, product.url);
    await expectDashboard(tv.page, product, login.values, '210001');
    for (let refresh = 1; refresh <= 6; refresh++) await refreshWithBigAnswer(tv);
    await expect.poll(async () => (await dayFile(tv.page, '20260301logs.txt')).notices).toBe(1);
    const closed = await dayFile(tv.page, '20260301logs.txt');
    expect(closed.bytes).toBeLessThanOrEqual(DAY_CAP);
    expect(closed.bytes).toBeGreaterThan(DAY_CAP - 140_000);
    expect(closed.tail[closed.tail.length - 1]?.slice(21)).toBe(NOTICE);

    // A restart later that day: the file stays closed, with no second notice.
    await tv.page.close();
    const restarted = watchTv(await context.newPage());
    const next = restarted.page;
    await next.route(MAINTAIN, padded);
    await openOnPageClock(next, product.url, { start: new Date(2026, 2, 1, 12, 0, 0) });
    await expectDashboard(next, product, login.values, '210001');
    for (let refresh = 1; refresh <= 3; refresh++) await refreshWithBigAnswer(restarted);
    expect(await dayFile(next, '20260301logs.txt')).toEqual(closed);

    // The next day has a file of its own; the closed day goes on a later write. The lines of refreshes
    // whose answers overlap are one write, so the clock goes on a refresh at a time until it has gone.
    await next.unroute(MAINTAIN);
    await next.clock.setSystemTime(new Date(2026, 2, 2, 0, 0, 30));
    for (let refresh = 1; refresh <= 2; refresh++) await next.clock.runFor(120_000);
    await expect
      .poll(async () => {
        const names = await logNames(next);
        if (names.length > 1) await next.clock.runFor(120_000);
        return names;
      })
      .toEqual(['20260302logs.txt']);
    expect(lines((await readRequestLogs(next))['20260302logs.txt'] ?? '')[0]).toMatch(/^2026\/03\/02 /);
    expect([...tv.errors, ...restarted.errors]).toEqual([]);
    await context.close();
  }, 180_000);

  it('keeps the lines that explain a sign-out the app starts itself', async () => {
    const login = await storedLogin(product, '210001');
    const tv = await openTv(product);
    // A login whose tenant cannot be restored: the start-up's renewal signs out and restarts.
    await seedStore(tv.page, product, { ...login.values, tenantIdStr: '', loginInfo: '{"tenantId":""}' });
    // The app's own restart is the second document. It may come before the first has fired its load
    // event (the start-up runs with the first render), so documents are counted as they are committed.
    let documents = 0;
    tv.page.on('framenavigated', (frame) => {
      if (frame === tv.page.mainFrame()) documents += 1;
    });
    await tv.page.goto(product.url, { waitUntil: 'commit' });
    await expect.poll(() => documents).toBe(2);
    await tv.page.getByTestId('login-qr-dialog').waitFor();
    const text = Object.values(await readRequestLogs(tv.page)).join('');
    expect(text).toContain('重新写入tenantIdStr失败 主动退出');
    expect(text).toContain('刷新token失败003');
    expect(tv.errors).toEqual([]);
    await tv.page.close();
  });
});
