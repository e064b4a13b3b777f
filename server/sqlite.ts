// The embedded engine: SQLite through better-sqlite3 behind the query layer. Writes go through
// one connection, lent to one transaction (or one write) at a time in the order they asked;
// a transaction takes the write lock when it begins, so a read that leads to a write never
// finds the lock taken by another process halfway. A read outside a transaction goes to a
// second, read-only connection on the same file, which sees every committed write and never
// waits for the writer (the file is in WAL mode): a flood of writes does not hold up reads.
// A database in memory has one connection for both. Statements are prepared once and kept.
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

/** Prepared statements kept per connection; past this many, the oldest is dropped. */
const STATEMENT_CACHE = 500;

/** SQLite runs schema changes inside a transaction too: a migration applies whole or not at all. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** A connection's prepared statements, by their SQL. */
class Statements {
  private readonly kept = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  get(sql: string): Database.Statement {
    let statement = this.kept.get(sql);
    if (statement) return statement;
    statement = this.db.prepare(sql);
    if (this.kept.size >= STATEMENT_CACHE) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(sql, statement);
    return statement;
  }

  sql(): Iterable<string> {
    return this.kept.keys();
  }
}

function run<R>(statement: Database.Statement, query: CompiledQuery): QueryResult<R> {
  const parameters = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

/** Each open file's driver, by its writing connection. */
const drivers = new WeakMap<Database.Database, SqliteDriver>();

/** The SQL of the statements a file's connections keep prepared (the most recent 500 of each). */
export function keptStatements(db: Database.Database): string[] {
  const driver = drivers.get(db);
  return [...new Set([...(driver?.writer.sql() ?? []), ...(driver?.reader?.sql() ?? [])])];
}

/** The writer's turns: one holder at a time, the rest in the order they asked. */
class Turns {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  async take(): Promise<void> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.busy = true;
  }

  give(): void {
    // The turn passes straight to the next in line, or is freed.
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

/** The reader's statement for `sql` when it only reads; null for a write. */
function readable(reader: Statements, sql: string): Database.Statement | null {
  try {
    const statement = reader.get(sql);
    return statement.readonly ? statement : null;
  } catch {
    // Not even preparable there (a table a write is about to make): the writer's, then.
    return null;
  }
}

/**
 * What the query layer holds between acquiring a connection and releasing it: inside a
 * transaction it has the writer to itself; outside one, each statement finds its own way.
 */
class Lease implements DatabaseConnection {
  inTransaction = false;

  constructor(private readonly driver: SqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader, turns } = this.driver;
    if (this.inTransaction) return run(writer.get(query.sql), query);
    const read = reader && readable(reader, query.sql);
    if (read) return run(read, query);
    await turns.take();
    try {
      return run(writer.get(query.sql), query);
    } finally {
      turns.give();
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used by the back office');
  }
}

class SqliteDriver implements Driver {
  readonly writer: Statements;
  readonly reader: Statements | null;
  readonly turns = new Turns();

  constructor(writer: Database.Database, reader: Database.Database | null) {
    this.writer = new Statements(writer);
    this.reader = reader ? new Statements(reader) : null;
    drivers.set(writer, this);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async releaseConnection(): Promise<void> {}

  async beginTransaction(lease: DatabaseConnection): Promise<void> {
    await this.turns.take();
    try {
      this.writer.get('begin immediate').run();
    } catch (failure) {
      this.turns.give();
      throw failure;
    }
    (lease as Lease).inTransaction = true;
  }

  async commitTransaction(lease: DatabaseConnection): Promise<void> {
    this.end(lease as Lease, 'commit');
  }

  async rollbackTransaction(lease: DatabaseConnection): Promise<void> {
    this.end(lease as Lease, 'rollback');
  }

  private end(lease: Lease, how: 'commit' | 'rollback'): void {
    try {
      // A failed statement may have ended the transaction already.
      if (how === 'commit' || this.writer.db.inTransaction) this.writer.get(how).run();
    } finally {
      lease.inTransaction = false;
      this.turns.give();
    }
  }

  async destroy(): Promise<void> {
    this.reader?.db.close();
    this.writer.db.close();
  }
}

/**
 * The query layer's dialect over an open better-sqlite3 database, and, for a file, a second
 * connection to it that reads.
 */
export class EmbeddedDialect implements Dialect {
  constructor(
    private readonly db: Database.Database,
    private readonly readFrom: string | null = null,
  ) {}

  createAdapter() {
    return new TransactionalSqliteAdapter();
  }

  createDriver() {
    const reader = this.readFrom ? new Database(this.readFrom, { readonly: true }) : null;
    return new SqliteDriver(this.db, reader);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
