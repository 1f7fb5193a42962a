// PostgreSQL statements prepared once per connection. A query sent as plain text is parsed and
// planned at every call; a named one is parsed once on each connection of the pool and from then
// on only executed with its values. Only the queries compiled once (compiled.ts, the revisions'
// read) are named: a bounded set by construction, so each connection keeps few statements. Every
// other query goes as it is. SQLite keeps its prepared statements itself (statements.ts).
import { createHash } from 'node:crypto';
import type pg from 'pg';

/** At most this many SQL texts are named; any beyond (a fault elsewhere) run as plain text. */
const MOST_NAMED = 300;

const names = new Map<string, string>();

/** Asks for `sql` to run as a named statement on PostgreSQL from now on. */
export function prepareOnServer(sql: string): void {
  if (names.has(sql) || names.size >= MOST_NAMED) return;
  // A stable name from the text: every process and connection gives one text the same name.
  names.set(sql, 'v_' + createHash('sha256').update(sql, 'utf8').digest('hex').slice(0, 32));
}

/** The statement name of a text, when it runs as a named statement. */
export function statementName(sql: string): string | undefined {
  return names.get(sql);
}

// A table changed under a live connection (a migration, a test's schema) so that a prepared
// statement's rows would have another shape: PostgreSQL refuses to run it again on that
// connection. Such a statement runs as plain text on that connection from then on.
const CHANGED_PLAN = '0A000';

function changedPlan(err: unknown): boolean {
  return (err as { code?: unknown })?.code === CHANGED_PLAN && /cached plan must not change result type/.test(String((err as Error).message));
}

type Query = (...args: unknown[]) => Promise<pg.QueryResult>;

/** Sends the named texts of every connection of `pool` as named statements. */
export function preparingPool(pool: pg.Pool): pg.Pool {
  pool.on('connect', (client) => {
    const plain = client.query.bind(client) as unknown as Query;
    const stale = new Set<string>();
    client.query = (async (text: unknown, values?: unknown, ...rest: unknown[]) => {
      const name = typeof text === 'string' && rest.length === 0 && (values === undefined || Array.isArray(values)) ? names.get(text) : undefined;
      if (name === undefined || stale.has(name)) return plain(text, values, ...rest);
      // Outside a transaction a refused statement can run again as plain text; inside one the
      // transaction has already failed, and the caller sees why.
      const outside = (client as unknown as { getTransactionStatus?: () => string | null }).getTransactionStatus?.() === 'I';
      try {
        return await plain({ name, text, values });
      } catch (err) {
        if (!changedPlan(err)) throw err;
        stale.add(name);
        if (!outside) throw err;
        return plain(text, values);
      }
    }) as unknown as typeof client.query;
  });
  return pool;
}
