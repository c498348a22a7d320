/**
 * Everything the simulator must remember across a restart lives in one SQLite file: the seeded accounts,
 * houses and areas, which TV is bound to which account, every token it has handed out, the TVs that
 * polled recently and the generation counter that drives the moving values.
 *
 * The seed tables are rewritten on every start (so an edit of seed.ts takes effect), the rest is kept.
 * better-sqlite3 is synchronous, which suits a simulator: a request sees the state of the previous one.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type {
  ApplianceKind,
  CategoryStatus,
  PlanRect,
  SeedAccount,
  SeedAppliance,
  SeedCategory,
} from './seed';

/**
 * Rows of the accounts table already have this shape: the aliases in ACCOUNT_COLUMNS produce these
 * names, so no conversion step exists. A field added here also needs a table column, an alias and
 * a place in the seed insert.
 */
export interface AccountRecord {
  name: string;
  title: string;
  tenantId: string;
  userId: string;
  userName: string;
  realName: string;
  mainAccount: string;
  city: string;
  currentHouseId: string;
}

/**
 * A house as callers see it, with real booleans and a narrowed monitorStyle. The id is a primary
 * key over the whole table, so two accounts cannot hold houses with the same id.
 */
export interface HouseRecord {
  id: string;
  account: string;
  configId: string;
  roomAddress: string;
  roomAddressName: string;
  q2Mac: string | null;
  monitorStyle: 'plain' | 'fallback';
  hasPlanPicture: boolean;
  totalDev: number;
  onlineKnown: boolean;
  dayOffset: number;
  energyRate: number;
  monthBase: number;
  yearBase: number;
}

/**
 * The position fields keep the type they were seeded with, so a reader must be ready for both 12
 * and "12".
 */
export interface AreaRecord {
  id: string;
  houseId: string;
  name: string;
  positionX: number | string;
  positionY: number | string;
  room: PlanRect;
  baseTemp: number;
  baseHumidity: number;
  acSetTemp: string | null;
  floorSetTemp: string | null;
  switchAsText: boolean;
}

/** What the poll answer says as "tenantId": the account's own, a given text, "" or no member at all. */
export type TenantAnswer =
  { mode: 'account' } | { mode: 'text'; text: string } | { mode: 'empty' } | { mode: 'absent' };

/**
 * A TV has at most one binding, because the device id is the table's primary key. Both times are
 * milliseconds.
 */
export interface BindingRecord {
  deviceId: string;
  account: string;
  tenant: TenantAnswer;
  boundAt: number;
  /** When a poll handed the binding's login to the set; null while it is still on offer. */
  takenAt: number | null;
}

/** A TV as the companion page knows it: its last poll and its binding, if it has one. */
export interface PollRecord {
  deviceId: string;
  lastPollAt: number;
  pollCount: number;
  /** The account of the binding, spent or on offer; null when the TV was never bound or was unbound. */
  account: string | null;
  /** When the set took the binding's login; null while it is on offer or there is none. */
  takenAt: number | null;
}

/**
 * The tenant is stored beside the token when it is issued, not looked up through the account, so
 * reseeding an account with another tenant leaves earlier tokens with the old one.
 */
export interface TokenOwner {
  account: string;
  tenantId: string;
}

/**
 * The tenant is compared before the spent state, so a used token presented for another tenant
 * answers "wrongTenant", not "used".
 */
export type RefreshOutcome =
  { ok: true; owner: TokenOwner } | { ok: false; reason: 'unknown' | 'used' | 'wrongTenant' };

export interface IssuedTokens {
  access: string[];
  refresh: string[];
  kanban: string[];
}

