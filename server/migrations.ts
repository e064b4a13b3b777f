// Schema migrations, applied in order by the query layer's migrator on either engine; never
// edit one that has shipped, add the next. Each names its SQL for SQLite and for PostgreSQL:
// the same tables, columns and indexes in each engine's own types (identities and 64-bit
// integers where SQLite has its rowids). A PostgreSQL database always starts from the first
// migration, so its tables are empty whenever an early migration moves data: those moves
// (the owner of old idempotency records, read from SQLite's JSON) are SQLite's alone.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

interface Step {
  name: string;
  /** The migration on an engine: its SQL, or work that needs code between statements. */
  up: Record<Engine, string | ((db: AnyDb, engine: Engine) => Promise<void>)>;
}

/** The statements of a migration's text, one by one (none of ours holds a ";" inside). */
export function statements(text: string): string[] {
  return text
    .split(/;\s*$/m)
    .map((statement) => statement.trim())
    .filter((statement) => statement !== '');
}

async function run(db: AnyDb, text: string): Promise<void> {
  for (const statement of statements(text)) await sql.raw(statement).execute(db);
}

export const MIGRATIONS: readonly Step[] = [
  // 1: the first schema
  {
    name: '0001_first_schema',
    up: {
      sqlite: `
  CREATE TABLE restaurants (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE locations (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    name TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL
  );
  CREATE TABLE admins (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    location_id INTEGER NOT NULL REFERENCES locations(id),
    name TEXT NOT NULL,
    pin_hash TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('admin', 'driver')),
    subject_id INTEGER NOT NULL,
    restaurant_id INTEGER NOT NULL,
    location_id INTEGER,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    location_id INTEGER NOT NULL REFERENCES locations(id),
    driver_id INTEGER REFERENCES drivers(id),
    order_number INTEGER NOT NULL,
    customer_name TEXT NOT NULL,
    customer_phone TEXT,
    country_code TEXT,
    delivery_address TEXT,
    total REAL NOT NULL,
    status TEXT NOT NULL,
    items_json TEXT NOT NULL DEFAULT '[]',
    lat REAL,
    lng REAL,
    eta_minutes INTEGER,
    payment_method TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX orders_driver ON orders(driver_id, status);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    message TEXT NOT NULL,
    from_driver INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    title TEXT,
    body TEXT NOT NULL,
    read INTEGER NOT NULL DEFAULT 0,
    created_by_name TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE cash_movements (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    type TEXT NOT NULL,
    category TEXT NOT NULL,
    amount REAL NOT NULL,
    description TEXT,
    order_id INTEGER REFERENCES orders(id),
    created_at TEXT NOT NULL,
    settled_at TEXT
  );
  CREATE TABLE shift_requests (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    created_at TEXT NOT NULL,
    settled_at TEXT
  );
  CREATE TABLE errands (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    description TEXT NOT NULL,
    done_at TEXT
  );
  CREATE TABLE gps_routes (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    order_id INTEGER,
    trigger TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    started_at TEXT NOT NULL
  );
  CREATE TABLE gps_points (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    order_id INTEGER,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    accuracy REAL,
    speed REAL,
    heading REAL,
    dist_from_origin REAL NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX gps_points_driver ON gps_points(driver_id, id);
  CREATE TABLE idempotency (
    driver_id INTEGER NOT NULL,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    key TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (driver_id, method, path, key)
  );
  `,
      postgres: `
  CREATE TABLE restaurants (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name text NOT NULL
  );
  CREATE TABLE locations (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    restaurant_id bigint NOT NULL REFERENCES restaurants(id),
    name text NOT NULL,
    lat double precision NOT NULL,
    lng double precision NOT NULL
  );
  CREATE TABLE admins (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    restaurant_id bigint NOT NULL REFERENCES restaurants(id),
    email text NOT NULL UNIQUE,
    name text NOT NULL,
    password_hash text NOT NULL
  );
  CREATE TABLE drivers (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    restaurant_id bigint NOT NULL REFERENCES restaurants(id),
    location_id bigint NOT NULL REFERENCES locations(id),
    name text NOT NULL,
    pin_hash text NOT NULL
  );
  CREATE TABLE tokens (
    token_hash text PRIMARY KEY,
    kind text NOT NULL CHECK (kind IN ('admin', 'driver')),
    subject_id bigint NOT NULL,
    restaurant_id bigint NOT NULL,
    location_id bigint,
    expires_at bigint NOT NULL
  );
  CREATE TABLE orders (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    restaurant_id bigint NOT NULL REFERENCES restaurants(id),
    location_id bigint NOT NULL REFERENCES locations(id),
    driver_id bigint REFERENCES drivers(id),
    order_number integer NOT NULL,
    customer_name text NOT NULL,
    customer_phone text,
    country_code text,
    delivery_address text,
    total double precision NOT NULL,
    status text NOT NULL,
    items_json text NOT NULL DEFAULT '[]',
    lat double precision,
    lng double precision,
    eta_minutes integer,
    payment_method text,
    created_at text NOT NULL,
    updated_at text NOT NULL
  );
  CREATE INDEX orders_driver ON orders(driver_id, status);
  CREATE TABLE messages (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    order_id bigint NOT NULL REFERENCES orders(id),
    message text NOT NULL,
    from_driver integer NOT NULL,
    created_at text NOT NULL
  );
  CREATE TABLE notices (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    driver_id bigint NOT NULL REFERENCES drivers(id),
    title text,
    body text NOT NULL,
    read integer NOT NULL DEFAULT 0,
    created_by_name text,
    created_at text NOT NULL
  );
  CREATE TABLE cash_movements (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    driver_id bigint NOT NULL REFERENCES drivers(id),
    type text NOT NULL,
    category text NOT NULL,
    amount double precision NOT NULL,
    description text,
    order_id bigint REFERENCES orders(id),
    created_at text NOT NULL,
    settled_at text
  );
  CREATE TABLE shift_requests (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    driver_id bigint NOT NULL REFERENCES drivers(id),
    created_at text NOT NULL,
    settled_at text
  );
  CREATE TABLE errands (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    driver_id bigint NOT NULL REFERENCES drivers(id),
    description text NOT NULL,
    done_at text
  );
  CREATE TABLE gps_routes (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    driver_id bigint NOT NULL REFERENCES drivers(id),
    order_id bigint,
    trigger text NOT NULL,
    lat double precision NOT NULL,
    lng double precision NOT NULL,
    started_at text NOT NULL
  );
  CREATE TABLE gps_points (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    driver_id bigint NOT NULL REFERENCES drivers(id),
    order_id bigint,
    lat double precision NOT NULL,
    lng double precision NOT NULL,
    accuracy double precision,
    speed double precision,
    heading double precision,
    dist_from_origin double precision NOT NULL,
    created_at text NOT NULL
  );
  CREATE INDEX gps_points_driver ON gps_points(driver_id, id);
  CREATE TABLE idempotency (
    driver_id bigint NOT NULL,
    method text NOT NULL,
    path text NOT NULL,
    key text NOT NULL,
    status integer NOT NULL,
    body text NOT NULL,
    created_at text NOT NULL,
    PRIMARY KEY (driver_id, method, path, key)
  );
  `,
    },
  },
  // Idempotency keys are scoped by restaurant, method and route with its canonical
  // parameters (a key is a random id made by the app, whoever replays it), and remember a
  // hash of the body they came with.
  {
    name: '0002_idempotency_by_route',
    up: {
      sqlite: `
  DROP TABLE idempotency;
  CREATE TABLE idempotency (
    restaurant_id INTEGER NOT NULL,
    method TEXT NOT NULL,
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (restaurant_id, method, scope, key)
  );
  `,
      postgres: `
  DROP TABLE idempotency;
  CREATE TABLE idempotency (
    restaurant_id bigint NOT NULL,
    method text NOT NULL,
    scope text NOT NULL,
    key text NOT NULL,
    body_hash text NOT NULL,
    status integer NOT NULL,
    body text NOT NULL,
    created_at text NOT NULL,
    PRIMARY KEY (restaurant_id, method, scope, key)
  );
  `,
    },
  },
  // Money in whole cents; one income per order, guaranteed by the schema (a second one booked
  // for the same order before this rule existed is removed: it was a double charge); attempt
  // records of the sign-in limits and the addresses that signed a driver in; a keyed lookup of
  // a driver by location and PIN; idempotency records scoped to the one who wrote them, and
  // purged by age.
  {
    name: '0003_cents_limits_and_lookup',
    up: {
      sqlite: `
  ALTER TABLE orders ADD COLUMN total_cents INTEGER NOT NULL DEFAULT 0;
  UPDATE orders SET total_cents = CAST(ROUND(total * 100) AS INTEGER);
  ALTER TABLE orders DROP COLUMN total;
  ALTER TABLE cash_movements ADD COLUMN amount_cents INTEGER NOT NULL DEFAULT 0;
  UPDATE cash_movements SET amount_cents = CAST(ROUND(amount * 100) AS INTEGER);
  ALTER TABLE cash_movements DROP COLUMN amount;
  DELETE FROM cash_movements WHERE type = 'INCOME' AND order_id IS NOT NULL AND id > (
    SELECT MIN(first.id) FROM cash_movements AS first
    WHERE first.type = 'INCOME' AND first.order_id = cash_movements.order_id
  );
  CREATE UNIQUE INDEX cash_movements_one_income ON cash_movements(order_id) WHERE type = 'INCOME';
  CREATE INDEX cash_movements_driver ON cash_movements(driver_id, settled_at);
  CREATE INDEX orders_location ON orders(restaurant_id, location_id, id);

  CREATE TABLE attempts (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL,
    at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    fingerprint TEXT
  );
  CREATE INDEX attempts_key ON attempts(key, at);
  CREATE INDEX attempts_expiry ON attempts(expires_at);
  CREATE TABLE trusted_terminals (
    location TEXT NOT NULL,
    address TEXT NOT NULL,
    until INTEGER NOT NULL,
    PRIMARY KEY (location, address)
  );
  CREATE INDEX trusted_terminals_expiry ON trusted_terminals(until);

  ALTER TABLE drivers ADD COLUMN pin_lookup TEXT;
  CREATE UNIQUE INDEX drivers_pin_lookup ON drivers(pin_lookup);

  ALTER TABLE idempotency RENAME TO idempotency_unowned;
  CREATE TABLE idempotency (
    restaurant_id INTEGER NOT NULL,
    owner TEXT NOT NULL,
    method TEXT NOT NULL,
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (restaurant_id, owner, method, scope, key)
  );
  INSERT INTO idempotency
    SELECT restaurant_id,
      CASE WHEN json_valid(substr(scope, instr(scope, '?') + 1))
        AND json_extract(substr(scope, instr(scope, '?') + 1), '$.driverId') IS NOT NULL
        THEN 'driver:' || json_extract(substr(scope, instr(scope, '?') + 1), '$.driverId')
        ELSE '' END,
      method, scope, key, body_hash, status, body, created_at
    FROM idempotency_unowned;
  DROP TABLE idempotency_unowned;
  CREATE INDEX idempotency_age ON idempotency(created_at);
  `,
      postgres: `
  ALTER TABLE orders ADD COLUMN total_cents integer NOT NULL DEFAULT 0;
  UPDATE orders SET total_cents = CAST(ROUND(total * 100) AS INTEGER);
  ALTER TABLE orders DROP COLUMN total;
  ALTER TABLE cash_movements ADD COLUMN amount_cents integer NOT NULL DEFAULT 0;
  UPDATE cash_movements SET amount_cents = CAST(ROUND(amount * 100) AS INTEGER);
  ALTER TABLE cash_movements DROP COLUMN amount;
  DELETE FROM cash_movements WHERE type = 'INCOME' AND order_id IS NOT NULL AND id > (
    SELECT MIN(first.id) FROM cash_movements AS first
    WHERE first.type = 'INCOME' AND first.order_id = cash_movements.order_id
  );
  CREATE UNIQUE INDEX cash_movements_one_income ON cash_movements(order_id) WHERE type = 'INCOME';
  CREATE INDEX cash_movements_driver ON cash_movements(driver_id, settled_at);
  CREATE INDEX orders_location ON orders(restaurant_id, location_id, id);

  CREATE TABLE attempts (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    key text NOT NULL,
    at bigint NOT NULL,
    expires_at bigint NOT NULL,
    fingerprint text
  );
  CREATE INDEX attempts_key ON attempts(key, at);
  CREATE INDEX attempts_expiry ON attempts(expires_at);
  CREATE TABLE trusted_terminals (
    location text NOT NULL,
    address text NOT NULL,
    until bigint NOT NULL,
    PRIMARY KEY (location, address)
  );
  CREATE INDEX trusted_terminals_expiry ON trusted_terminals(until);

  ALTER TABLE drivers ADD COLUMN pin_lookup text;
  CREATE UNIQUE INDEX drivers_pin_lookup ON drivers(pin_lookup);

  DROP TABLE idempotency;
  CREATE TABLE idempotency (
    restaurant_id bigint NOT NULL,
    owner text NOT NULL,
    method text NOT NULL,
    scope text NOT NULL,
    key text NOT NULL,
    body_hash text NOT NULL,
    status integer NOT NULL,
    body text NOT NULL,
    created_at text NOT NULL,
    PRIMARY KEY (restaurant_id, owner, method, scope, key)
  );
  CREATE INDEX idempotency_age ON idempotency(created_at);
  `,
    },
  },
  // An index for every query a request runs; order numbers from one counter per restaurant,
  // unique in the schema (numbers given twice before, by two writers at once, are given anew
  // to all but the first order that had them).
  {
    name: '0004_indexes_and_order_numbers',
    up: { sqlite: orderNumbersAndIndexes, postgres: orderNumbersAndIndexes },
  },
  // Identities that end: a driver id is never given again (SQLite reuses the highest rowid of
  // a deleted row unless the table says AUTOINCREMENT, so its drivers table is rebuilt); a
  // driver removed by the console keeps their history but signs in no more; a session signed
  // out on the phone keeps only the keys of the writes that were waiting to be sent.
  {
    name: '0005_identities_that_end',
    up: {
      sqlite: rebuildDriversNeverReusingIds,
      postgres: `
  ALTER TABLE drivers ADD COLUMN removed_at text;
  ALTER TABLE tokens ADD COLUMN signed_out_at bigint;
  ALTER TABLE tokens ADD COLUMN pending_keys text;
  CREATE INDEX tokens_subject ON tokens(kind, subject_id);
  `,
    },
  },
  // What every node of a deployment must agree on, one named value each: the fingerprint of
  // the PIN key (never the key), so a node started with another key refuses to start.
  {
    name: '0006_deployment_facts',
    up: {
      sqlite: `
  CREATE TABLE deployment (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
      postgres: `
  CREATE TABLE deployment (
    name text PRIMARY KEY,
    value text NOT NULL
  );
  `,
    },
  },
  // The cash of a refused delivery: the attempt is kept until an administrator handles it; a
  // key is recorded once per driver (keyless attempts, NULL, each count).
  {
    name: '0007_refused_payments',
    up: {
      sqlite: `
  CREATE TABLE refused_payments (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    order_id INTEGER NOT NULL REFERENCES orders(id),
    payment_method TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    made_at TEXT NOT NULL,
    refused_at TEXT NOT NULL,
    reason TEXT NOT NULL,
    write_key TEXT,
    handled_at TEXT,
    handled_by INTEGER REFERENCES admins(id)
  );
  CREATE UNIQUE INDEX refused_payments_once ON refused_payments(driver_id, write_key);
  CREATE INDEX refused_payments_open ON refused_payments(restaurant_id, handled_at, id);
  CREATE INDEX refused_payments_order ON refused_payments(order_id);
  `,
      postgres: `
  CREATE TABLE refused_payments (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    restaurant_id bigint NOT NULL REFERENCES restaurants(id),
    driver_id bigint NOT NULL REFERENCES drivers(id),
    order_id bigint NOT NULL REFERENCES orders(id),
    payment_method text NOT NULL,
    amount_cents integer NOT NULL,
    made_at text NOT NULL,
    refused_at text NOT NULL,
    reason text NOT NULL,
    write_key text,
    handled_at text,
    handled_by bigint REFERENCES admins(id)
  );
  CREATE UNIQUE INDEX refused_payments_once ON refused_payments(driver_id, write_key);
  CREATE INDEX refused_payments_open ON refused_payments(restaurant_id, handled_at, id);
  CREATE INDEX refused_payments_order ON refused_payments(order_id);
  `,
    },
  },
];

/**
 * Rebuilds SQLite's drivers table with AUTOINCREMENT. The migrations run with foreign keys
 * off (a table others refer to cannot be dropped and made again otherwise), so the keys are
 * checked here before the step commits.
 */
async function rebuildDriversNeverReusingIds(db: AnyDb): Promise<void> {
  await run(
    db,
    `
    CREATE TABLE drivers_next (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
      location_id INTEGER NOT NULL REFERENCES locations(id),
      name TEXT NOT NULL,
      pin_hash TEXT NOT NULL,
      pin_lookup TEXT,
      removed_at TEXT
    );
    INSERT INTO drivers_next (id, restaurant_id, location_id, name, pin_hash, pin_lookup)
      SELECT id, restaurant_id, location_id, name, pin_hash, pin_lookup FROM drivers;
    DROP TABLE drivers;
    ALTER TABLE drivers_next RENAME TO drivers;
    CREATE UNIQUE INDEX drivers_pin_lookup ON drivers(pin_lookup);
    CREATE INDEX drivers_location ON drivers(restaurant_id, location_id);
    ALTER TABLE tokens ADD COLUMN signed_out_at INTEGER;
    ALTER TABLE tokens ADD COLUMN pending_keys TEXT;
    CREATE INDEX tokens_subject ON tokens(kind, subject_id);
    `,
  );
  const { rows: broken } = await sql`PRAGMA foreign_key_check`.execute(db);
  if (broken.length)
    throw new Error(`the drivers' rebuild left ${broken.length} broken references`);
}

async function orderNumbersAndIndexes(db: AnyDb, engine: Engine): Promise<void> {
  await run(
    db,
    `
    DROP INDEX orders_driver;
    CREATE INDEX orders_driver_status ON orders(driver_id, status, updated_at);
    CREATE INDEX shift_requests_driver ON shift_requests(driver_id, settled_at);
    CREATE INDEX notices_driver ON notices(driver_id, created_at, id);
    CREATE INDEX messages_order ON messages(order_id, id);
    CREATE INDEX cash_movements_order ON cash_movements(order_id);
    CREATE INDEX tokens_expiry ON tokens(expires_at);
    CREATE INDEX drivers_location ON drivers(restaurant_id, location_id);
    CREATE INDEX locations_restaurant ON locations(restaurant_id, id);
    CREATE INDEX admins_email ON admins(lower(email));
    CREATE TABLE order_counters (
      restaurant_id ${engine === 'sqlite' ? 'INTEGER' : 'bigint'} PRIMARY KEY,
      last_number integer NOT NULL
    );
    `,
  );
  const { rows: tops } = await sql<{ restaurant_id: number; top: number }>`
    SELECT restaurant_id, MAX(order_number) AS top FROM orders GROUP BY restaurant_id`.execute(db);
  const top = new Map(tops.map((row) => [Number(row.restaurant_id), Number(row.top)]));
  const { rows: repeated } = await sql<{ id: number; restaurant_id: number }>`
    SELECT id, restaurant_id FROM orders AS o WHERE EXISTS (
      SELECT 1 FROM orders AS e
      WHERE e.restaurant_id = o.restaurant_id AND e.order_number = o.order_number AND e.id < o.id
    ) ORDER BY id`.execute(db);
  for (const order of repeated) {
    const next = top.get(Number(order.restaurant_id))! + 1;
    top.set(Number(order.restaurant_id), next);
    await sql`UPDATE orders SET order_number = ${next} WHERE id = ${order.id}`.execute(db);
  }
  for (const [restaurantId, last] of top)
    await sql`INSERT INTO order_counters (restaurant_id, last_number) VALUES (${restaurantId}, ${last})`.execute(
      db,
    );
  await sql`CREATE UNIQUE INDEX orders_number ON orders(restaurant_id, order_number)`.execute(db);
}

/**
 * The migrations for an engine. `alreadyApplied` holds the numbers of the migrations that the
 * earlier runner of SQLite recorded in `schema_migrations`: those are taken as done, so a
 * database made by it carries over as it is.
 */
export function migrationProvider(
  engine: Engine,
  alreadyApplied: ReadonlySet<number> = new Set(),
): MigrationProvider {
  return {
    async getMigrations() {
      return Object.fromEntries(
        MIGRATIONS.map((step, index): [string, Migration] => [
          step.name,
          {
            async up(db) {
              if (alreadyApplied.has(index + 1)) return;
              const up = step.up[engine];
              if (typeof up === 'string') await run(db, up);
              else await up(db, engine);
            },
          },
        ]),
      );
    },
  };
}
