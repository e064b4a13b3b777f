// The embedded engine: SQLite through better-sqlite3 behind the query layer. One connection,
// lent to one caller at a time in the order they asked; its statements are prepared once and
// kept; a transaction takes the write lock when it begins, so a read that leads to a write
// never finds the lock taken by another process halfway.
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

/** Each open file's connection, to tell which statements it keeps. */
const connections = new WeakMap<Database.Database, SqliteConnection>();

/** The SQL of the statements a file's connection keeps prepared (the most recent 500). */
export function keptStatements(db: Database.Database): string[] {
  return [...(connections.get(db)?.kept() ?? [])];
}

class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {
    connections.set(db, this);
  }

  kept(): Iterable<string> {
    return this.statements.keys();
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) return statement;
    statement = this.db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE)
      this.statements.delete(this.statements.keys().next().value!);
    this.statements.set(sql, statement);
    return statement;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statement(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      rows: [],
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowid),
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used by the back office');
  }
}

class SqliteDriver implements Driver {
  private readonly connection: SqliteConnection;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(db: Database.Database) {
    this.connection = new SqliteConnection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.busy = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    // The connection passes straight to the next in line, or is freed.
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may have ended the transaction already.
    if (this.connection.db.inTransaction)
      await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    this.connection.db.close();
  }
}

/** The query layer's dialect over an open better-sqlite3 database. */
export class EmbeddedDialect implements Dialect {
  constructor(private readonly db: Database.Database) {}

  createAdapter() {
    return new TransactionalSqliteAdapter();
  }

  createDriver() {
    return new SqliteDriver(this.db);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