/**
 * IF NOT EXISTS leaves a table that is already in the file as it is, so a column added here
 * reaches an older file only through a step like addTakenColumn. Most inserts are positional, so
 * column order matters too: taken_at stands last in bindings because ALTER TABLE appends there,
 * which keeps new and upgraded files alike.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  name TEXT PRIMARY KEY, sort INTEGER NOT NULL, title TEXT NOT NULL, tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL, user_name TEXT NOT NULL, real_name TEXT NOT NULL, main_account TEXT NOT NULL,
  city TEXT NOT NULL, current_house_id TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS houses (
  id TEXT PRIMARY KEY, account TEXT NOT NULL, sort INTEGER NOT NULL, config_id TEXT NOT NULL,
  room_address TEXT NOT NULL, room_address_name TEXT NOT NULL, q2_mac TEXT, monitor_style TEXT NOT NULL,
  has_plan_picture INTEGER NOT NULL, total_dev INTEGER NOT NULL, online_known INTEGER NOT NULL,
  day_offset INTEGER NOT NULL, energy_rate REAL NOT NULL, month_base REAL NOT NULL, year_base REAL NOT NULL);
CREATE TABLE IF NOT EXISTS areas (
  id TEXT PRIMARY KEY, house_id TEXT NOT NULL, sort INTEGER NOT NULL, name TEXT NOT NULL,
  -- no declared type: a position keeps the JSON type it was seeded with (number or text)
  position_x NOT NULL, position_y NOT NULL,
  room_x INTEGER NOT NULL, room_y INTEGER NOT NULL, room_w INTEGER NOT NULL, room_h INTEGER NOT NULL,
  base_temp REAL NOT NULL, base_humidity REAL NOT NULL, ac_set_temp TEXT, floor_set_temp TEXT,
  switch_as_text INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS appliances (
  house_id TEXT NOT NULL, kind TEXT NOT NULL, run_time INTEGER NOT NULL, used INTEGER NOT NULL,
  maintain_interval INTEGER NOT NULL, PRIMARY KEY (house_id, kind));
CREATE TABLE IF NOT EXISTS categories (
  account TEXT NOT NULL, sort INTEGER NOT NULL, scheme TEXT NOT NULL, status TEXT NOT NULL,
  PRIMARY KEY (account, sort));
CREATE TABLE IF NOT EXISTS bindings (
  device_id TEXT PRIMARY KEY, account TEXT NOT NULL, tenant_mode TEXT NOT NULL, tenant_text TEXT,
  bound_at INTEGER NOT NULL, taken_at INTEGER);
CREATE TABLE IF NOT EXISTS polls (
  device_id TEXT PRIMARY KEY, last_poll_at INTEGER NOT NULL, poll_count INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS access_tokens (
  token TEXT PRIMARY KEY, account TEXT NOT NULL, tenant_id TEXT NOT NULL, issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token TEXT PRIMARY KEY, account TEXT NOT NULL, tenant_id TEXT NOT NULL, issued_at INTEGER NOT NULL,
  used_at INTEGER);
CREATE TABLE IF NOT EXISTS kanban_tokens (
  token TEXT PRIMARY KEY, account TEXT NOT NULL, issued_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
`;

/**
 * These tables are emptied on each start. A table that holds state to be kept must stay off this
 * list.
 */
const SEED_TABLES = ['accounts', 'houses', 'areas', 'appliances', 'categories'];

/**
 * The row as SQLite returns it: there is no boolean type, so flags arrive as 0 or 1, and
 * monitorStyle is plain text until houseFromRow narrows it.
 */
interface HouseRow {
  id: string;
  account: string;
  configId: string;
  roomAddress: string;
  roomAddressName: string;
  q2Mac: string | null;
  monitorStyle: string;
  hasPlanPicture: number;
  totalDev: number;
  onlineKnown: number;
  dayOffset: number;
  energyRate: number;
  monthBase: number;
  yearBase: number;
}

/**
 * The room rectangle lies flat in four columns here; areaFromRow folds it back into one object.
 */
interface AreaRow {
  id: string;
  houseId: string;
  name: string;
  positionX: number | string;
  positionY: number | string;
  roomX: number;
  roomY: number;
  roomW: number;
  roomH: number;
  baseTemp: number;
  baseHumidity: number;
  acSetTemp: string | null;
  floorSetTemp: string | null;
  switchAsText: number;
}

/**
 * The tenant answer is split over a mode and a text that is null for modes other than "text";
 * tenantFromRow joins them again.
 */
interface BindingRow {
  deviceId: string;
  account: string;
  tenantMode: string;
  tenantText: string | null;
  boundAt: number;
  takenAt: number | null;
}

/**
 * The aliases must match the HouseRow fields letter for letter: the type parameter on prepare is
 * not checked against the SQL, so a misspelt alias would show up as undefined at run time.
 */
