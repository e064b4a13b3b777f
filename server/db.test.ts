// The store on either engine: the same schema from the same migrations, a SQLite file made by
// the earlier runner carried over as it is, and an index behind every query the API runs.
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, rows, sqliteFileOf, value } from './db';
import { MIGRATIONS } from './migrations';
import { nextOrderNumber } from './orderNumbers';
import { seed } from './seed';
import { keptStatements } from './sqlite';
import { TEST_ENGINE, testDatabase, withServer } from './testSupport';

/**
 * Made once while the module loads, and removed after the last test with everything in it, so a
 * test that needs a file on disk can leave it here together with the files SQLite keeps beside it.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvi-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every table with its columns, and every index the migrations name, as both engines hold them. */
const SCHEMA = {
  admins: ['email', 'id', 'name', 'password_hash', 'restaurant_id'],
  attempts: ['at', 'expires_at', 'fingerprint', 'id', 'key'],
  cash_movements: [
    'amount_cents',
    'category',
    'created_at',
    'description',
    'driver_id',
    'id',
    'order_id',
    'settled_at',
    'type',
  ],
  drivers: ['id', 'location_id', 'name', 'pin_hash', 'pin_lookup', 'removed_at', 'restaurant_id'],
  deployment: ['name', 'value'],
  errands: ['description', 'done_at', 'driver_id', 'id'],
  gps_points: [
    'accuracy',
    'created_at',
    'dist_from_origin',
    'driver_id',
    'heading',
    'id',
    'lat',
    'lng',
    'order_id',
    'speed',
  ],
  gps_routes: ['driver_id', 'id', 'lat', 'lng', 'order_id', 'started_at', 'trigger'],
  idempotency: [
    'body',
    'body_hash',
    'created_at',
    'key',
    'method',
    'owner',
    'restaurant_id',
    'scope',
    'status',
  ],
  locations: ['id', 'lat', 'lng', 'name', 'restaurant_id'],
  messages: ['created_at', 'from_driver', 'id', 'message', 'order_id'],
  notices: ['body', 'created_at', 'created_by_name', 'driver_id', 'id', 'read', 'title'],
  order_counters: ['last_number', 'restaurant_id'],
  orders: [
    'country_code',
    'created_at',
    'customer_name',
    'customer_phone',
    'delivery_address',
    'driver_id',
    'eta_minutes',
    'id',
    'items_json',
    'lat',
    'lng',
    'location_id',
    'order_number',
    'payment_method',
    'restaurant_id',
    'status',
    'total_cents',
    'updated_at',
  ],
  refused_payments: [
    'amount_cents',
    'driver_id',
    'handled_at',
    'handled_by',
    'id',
    'made_at',
    'order_id',
    'payment_method',
    'reason',
    'refused_at',
    'restaurant_id',
    'write_key',
  ],
  restaurants: ['id', 'name'],
  shift_requests: ['created_at', 'driver_id', 'id', 'settled_at'],
  tokens: [
    'expires_at',
    'kind',
    'location_id',
    'pending_keys',
    'restaurant_id',
    'signed_out_at',
    'subject_id',
    'token_hash',
  ],
  trusted_terminals: ['address', 'location', 'until'],
};
/**
 * Kept in sorted order, because the test sorts the names it finds and compares the two lists
 * position by position: a new index goes in at its alphabetical place, not at the end.
 */
const INDEXES = [
  'admins_email',
  'attempts_expiry',
  'attempts_key',
  'cash_movements_driver',
  'cash_movements_one_income',
  'cash_movements_order',
  'drivers_location',
  'drivers_pin_lookup',
  'gps_points_driver',
  'idempotency_age',
  'locations_restaurant',
  'messages_order',
  'notices_driver',
  'orders_driver_status',
  'orders_location',
  'orders_number',
  'refused_payments_once',
  'refused_payments_open',
  'refused_payments_order',
  'shift_requests_driver',
  'tokens_expiry',
  'tokens_subject',
  'trusted_terminals_expiry',
];
// The migrator's own tables, and SQLite's record of the ids AUTOINCREMENT has given.
const RUNNER_TABLES = ['kysely_migration', 'kysely_migration_lock', 'sqlite_sequence'];

