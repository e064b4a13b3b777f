// The back office's store: one typed query layer over SQLite (the embedded default, a file at
// `DB_PATH`) or PostgreSQL (`DATABASE_URL`), with the schema brought up to the newest migration
// when it opens.
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresAdapter, sql, type RawBuilder, type Transaction } from 'kysely';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrationProvider, type Engine } from './migrations';
import { postgresDialect, postgresPool } from './postgres';
import type { Schema } from './schema';
import { EmbeddedDialect } from './sqlite';

export type Db = Kysely<Schema>;
export type Tx = Transaction<Schema>;
/** A store or a transaction on it: what a query may run on. */
export type Executor = Db | Tx;

/** Where the data lives: a SQLite file (or ":memory:"), or a PostgreSQL database. */
export interface StoreOptions {
  dbPath?: string;
  databaseUrl?: string;
  /** Connections of this node's pool to PostgreSQL. */
  poolSize?: number;
}

/** The SQLite file under each embedded store, for tests that read it as it is. */
const files = new WeakMap<Db, Database.Database>();

/** The better-sqlite3 handle of an embedded store; undefined on PostgreSQL. */
export function sqliteFileOf(db: Db): Database.Database | undefined {
  return files.get(db);
}

/** The default number of a node's connections to PostgreSQL. */
export const DEFAULT_POOL_SIZE = 10;

/** Which engine a store runs on. */
export function engineOf(db: Executor): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Opens (and creates) the store and brings its schema up to the newest migration. */
export async function openDatabase({ dbPath, databaseUrl, poolSize }: StoreOptions): Promise<Db> {
  if (databaseUrl) {
    // The schema changes on connections of their own, without the statement timeouts that
    // keep requests short: a step may rebuild an index over millions of rows.
    const migrating = new Kysely<Schema>({
      dialect: postgresDialect(postgresPool(databaseUrl, 2, { timeouts: false })),
    });
    try {
      await migrate(migrating, 'postgres');
    } finally {
      await migrating.destroy();
    }
    return new Kysely<Schema>({
      dialect: postgresDialect(postgresPool(databaseUrl, poolSize ?? DEFAULT_POOL_SIZE)),
    });
  }
  if (!dbPath) throw new Error('No database: give a SQLite file or a PostgreSQL address');
  if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
  const file = new Database(dbPath);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({
    dialect: new EmbeddedDialect(file, dbPath === ':memory:' ? null : dbPath),
  });
  try {
    // Off while the schema changes, outside its transactions (where the setting is ignored):
    // a step that rebuilds a table others refer to checks the keys itself before it commits.
    file.pragma('foreign_keys = OFF');
    await migrate(db, 'sqlite', earlierMigrations(file));
    file.pragma('foreign_keys = ON');
  } catch (failure) {
    await db.destroy();
    throw failure;
  }
  files.set(db, file);
  // The database holds hashes and tokens' hashes: readable by its owner only.
  if (dbPath !== ':memory:')
    for (const name of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`])
      if (existsSync(name)) chmodSync(name, 0o600);
  return db;
}

/** The migrations that the earlier runner recorded in a SQLite file, by number. */
function earlierMigrations(file: Database.Database): Set<number> {
  const table = file
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (!table) return new Set();
  return new Set(file.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
}

async function migrate(db: Db, engine: Engine, alreadyApplied?: Set<number>): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(engine, alreadyApplied) });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/**
 * Runs `work` in one transaction. Work queued with `later` (live events, mostly) runs only once
 * the transaction has committed, so nobody hears of a change that could still roll back.
 */
export async function transaction<T>(
  db: Db,
  work: (tx: Tx, later: (step: () => void) => void) => Promise<T>,
): Promise<T> {
  const after: (() => void)[] = [];
  const result = await db.transaction().execute((tx) => work(tx, (step) => after.push(step)));
  for (const step of after) step();
  return result;
}

/**
 * Locks a driver's row until the transaction ends, so that two writes that read the driver's
 * open shift request before writing run one after the other. SQLite needs no lock:
 * its transactions already run one at a time.
 */
export async function lockDriver(tx: Tx, driverId: number): Promise<void> {
  if (engineOf(tx) === 'postgres')
    await sql`SELECT id FROM drivers WHERE id = ${driverId} FOR UPDATE`.execute(tx);
}

/** The rows of a raw query. */
export async function rows<T>(db: Executor, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(db)).rows;
}

/** The first column of a raw query's first row (undefined without rows). */
export async function value<T = unknown>(
  db: Executor,
  query: RawBuilder<unknown>,
): Promise<T | undefined> {
  const [row] = (await query.execute(db)).rows as Record<string, unknown>[];
  return row === undefined ? undefined : (Object.values(row)[0] as T);
}