const HOUSE_COLUMNS = `id, account, config_id AS configId, room_address AS roomAddress,
  room_address_name AS roomAddressName, q2_mac AS q2Mac, monitor_style AS monitorStyle,
  has_plan_picture AS hasPlanPicture, total_dev AS totalDev, online_known AS onlineKnown,
  day_offset AS dayOffset, energy_rate AS energyRate, month_base AS monthBase, year_base AS yearBase`;

const AREA_COLUMNS = `id, house_id AS houseId, name, position_x AS positionX, position_y AS positionY,
  room_x AS roomX, room_y AS roomY, room_w AS roomW, room_h AS roomH, base_temp AS baseTemp,
  base_humidity AS baseHumidity, ac_set_temp AS acSetTemp, floor_set_temp AS floorSetTemp,
  switch_as_text AS switchAsText`;

const ACCOUNT_COLUMNS = `name, title, tenant_id AS tenantId, user_id AS userId, user_name AS userName,
  real_name AS realName, main_account AS mainAccount, city, current_house_id AS currentHouseId`;

/**
 * The spread copies the plain columns and the three members after it replace the raw values, so
 * they have to come last. A style other than "fallback" reads as "plain".
 */
function houseFromRow(row: HouseRow): HouseRecord {
  return {
    ...row,
    monitorStyle: row.monitorStyle === 'fallback' ? 'fallback' : 'plain',
    hasPlanPicture: row.hasPlanPicture === 1,
    onlineKnown: row.onlineKnown === 1,
  };
}

/**
 * The flat members are taken out first so that they do not leak into the record. For example roomX
 * 2, roomY 3, roomW 4, roomH 5 become room { x: 2, y: 3, w: 4, h: 5 }.
 */
function areaFromRow(row: AreaRow): AreaRecord {
  const { roomX, roomY, roomW, roomH, switchAsText, ...rest } = row;
  return { ...rest, room: { x: roomX, y: roomY, w: roomW, h: roomH }, switchAsText: switchAsText === 1 };
}

/**
 * The reverse of what bind writes. An unknown mode, or "text" with a null text, falls through to
 * the account's own tenant. An empty string under mode "text" stays a text answer, since the test
 * is for null.
 */
function tenantFromRow(row: BindingRow): TenantAnswer {
  if (row.tenantMode === 'text' && row.tenantText !== null) return { mode: 'text', text: row.tenantText };
  if (row.tenantMode === 'empty') return { mode: 'empty' };
  if (row.tenantMode === 'absent') return { mode: 'absent' };
  return { mode: 'account' };
}

/**
 * Text is encoded as UTF-8 first. The result carries no "=" padding and none of "+" or "/".
 */
function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** Access and refresh tokens look like the platform's signed JSON web tokens, long and opaque to the TV. */
function webToken(
  kind: 'access_token' | 'refresh_token',
  owner: TokenOwner,
  now: number,
  ttlSeconds: number,
) {
  const header = base64url(JSON.stringify({ typ: 'JsonWebToken', alg: 'HS256' }));
  // The expiry claim is in whole seconds while the store counts in milliseconds: now =
  // 1700000000500 with a ttl of 3600 gives 1700000000 + 3600 = 1700003600. The random jti makes
  // two tokens for the same owner in the same second differ.
  const claims = base64url(
    JSON.stringify({
      token_type: kind,
      tenant_id: owner.tenantId,
      user_name: owner.account,
      client_id: 'tvdash',
      exp: Math.floor(now / 1000) + ttlSeconds,
      jti: randomBytes(12).toString('hex'),
    }),
  );
  // The third part is 32 random bytes, not a signature computed from the first two. The store
  // recognises a token by finding its row, so nothing here ever parses one.
  return `${header}.${claims}.${base64url(randomBytes(32))}`;
}

/**
 * Makes `db.prepare` hand back the statement it prepared before for the same text. Every query here is
 * one fixed text, and preparing it costs more than running it: the fleet simulation sends the in-memory
 * simulator about a thousand requests per virtual second.
 */
