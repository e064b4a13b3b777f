// The shared engine: PostgreSQL through a pg pool behind the query layer. Statements with
// parameters go as named statements, which each connection prepares once and keeps; 64-bit
// integers (counts, sums, times in milliseconds) arrive as numbers, as they do from SQLite.
// A database that is frozen, restarting or gone fails the request that needs it within a few
// seconds, as `Unavailable` (answered 503 in words), and the pool heals once it answers again.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import { OutageLog, Unavailable } from './outages';

const INT8 = 20;
/** Statements with more parameters than this (long `IN` lists) are not kept: each is its own. */
const MOST_KEPT_PARAMETERS = 32;

/**
 * How long a request waits on the database: for a connection (the pool's turn, or a new one
 * opened), and for a statement's answer. The server ends a statement at `statementMs`; a
 * frozen server ends nothing, so the client gives up `answerMs` after sending. A request's
 * first failing wait ends it, so a frozen database answers within connect + answer.
 */
export const STORE_TIMEOUTS = { connectMs: 2000, statementMs: 2000, answerMs: 2500 } as const;

/**
 * Errors of the server that say it cannot serve now rather than that the statement is wrong:
 * a connection lost (08), too many connections or no resources (53), a statement cancelled
 * by its timeout, a shutdown or a start (57).
 */
const UNAVAILABLE_CLASSES = ['08', '53', '57'];

/** What pg says when the link to the server, not the statement, failed. */
const LINK_FAILURES =
  /^(Query read timeout|Connection terminated|Client has encountered a connection error|Client was closed)/;

/** Whether the link failed: no answer in time, or the connection lost (the socket's own errors). */
function linkFailed(failure: unknown): boolean {
  const { message, syscall } = failure as { message?: unknown; syscall?: unknown };
  return (
    typeof syscall === 'string' || (typeof message === 'string' && LINK_FAILURES.test(message))
  );
}

/** Whether the server answered that it cannot serve now (not that the statement is wrong). */
function serverUnavailable(failure: unknown): boolean {
  const { code, severity } = failure as { code?: unknown; severity?: unknown };
  return (
    typeof severity === 'string' &&
    typeof code === 'string' &&
    UNAVAILABLE_CLASSES.includes(code.slice(0, 2))
  );
}

/** A pool whose clients prepare each statement once per connection. */
function preparingPool(pool: pg.Pool): PostgresPool {
  const outage = new OutageLog(
    'PostgreSQL',
    'requests that need it answer 503 until it does',
    'requests are served again',
  );
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const names = new Map<string, string>();
  const nameOf = (sql: string) => {
    let name = names.get(sql);
    if (!name) {
      name = `q${createHash('sha1').update(sql).digest('hex')}`;
      names.set(sql, name);
    }
    return name;
  };
  return {
    async connect() {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (failure) {
        outage.failed(failure);
        throw new Unavailable('store', failure);
      }
      let own = wrapped.get(client);
      if (!own) {
        // A connection lost while lent out says so on its own too: unheard, that ends the node.
        client.on('error', () => undefined);
        const send = (sql: string, parameters?: readonly unknown[]) => {
          const values = [...(parameters ?? [])];
          if (values.length === 0 || values.length > MOST_KEPT_PARAMETERS)
            return client.query(sql, values);
          return client.query({ name: nameOf(sql), text: sql, values });
        };
        const sent = async (sql: string, parameters?: readonly unknown[]) => {
          try {
            const result = await send(sql, parameters);
            outage.answered();
            return result;
          } catch (failure) {
            if (!linkFailed(failure) && !serverUnavailable(failure)) throw failure;
            outage.failed(failure);
            throw new Unavailable('store', failure);
          }
        };
        own = {
          query: ((sql: unknown, parameters?: readonly unknown[]) =>
            typeof sql === 'string'
              ? sent(sql, parameters)
              : client.query(sql as pg.Submittable)) as unknown as PostgresPoolClient['query'],
          release: () => client.release(),
        };
        wrapped.set(client, own);
      }
      return own;
    },
    end: () => pool.end(),
  };
}

/**
 * The pool of one node's connections to the database at `url`. Migrations take one without
 * statement timeouts (`timeouts: false`): a new index on a large table may take minutes.
 */
export function postgresPool(url: string, size: number, { timeouts = true } = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    connectionTimeoutMillis: STORE_TIMEOUTS.connectMs,
    ...(timeouts
      ? { statement_timeout: STORE_TIMEOUTS.statementMs, query_timeout: STORE_TIMEOUTS.answerMs }
      : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the server ends (a restart, a dropped database) leaves the pool, which
  // opens another on the next query; unheard, its error would end the whole node.
  pool.on('error', () => undefined);
  return pool;
}

/** The query layer's dialect over a pool. */
export function postgresDialect(pool: pg.Pool): PostgresDialect {
  return new PostgresDialect({ pool: preparingPool(pool) });
}
