/**
 * The product under the simulator's faults and bad input, on a development build (so every console
 * line is printed): a server that is down, slow, failing or answering garbage never makes an uncaught
 * error, the shown values stay until a good answer comes, and no token the simulator issued ever
 * appears in a console line or in the request log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FaultSettings } from '../simulator/faults';
import { expectDashboard, loginFor, seedStore, shownTexts, storedLogin } from './platformTruth';
import {
  openTv,
  platformRequestsSettled,
  loggedUntil,
  readRequestLogs,
  startOwnBuild,
  type Product,
  type TvPage,
} from './product';
import { runningDashboard } from './runningDashboard';

let product: Product;
const pages: TvPage[] = [];

beforeAll(async () => {
  product = await startOwnBuild({ mode: 'development', tokenTtlSeconds: 3600 });
});

afterAll(async () => {
  await product?.close();
});

const control = () => product.sim.simulator.control;

afterEach(async () => {
  control().resetFaults();
  // Every run, whatever it did: no token value in a console line or a request-log file.
  const issued = control().issuedTokens();
  const secrets = [...issued.access, ...issued.refresh, ...issued.kanban];
  for (const tv of pages.splice(0)) {
    const logs = Object.values(await readRequestLogs(tv.page)).join('\n');
    for (const secret of secrets) {
      expect(tv.console.some((line) => line.includes(secret))).toBe(false);
      expect(logs.includes(secret)).toBe(false);
    }
    await tv.page.close();
  }
});

/**
 * One refresh period on the page clock, in steps of 10 s, each until every request it made has been
 * answered or has failed: a retry drawn inside the period (a renewal, a house check) gets its answer
 * in its own step, as on a set, instead of meeting its time-out while the clock runs on.
 */
async function refresh(tv: TvPage): Promise<void> {
  const since = tv.requests.started();
  for (let step = 0; step < 12; step++) {
    const stepSince = tv.requests.started();
    await tv.page.clock.runFor(10_000);
    await platformRequestsSettled(tv, { since: stepSince, atLeast: 0 });
  }
  await platformRequestsSettled(tv, { since });
}

async function expectRecovery(tv: TvPage): Promise<void> {
  control().resetFaults();
  control().advance();
  await refresh(tv);
  await expectDashboard(tv.page, product, await loginFor(product), '210001');
  expect(tv.errors).toEqual([]);
}

describe('a server that is not there', () => {
  it('for ten refreshes in the middle of a run: the values stay, then they are renewed', async () => {
    const { tv } = await runningDashboard(product, pages);
    const before = await shownTexts(tv.page);
    control().setFaults({ down: 'refuse' });
    control().advance();
    for (let i = 0; i < 10; i++) await refresh(tv);
    expect(await shownTexts(tv.page)).toEqual(before);
    expect(tv.errors).toEqual([]);
    await expectRecovery(tv);
  });
});

describe('failing and garbled answers in a run', () => {
  it.each<[string, Partial<FaultSettings>]>([
    ['500 answers', { error500Share: 1 }],
    ['answers that are not JSON', { notJson: true }],
  ])('%s leave the values, and the next good answer is shown', async (_case, faults) => {
    const { tv } = await runningDashboard(product, pages);
    const before = await shownTexts(tv.page);
    control().setFaults(faults);
    control().advance();
    await refresh(tv);
    expect(await shownTexts(tv.page)).toEqual(before);
    expect(tv.errors).toEqual([]);
    await expectRecovery(tv);
  });

  // With the values moved on, a panel that could read such an answer would change; these must not.
  it.each<[FaultSettings['wrongTypes'], Array<keyof Awaited<ReturnType<typeof shownTexts>>>]>([
    ['numbersForTexts', ['tiles', 'areas']],
    ['mapsForLists', ['areas', 'runState', 'air']],
    ['nulls', ['tiles', 'areas', 'maintain', 'air', 'runState']],
  ])(
    'members of the wrong JSON type (%s) throw nothing, and unreadable answers leave %j',
    async (wrongTypes, kept) => {
      const { tv } = await runningDashboard(product, pages);
      const before = await shownTexts(tv.page);
      control().setFaults({ wrongTypes });
      control().advance();
      await refresh(tv);
      const after = await shownTexts(tv.page);
      expect(tv.errors).toEqual([]);
      for (const section of kept) expect(after[section], section).toEqual(before[section]);
      await expectRecovery(tv);
      expect(await shownTexts(tv.page)).not.toEqual(before);
    },
  );
});

describe('a broken store at start', () => {
  it('a stored house that is not JSON goes back to the QR login', async () => {
    const login = await storedLogin(product, '210001');
    const tv = await openTv(product);
    pages.push(tv);
    await seedStore(tv.page, product, { ...login.values, userHouseInfo: '{"id":"210001"' });
    await tv.page.goto(product.url);
    await tv.page.getByTestId('login-qr-dialog').waitFor();
    expect(tv.errors).toEqual([]);
  });

  // No tenant can be read from it, now or later: the login cannot be renewed, as with a record without one.
  it('a login record that is not JSON, needed for the tenant, goes back to the QR login', async () => {
    const login = await storedLogin(product, '210001');
    const tv = await openTv(product);
    pages.push(tv);
    const { tenantIdStr: _dropped, ...values } = login.values;
    await seedStore(tv.page, product, { ...values, loginInfo: '{"tenantId":' });
    // The app signs out and starts again: the QR login of the restarted app is the one to look at. The
    // restart may come before the first document has fired its load event (its chunks still loading
    // on a busy machine), so the two documents are counted as they are committed, not as they load.
    let documents = 0;
    let restarted: () => void = () => undefined;
    const reloaded = new Promise<void>((resolve) => (restarted = resolve));
    tv.page.on('framenavigated', (frame) => {
      if (frame === tv.page.mainFrame() && ++documents === 2) restarted();
    });
    await tv.page.goto(product.url, { waitUntil: 'commit' });
    await reloaded;
    await tv.page.getByTestId('login-qr-dialog').waitFor();
    expect(await tv.page.getByTestId('area-block').count()).toBe(0);
    expect(await tv.page.evaluate(() => localStorage.getItem('CapacitorStorage.refreshToken'))).toBeNull();
    await loggedUntil(tv.page, '登录已失效，重新扫码登录:tenantId:null');
    expect(tv.errors).toEqual([]);
  });

  it('a login record that is not JSON is not needed while the tenant is stored', async () => {
    const login = await storedLogin(product, '210001');
    const tv = await openTv(product);
    pages.push(tv);
    await seedStore(tv.page, product, { ...login.values, loginInfo: 'not json' });
    await tv.page.goto(product.url);
    await expectDashboard(tv.page, product, login.values, '210001');
    expect(tv.errors).toEqual([]);
  });
});