function preparedOnce(db: Database.Database): void {
  // The original method is bound before it is replaced below; calling db.prepare from inside the
  // replacement would recurse without end.
  const prepare = db.prepare.bind(db);
  // Entries are never dropped, so query texts must stay few and fixed. Put values in parameters: a
  // value written into the text would add a statement for each distinct value.
  const prepared = new Map<string, Database.Statement>();
  // Callers with the same text share one statement object. That works because get, all and run
  // finish before they return; a mode switched on a statement, such as pluck, would stick for
  // later callers as well.
  db.prepare = ((source: string) => {
    let statement = prepared.get(source);
    if (statement === undefined) prepared.set(source, (statement = prepare(source)));
    return statement;
  }) as typeof db.prepare;
}

/**
 * The store never reads the clock. Callers pass `now` in milliseconds, so a simulation can run on
 * virtual time, but all calls on one store must use the same time base.
 */
export class SimStore {
  private readonly db: Database.Database;

  /**
   * The order matters: statement reuse is set up before the first prepare, the tables must exist
   * before their columns are inspected, and seeding comes last because it needs all its tables.
   */
  constructor(dbFile: string, accounts: readonly SeedAccount[]) {
    this.db = new Database(dbFile);
    preparedOnce(this.db);
    // An in-memory database has no write-ahead log and keeps its own journal mode, so this takes
    // effect for files only.
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    this.addTakenColumn();
    this.writeSeed(accounts);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * A database written before bindings became one-time grants has no "taken_at": its bindings come
   * back on offer, so each bound set takes its login once more on its next poll.
   */
  private addTakenColumn(): void {
    // A new file already got the column from SCHEMA. The check is needed because adding a column
    // that exists is an error in SQLite.
    const columns = this.db.prepare<[], { name: string }>(`PRAGMA table_info(bindings)`).all();
    if (!columns.some((column) => column.name === 'taken_at'))
      this.db.exec(`ALTER TABLE bindings ADD COLUMN taken_at INTEGER`);
  }

  /**
   * Replaces the seed tables with the given accounts. Array positions are stored as "sort", which
   * is how the reading methods give back the order of the seed.
   */
  private writeSeed(accounts: readonly SeedAccount[]): void {
    const db = this.db;
    // Named parameters are looked up in the object passed to run. A missing name throws, so a new
    // column needs its value in the object as well as its place in this list.
    const insertAccount = db.prepare(
      `INSERT INTO accounts VALUES (@name, @sort, @title, @tenantId, @userId, @userName, @realName,
        @mainAccount, @city, @currentHouseId)`,
    );
    const insertHouse = db.prepare(
      `INSERT INTO houses VALUES (@id, @account, @sort, @configId, @roomAddress, @roomAddressName, @q2Mac,
        @monitorStyle, @hasPlanPicture, @totalDev, @onlineKnown, @dayOffset, @energyRate, @monthBase, @yearBase)`,
    );
    const insertArea = db.prepare(
      `INSERT INTO areas VALUES (@id, @houseId, @sort, @name, @positionX, @positionY, @roomX, @roomY, @roomW,
        @roomH, @baseTemp, @baseHumidity, @acSetTemp, @floorSetTemp, @switchAsText)`,
    );
    const insertAppliance = db.prepare(`INSERT INTO appliances VALUES (?, ?, ?, ?, ?)`);
    const insertCategory = db.prepare(`INSERT INTO categories VALUES (?, ?, ?, ?)`);
    // One transaction covers the deletes and the inserts: if an insert throws, for instance on a
    // duplicate house id, everything rolls back and the previous seed stays.
    db.transaction(() => {
      // Without emptying the tables first, the second start on the same file would collide with
      // the primary keys of the first.
      for (const table of SEED_TABLES) db.exec(`DELETE FROM ${table}`);
      accounts.forEach((account, accountSort) => {
        // The nested lists go to tables of their own; what remains are the scalar columns of the
        // account row.
        const { houses, categories, ...facts } = account;
        insertAccount.run({ ...facts, sort: accountSort });
        // The position restarts at 0 for each account, which is enough because the key is account
        // and sort together.
        categories.forEach((category, sort) => {
          insertCategory.run(account.name, sort, category.scheme, category.status);
        });
        houses.forEach((house, houseSort) => {
          const { areas, appliances, ...houseFacts } = house;
          // better-sqlite3 refuses to bind true or false, so the flags are turned into 1 or 0.
          // They follow the spread in order to override the booleans it brings along.
          insertHouse.run({
            ...houseFacts,
            account: account.name,
            sort: houseSort,
            hasPlanPicture: house.hasPlanPicture ? 1 : 0,
            onlineKnown: house.onlineKnown ? 1 : 0,
          });
          // The key is house and kind, so a house that lists the same kind twice makes the seed
          // fail.
          for (const a of appliances) {
            insertAppliance.run(house.id, a.kind, a.runTime, a.used, a.interval);
          }
          areas.forEach((area, sort) => {
            const { room, ...areaFacts } = area;
            // The spread still carries the boolean switchAsText; the last member replaces it with
            // a number that can be bound.
            insertArea.run({
              ...areaFacts,
              houseId: house.id,
              sort,
              roomX: room.x,
              roomY: room.y,
              roomW: room.w,
              roomH: room.h,
              switchAsText: area.switchAsText ? 1 : 0,
            });
          });
        });
      });
    })();
  }

  // ---- seeded facts ----

  accounts(): AccountRecord[] {
    return this.db.prepare<[], AccountRecord>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY sort`).all();
  }

  account(name: string): AccountRecord | undefined {
    return this.db
      .prepare<[string], AccountRecord>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE name = ?`)
      .get(name);
  }

