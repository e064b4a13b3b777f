// Schema migrations, applied in order; never edit one that has shipped, add the next.
export const MIGRATIONS: readonly string[] = [
  // 1: the first schema
  `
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
  // Idempotency keys are scoped by restaurant, method and route with its canonical
  // parameters (a key is a random id made by the app, whoever replays it), and remember a
  // hash of the body they came with.
  `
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
  // Money in whole cents; one income per order, guaranteed by the schema (a second one booked
  // for the same order before this rule existed is removed: it was a double charge); attempt
  // records of the sign-in limits and the addresses that signed a driver in; a keyed lookup of
  // a driver by location and PIN; idempotency records scoped to the one who wrote them, and
  // purged by age.
  `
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
];
