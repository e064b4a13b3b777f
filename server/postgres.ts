// The shared engine: PostgreSQL through a pg pool behind the query layer. Statements with
// parameters go as named statements, which each connection prepares once and keeps; 64-bit
// integers (counts, sums, times in milliseconds) arrive as numbers, as they do from SQLite.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';

const INT8 = 20;
/** Statements with more parameters than this (long `IN` lists) are not kept: each is its own. */
const MOST_KEPT_PARAMETERS = 32;

/** A pool whose clients prepare each statement once per connection. */
function preparingPool(pool: pg.Pool): PostgresPool {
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
      const client = await pool.connect();
      let own = wrapped.get(client);
      if (!own) {
        own = {
          query: ((sql: unknown, parameters?: readonly unknown[]) => {
            if (typeof sql !== 'string') return client.query(sql as pg.Submittable);
            const values = [...(parameters ?? [])];
            if (values.length === 0 || values.length > MOST_KEPT_PARAMETERS)
              return client.query(sql, values);
            return client.query({ name: nameOf(sql), text: sql, values });
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        wrapped.set(client, own);
      }
      return own;
    },
    end: () => pool.end(),
  };
}

/** The pool of one node's connections to the database at `url`. */
export function postgresPool(url: string, size: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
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