  /**
   * An unknown account gives an empty list, not an error.
   */
  housesOf(account: string): HouseRecord[] {
    return this.db
      .prepare<[string], HouseRow>(`SELECT ${HOUSE_COLUMNS} FROM houses WHERE account = ? ORDER BY sort`)
      .all(account)
      .map(houseFromRow);
  }

  house(id: string): HouseRecord | undefined {
    const row = this.db
      .prepare<[string], HouseRow>(`SELECT ${HOUSE_COLUMNS} FROM houses WHERE id = ?`)
      .get(id);
    return row === undefined ? undefined : houseFromRow(row);
  }

  /**
   * Houses without a monitor have a null q2_mac, which no thingId equals in SQL. The table does
   * not enforce unique values, so the seed has to keep them distinct for the answer to be
   * definite.
   */
  houseWithMonitor(thingId: string): HouseRecord | undefined {
    const row = this.db
      .prepare<[string], HouseRow>(`SELECT ${HOUSE_COLUMNS} FROM houses WHERE q2_mac = ?`)
      .get(thingId);
    return row === undefined ? undefined : houseFromRow(row);
  }

  areasOf(houseId: string): AreaRecord[] {
    return this.db
      .prepare<[string], AreaRow>(`SELECT ${AREA_COLUMNS} FROM areas WHERE house_id = ? ORDER BY sort`)
      .all(houseId)
      .map(areaFromRow);
  }

  /**
   * The query has no ORDER BY, so callers should find an appliance by its kind, not by its
   * position.
   */
  appliancesOf(houseId: string): SeedAppliance[] {
    return this.db
      .prepare<[string], { kind: ApplianceKind; runTime: number; used: number; interval: number }>(
        `SELECT kind, run_time AS runTime, used, maintain_interval AS interval FROM appliances WHERE house_id = ?`,
      )
      .all(houseId);
  }

  categoriesOf(account: string): SeedCategory[] {
    return this.db
      .prepare<[string], { scheme: string; status: CategoryStatus }>(
        `SELECT scheme, status FROM categories WHERE account = ? ORDER BY sort`,
      )
      .all(account);
  }

  // ---- generation counter ----

  generation(): number {
    const row = this.db
      .prepare<[], { value: string }>(`SELECT value FROM meta WHERE key = 'generation'`)
      .get();
    // A database whose counter was never set counts as generation 0. The meta table stores text,
    // hence the conversion.
    return row === undefined ? 0 : Number(row.value);
  }