// One run covers one engine, the one TEST_ENGINE names. That the engines agree follows from
// comparing each of them with the same SCHEMA and INDEXES.
describe(`the store on ${TEST_ENGINE}`, () => {
  it('holds the same tables, columns and indexes on either engine', async () => {
    const database = await testDatabase();
    const db = await openDatabase(database.store);
    try {
      const columns =
        TEST_ENGINE === 'postgres'
          ? await rows<{ table: string; column: string }>(
              db,
              sql`SELECT table_name AS "table", column_name AS "column"
                FROM information_schema.columns WHERE table_schema = 'public'`,
            )
          : await rows<{ table: string; column: string }>(
              db,
              sql`SELECT m.name AS "table", c.name AS "column"
                FROM sqlite_master AS m, pragma_table_info(m.name) AS c WHERE m.type = 'table'`,
            );
      // Gathers the flat rows by table: (restaurants, id) and (restaurants, name) become {
      // restaurants: ['id', 'name'] }. The list is created when a table's first column turns up.
      const tables: Record<string, string[]> = {};
      for (const { table, column } of columns)
        if (!RUNNER_TABLES.includes(table)) (tables[table] ??= []).push(column);
      // The position of a column in its table is not under test, and a later step may append on
      // one engine what it rebuilds on the other. The lists of SCHEMA are sorted, so these must be
      // too.
      for (const list of Object.values(tables)) list.sort();
      expect(tables).toEqual(SCHEMA);

      // Leaves out the indexes an engine makes by itself for primary keys and unique constraints.
      // PostgreSQL names such an index after its constraint, and SQLite stores no SQL text for it,
      // so what remains was created by a CREATE INDEX statement.
      const indexes =
        TEST_ENGINE === 'postgres'
          ? await rows<{ name: string }>(
              db,
              sql`SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public'
                AND indexname NOT IN (SELECT conname FROM pg_constraint)`,
            )
          : await rows<{ name: string }>(
              db,
              sql`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`,
            );
      expect(indexes.map((index) => index.name).sort()).toEqual(INDEXES);
    } finally {
      // The store closes its connections first, so that the database is no longer in use when it
      // is dropped.
      await db.destroy();
      await database.drop();
    }
  });

  it('gives order numbers that two writers at once never share, and the schema refuses a repeat', async () => {
    const database = await testDatabase();
    const db = await openDatabase(database.store);
    try {
      await db.insertInto('restaurants').values({ name: 'R' }).execute();
      // Forty transactions are started together, each taking one number for restaurant 1, the id
      // of the row just inserted into an empty database. A set of 40 distinct values means none
      // was given twice, and the minimum shows that a restaurant without orders starts at 1001.
      const numbers = await Promise.all(
        Array.from({ length: 40 }, () => db.transaction().execute((tx) => nextOrderNumber(tx, 1))),
      );
      expect(new Set(numbers).size).toBe(40);
      expect(Math.min(...numbers)).toBe(1001);
      // Writes the row with raw SQL and a number of the caller's choice, without nextOrderNumber,
      // so that only the schema is left to refuse a repeat.
      const order = (orderNumber: number) =>
        sql`INSERT INTO orders (restaurant_id, location_id, order_number, customer_name,
            total_cents, status, created_at, updated_at)
          VALUES (1, 1, ${orderNumber}, 'x', 0, 'CONFIRMED', '', '')`.execute(db);
      // The order names location 1, the id this first row receives, so the location has to be
      // there before it.
      await db
        .insertInto('locations')
        .values({ restaurant_id: 1, name: 'L', lat: 0, lng: 0 })
        .execute();
      await order(5000);
      // Both engines have the word in their message, SQLite in capitals and PostgreSQL in lower
      // case, hence the pattern that ignores case.
      await expect(order(5000)).rejects.toThrow(/unique/i);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});

it('reads outside a transaction without waiting for one in progress, and never see its writes before it commits', async () => {
  const database = await testDatabase({ lasting: true });
  const db = await openDatabase(database.store);
  try {
    // Two promises hold the transaction open at a known point: `begun` resolves once the insert
    // has run, and `held` keeps the work from returning until `finish` is called. The `!` is
    // needed because TypeScript cannot see that a promise's executor assigns these variables at
    // once.
    let inserted!: () => void;
    let finish!: () => void;
    const begun = new Promise<void>((resolve) => (inserted = resolve));
    const held = new Promise<void>((resolve) => (finish = resolve));
    const writing = db.transaction().execute(async (tx) => {
      await tx.insertInto('restaurants').values({ name: 'Aún no' }).execute();
      inserted();
      await held;
    });
    // Without this wait the count could run before the insert, and a 0 would then say nothing
    // about isolation.
    await begun;
    // `finish` is called only after this read, so a read that queued behind the transaction would
    // never return and the test would time out. A read on the transaction's own connection would
    // see its row and give 1.
    expect(await value(db, sql`SELECT COUNT(*) FROM restaurants`)).toBe(0);
    finish();
    // Resolves after the commit, so the next count must see the row.
    await writing;
    expect(await value(db, sql`SELECT COUNT(*) FROM restaurants`)).toBe(1);
  } finally {
    await db.destroy();
    await database.drop();
  }
});

it('seeds an empty database once when two nodes start on it together', async () => {
  const database = await testDatabase({ lasting: true });
  // The stores are opened one after the other, so the schema is complete before the seeding starts
  // and only the two `seed` calls compete.
  const first = await openDatabase(database.store);
  // PostgreSQL takes a pool per node; SQLite one connection per process, shared here.
  const second = TEST_ENGINE === 'postgres' ? await openDatabase(database.store) : first;
  try {
    const credentials = { adminEmail: 'a@b.mx', adminPassword: 'x' };
    const seeded = await Promise.all([
      seed(first, credentials, 'key'),
      seed(second, credentials, 'key'),
    ]);
    // Either call may win, so the answers are sorted before the comparison. The default sort
    // compares them as text, which puts false before true.
    expect(seeded.sort()).toEqual([false, true]);
    expect(await value(first, sql`SELECT COUNT(*) FROM restaurants`)).toBe(1);
  } finally {
    await first.destroy();
    // On SQLite both names stand for one store, which must be closed only once.
    if (second !== first) await second.destroy();
    await database.drop();
  }
});

describe.skipIf(TEST_ENGINE !== 'sqlite')('a SQLite file made by the earlier runner', () => {
  /** A file as the earlier runner left it: its first three migrations, recorded by number. */
  function earlierFile(path: string): void {
    // Opened with better-sqlite3 itself, because openDatabase would bring the schema up to the
    // newest migration and leave nothing to carry over.
    const file = new Database(path);
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    // The versions recorded are 1, 2 and 3, the position in MIGRATIONS plus one, and openDatabase
    // reads them back to learn what was applied. The fixture therefore rests on the first three
    // entries keeping their place and their SQL text.
    for (const [index, step] of MIGRATIONS.slice(0, 3).entries()) {
      file.exec(step.up.sqlite as string);
      file
        .prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
        .run(index + 1, '2024-01-01T00:00:00Z');
    }
    // Orders 2 and 3 share the number 1002, which these three migrations still allow. The ids are
    // given explicitly, so that the test can tell which of the two keeps its number.
    file.exec(`
      INSERT INTO restaurants (id, name) VALUES (1, 'R');
      INSERT INTO locations (id, restaurant_id, name, lat, lng) VALUES (1, 1, 'Centro', 19.4, -99.1);
      INSERT INTO drivers (id, restaurant_id, location_id, name, pin_hash) VALUES (7, 1, 1, 'Ana', 'h');
      INSERT INTO orders (id, restaurant_id, location_id, driver_id, order_number, customer_name,
        total_cents, status, created_at, updated_at) VALUES
        (1, 1, 1, 7, 1001, 'Primera', 12345, 'DELIVERED', 'a', 'a'),
        (2, 1, 1, 7, 1002, 'Segunda', 500, 'READY', 'b', 'b'),
        (3, 1, 1, NULL, 1002, 'Repetida', 700, 'READY', 'c', 'c');
      INSERT INTO cash_movements (driver_id, type, category, amount_cents, order_id, created_at)
        VALUES (7, 'INCOME', 'COBRO_PEDIDO', 12345, 1, 'a');
    `);
    // Closed before the path is handed on, so that the store under test is the only connection to
    // the file.
    file.close();
  }

  it('opens as it is: what was applied is recognised, the data stays, a repeated number is given anew', async () => {
    const path = join(dir, 'earlier.sqlite');
    earlierFile(path);
    const db = await openDatabase({ dbPath: path });
    try {
      expect(
        await rows(
          db,
          sql`SELECT id, order_number, customer_name, total_cents FROM orders ORDER BY id`,
        ),
      ).toEqual([
        { id: 1, order_number: 1001, customer_name: 'Primera', total_cents: 12345 },
        { id: 2, order_number: 1002, customer_name: 'Segunda', total_cents: 500 },
        { id: 3, order_number: 1003, customer_name: 'Repetida', total_cents: 700 },
      ]);
      // The cash row keeps its cents exactly, and a single value is enough as the file holds one
      // movement.
      expect(await value(db, sql`SELECT amount_cents FROM cash_movements`)).toBe(12345);
      // The counter must continue after the renumbered order. The file held 1001, 1002 and 1002,
      // the second 1002 became 1003, and so the next number is 1004.
      expect(await db.transaction().execute((tx) => nextOrderNumber(tx, 1))).toBe(1004);
      const applied = await rows<{ name: string }>(
        db,
        sql`SELECT name FROM kysely_migration ORDER BY name`,
      );
      // The first three steps must appear here as well, although they ran before the file was
      // opened. The query sorts by name and MIGRATIONS is in running order, so this holds only
      // while the names sort in the order the steps run.
      expect(applied.map((row) => row.name)).toEqual(MIGRATIONS.map((step) => step.name));
    } finally {
      await db.destroy();
    }
    // Opened again, nothing runs twice.
    const again = await openDatabase({ dbPath: path });
    expect(await value(again, sql`SELECT COUNT(*) FROM orders`)).toBe(3);
    await again.destroy();
  });
});

// Relies on the statements kept for the SQLite file and on EXPLAIN QUERY PLAN, so it has no
// counterpart on PostgreSQL.
describe.skipIf(TEST_ENGINE !== 'sqlite')('the queries of the API', () => {
  it('each find their rows through an index, never by reading a whole table', async () => {
    await withServer({}, async (s) => {
      const file = sqliteFileOf(s.store)!;
      // Taken before anyone signs in: the statements that opening and filling the store left
      // behind are set aside, while those of the sign-ins below are checked with the rest.
      const before = new Set(keptStatements(file));
      const admin = await s.admin();
      const ana = await s.driver('1111');
      const carla = await s.driver('3333');
      const key = { 'Idempotency-Key': 'k-1' };
      // Connecting with a driver's token makes the live channel run its own queries, which no HTTP
      // request of the list would bring in. The connection has done its part once it is open.
      const socket = io(s.url, { auth: { token: ana.token }, transports: ['websocket'] });
      await new Promise((resolve) => socket.once('connect', () => resolve(undefined)));
      socket.close();
      const created = await s.call('POST', '/api/console/orders', {
        headers: admin,
        json: { locationId: '1', driverId: ana.id, customerName: 'Índice', total: 10 },
      });
      const order = created.body.id as string;
      // Method, path, headers and an optional body. The list runs in order and each request meets
      // the state the earlier ones left: the order goes to another driver and back, is set on its
      // way, then delivered. The message is sent twice with one key, so that the lookup of a
      // remembered answer runs too.
      const requests: [string, string, Record<string, string>, unknown?][] = [
        ['GET', `/api/delivery/${ana.id}/orders`, ana.headers],
        ['GET', `/api/delivery/${ana.id}/history`, ana.headers],
        ['GET', `/api/orders/${order}`, ana.headers],
        ['GET', `/api/delivery/orders/${order}/messages`, ana.headers],
        [
          'POST',
          `/api/delivery/orders/${order}/messages`,
          { ...ana.headers, ...key },
          { orderId: order, message: 'hola' },
        ],
        [
          'POST',
          `/api/delivery/orders/${order}/messages`,
          { ...ana.headers, ...key },
          { orderId: order, message: 'hola' },
        ],
        ['GET', `/api/delivery/${ana.id}/notices`, ana.headers],
        ['POST', '/api/delivery/notices/1/read', ana.headers],
        ['GET', `/api/driver-cash/${ana.id}/movements`, ana.headers],
        [
          'POST',
          `/api/driver-cash/${ana.id}/movements`,
          ana.headers,
          { type: 'RETURN', category: 'RETIRO', amount: '1', driverId: ana.id },
        ],
        ['POST', `/api/driver-cash/${ana.id}/shift-request`, ana.headers],
        ['PUT', '/api/delivery/errands/1/done', ana.headers, { id: '1' }],
        [
          'POST',
          `/api/gps/${ana.id}/route/start`,
          ana.headers,
          { lat: 19.4, lng: -99.1, orderId: order, trigger: 'ORDER_ASSIGNED' },
        ],
        [
          'POST',
          `/api/gps/${ana.id}/location`,
          ana.headers,
          { lat: 19.4, lng: -99.1, orderId: order },
        ],
        ['GET', '/api/console/state?locationId=1', admin],
        ['POST', `/api/console/orders/${order}/assign`, admin, { driverId: carla.id }],
        ['POST', `/api/console/orders/${order}/assign`, admin, { driverId: ana.id }],
        ['POST', `/api/console/orders/${order}/status`, admin, { status: 'ON_THE_WAY' }],
        [
          'PUT',
          `/api/delivery/${ana.id}/orders/${order}/status`,
          ana.headers,
          { orderId: order, status: 'DELIVERED', driverId: ana.id, paymentMethod: 'CASH' },
        ],
        ['POST', `/api/delivery/${carla.id}/orders/${order}/reject`, carla.headers],
        // A delivery refused with its cash: kept for the console, shown, then handled.
        [
          'PUT',
          `/api/delivery/${carla.id}/orders/${order}/status`,
          { ...carla.headers, 'Idempotency-Key': 'k-2' },
          { orderId: order, status: 'DELIVERED', driverId: carla.id, paymentMethod: 'CASH' },
        ],
        ['GET', '/api/console/state?locationId=1', admin],
        ['POST', '/api/console/refused-payments/1/handled', admin],
        ['GET', `/api/console/orders/${order}/messages`, admin],
        ['POST', `/api/console/orders/${order}/messages`, admin, { message: 'ok' }],
        ['POST', '/api/console/notices', admin, { driverId: ana.id, body: 'aviso' }],
        ['GET', `/api/console/drivers/${ana.id}/cash`, admin],
        ['POST', `/api/console/drivers/${ana.id}/float`, admin, { amount: 100 }],
        ['POST', `/api/console/drivers/${ana.id}/settle`, admin],
        ['GET', `/api/console/drivers/${ana.id}/positions`, admin],
        ['GET', '/api/auth/my-locations', admin],
      ];
      for (const [method, path, headers, json] of requests) {
        const answer = await s.call(method, path, { headers, json });
        // Some requests are meant to be refused, so any answer below 500 will do: the test is
        // after the queries they run, not their results.
        expect(answer.status, `${method} ${path}`).toBeLessThan(500);
      }
      const scans: string[] = [];
      for (const statement of keptStatements(file)) {
        if (before.has(statement) || !/^\s*(select|update|delete|insert)/i.test(statement))
          continue;
        // better-sqlite3 wants a value for each placeholder even though EXPLAIN QUERY PLAN does
        // not run the statement. Nulls will do: "VALUES (?, ?)" gets [null, null].
        const parameters = (statement.match(/\?/g) ?? []).map(() => null);
        const plan = file.prepare(`EXPLAIN QUERY PLAN ${statement}`).all(...parameters) as {
          detail: string;
        }[];
        // SQLite writes SEARCH for a lookup by index or rowid, and SCAN for a walk through every
        // row, even one along an index. "SCAN orders" is recorded, while "SCAN CONSTANT ROW",
        // which reads no table, is not.
        for (const { detail } of plan)
          if (/^SCAN (?!CONSTANT ROW)/.test(detail)) scans.push(`${detail} in: ${statement}`);
      }
      // Compared with an empty list rather than by length, so that a failure prints each scan with
      // its statement.
      expect(scans).toEqual([]);
    });
  });
});