  /**
   * Inserts the row the first time and overwrites it afterwards; "excluded" is the row the insert
   * would have added.
   */
  setGeneration(value: number): void {
    this.db
      .prepare(
        `INSERT INTO meta (key, value) VALUES ('generation', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      )
      .run(String(value));
  }

  // ---- bindings and polls ----

  /** Binds the TV anew: a fresh login on offer, whether or not an earlier one was taken. */
  bind(deviceId: string, account: string, tenant: TenantAnswer, now: number): void {
    // Rebinding updates the one row in place. Bound at 1000, taken at 2000 and bound again at
    // 3000, it ends with bound_at 3000 and taken_at null, so takeLogin succeeds once more.
    this.db
      .prepare(
        `INSERT INTO bindings VALUES (?, ?, ?, ?, ?, NULL) ON CONFLICT(device_id) DO UPDATE SET
          account = excluded.account, tenant_mode = excluded.tenant_mode, tenant_text = excluded.tenant_text,
          bound_at = excluded.bound_at, taken_at = NULL`,
      )
      .run(deviceId, account, tenant.mode, tenant.mode === 'text' ? tenant.text : null, now);
  }

  /** Marks the binding's login as taken by the set; false when it was not on offer. */
  takeLogin(deviceId: string, now: number): boolean {
    // Test and write are one statement, so of two calls for the same offer just the first changes
    // a row. A TV without a binding also gives false.
    return (
      this.db
        .prepare(`UPDATE bindings SET taken_at = ? WHERE device_id = ? AND taken_at IS NULL`)
        .run(now, deviceId).changes > 0
    );
  }

  /**
   * Removes the binding alone: the poll record and the tokens already issued remain. False means
   * there was nothing to remove.
   */
  unbind(deviceId: string): boolean {
    return this.db.prepare(`DELETE FROM bindings WHERE device_id = ?`).run(deviceId).changes > 0;
  }

  binding(deviceId: string): BindingRecord | undefined {
    const row = this.db
      .prepare<[string], BindingRow>(
        `SELECT device_id AS deviceId, account, tenant_mode AS tenantMode, tenant_text AS tenantText,
          bound_at AS boundAt, taken_at AS takenAt FROM bindings WHERE device_id = ?`,
      )
      .get(deviceId);
    if (row === undefined) return undefined;
    return {
      deviceId: row.deviceId,
      account: row.account,
      tenant: tenantFromRow(row),
      boundAt: row.boundAt,
      takenAt: row.takenAt,
    };
  }

  /**
   * The first poll stores a count of 1. On later ones the bare poll_count in the update names the
   * stored value, so it goes to 2, 3 and so on.
   */
  recordPoll(deviceId: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO polls VALUES (?, ?, 1) ON CONFLICT(device_id) DO UPDATE SET
          last_poll_at = excluded.last_poll_at, poll_count = poll_count + 1`,
      )
      .run(deviceId, now);
  }

  /**
   * TVs that polled at or after `since`, and TVs signed in by a login they took and not polling since
   * (a signed-in set stops polling), the most recent first.
   */
  pollsSince(since: number): PollRecord[] {
    // The left join keeps unbound TVs, with null account and takenAt. With since = 5000, a TV that
    // last polled at 3000 and took its login at 3000 is listed, since equal times count; had it
    // polled again at 4000, it would drop out, as 3000 is before 4000. The device id settles ties,
    // so the order is stable.
    return this.db
      .prepare<[number], PollRecord>(
        `SELECT p.device_id AS deviceId, p.last_poll_at AS lastPollAt, p.poll_count AS pollCount,
          b.account AS account, b.taken_at AS takenAt FROM polls p LEFT JOIN bindings b ON b.device_id = p.device_id
          WHERE p.last_poll_at >= ? OR b.taken_at >= p.last_poll_at
          ORDER BY p.last_poll_at DESC, p.device_id`,
      )
      .all(since);
  }

  // ---- tokens ----

  issueAccessToken(owner: TokenOwner, now: number, ttlSeconds: number): string {
    const token = webToken('access_token', owner, now, ttlSeconds);
    // The row's expiry is in milliseconds: now = 1000000 with a ttl of 60 gives 1060000. This
    // column, not the claim inside the token, decides whether liveAccessToken accepts it.
    this.db
      .prepare(`INSERT INTO access_tokens VALUES (?, ?, ?, ?, ?)`)
      .run(token, owner.account, owner.tenantId, now, now + ttlSeconds * 1000);
    return token;
  }

  issueRefreshToken(owner: TokenOwner, now: number, ttlSeconds: number): string {
    // The longer lifetime appears in the token's claim alone: 3600 becomes 302400 seconds. The
    // refresh_tokens table has no expiry column, just used_at.
    const token = webToken('refresh_token', owner, now, ttlSeconds * 84);
    this.db
      .prepare(`INSERT INTO refresh_tokens VALUES (?, ?, ?, ?, NULL)`)
      .run(token, owner.account, owner.tenantId, now);
    return token;
  }

  /**
   * The comparison is strict, so a token is already dead at the very millisecond of its expiry.
   * expireTokens relies on this when it sets the expiry to now.
   */
  liveAccessToken(token: string, now: number): TokenOwner | undefined {
    return this.db
      .prepare<[string, number], TokenOwner>(
        `SELECT account, tenant_id AS tenantId FROM access_tokens WHERE token = ? AND expires_at > ?`,
      )
      .get(token, now);
  }

  /** Spends a refresh token: it works once, for the tenant it was issued to. */
  spendRefreshToken(token: string, tenantId: string, now: number): RefreshOutcome {
    const row = this.db
      .prepare<[string], { account: string; tenantId: string; usedAt: number | null }>(
        `SELECT account, tenant_id AS tenantId, used_at AS usedAt FROM refresh_tokens WHERE token = ?`,
      )
      .get(token);
    if (row === undefined) return { ok: false, reason: 'unknown' };
    // Returning before the update means an attempt with the wrong tenant does not use the token
    // up.
    if (row.tenantId !== tenantId) return { ok: false, reason: 'wrongTenant' };
    // The condition on used_at makes this update the deciding step: zero changed rows means the
    // token was spent earlier, and its first used_at is kept.
    const spent = this.db
      .prepare(`UPDATE refresh_tokens SET used_at = ? WHERE token = ? AND used_at IS NULL`)
      .run(now, token);
    if (spent.changes === 0) return { ok: false, reason: 'used' };
    return { ok: true, owner: { account: row.account, tenantId: row.tenantId } };
  }

  /** The account's kanban token: the live one if there is one, else a new one. */
  kanbanToken(account: string, now: number, ttlSeconds: number): string {
    // Repeated calls share one token until it expires, and its expiry is not extended by being
    // asked for. The ttl therefore matters only when a new token is made.
    const live = this.db
      .prepare<[string, number], { token: string }>(
        `SELECT token FROM kanban_tokens WHERE account = ? AND expires_at > ? ORDER BY issued_at DESC LIMIT 1`,
      )
      .get(account, now);
    if (live !== undefined) return live.token;
    // 16 random bytes give 32 hexadecimal characters, with no readable claims, unlike the access
    // and refresh tokens.
    const token = randomBytes(16).toString('hex');
    this.db
      .prepare(`INSERT INTO kanban_tokens VALUES (?, ?, ?, ?)`)
      .run(token, account, now, now + ttlSeconds * 1000);
    return token;
  }

  liveKanbanToken(token: string, now: number): { account: string } | undefined {
    return this.db
      .prepare<[string, number], { account: string }>(
        `SELECT account FROM kanban_tokens WHERE token = ? AND expires_at > ?`,
      )
      .get(token, now);
  }

  /** Ends every access and kanban token now; refresh tokens stay usable. */
  expireTokens(now: number): void {
    // Both updates succeed or fail together. Rows that had already expired keep their original
    // time, and the next kanbanToken call issues a new token because none is live any more.
    this.db.transaction(() => {
      this.db.prepare(`UPDATE access_tokens SET expires_at = ? WHERE expires_at > ?`).run(now, now);
      this.db.prepare(`UPDATE kanban_tokens SET expires_at = ? WHERE expires_at > ?`).run(now, now);
    })();
  }

  issuedTokens(): IssuedTokens {
    // A table name cannot be a bound parameter, so it is put into the text; the three fixed names
    // below are its only values. Rowid orders tokens issued in the same millisecond.
    const column = (table: string) =>
      this.db
        .prepare<[], { token: string }>(`SELECT token FROM ${table} ORDER BY issued_at, rowid`)
        .all()
        .map((row) => row.token);
    // The lists are histories, oldest first: expired and spent tokens are included.
    return {
      access: column('access_tokens'),
      refresh: column('refresh_tokens'),
      kanban: column('kanban_tokens'),
    };
  }
}
