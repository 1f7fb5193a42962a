// SQLite statements prepared once per SQL text. Preparing parses and plans the statement, which
// for the short queries of a list costs about as much as running them; the query layer asks for a
// statement on every call, so this keeps the prepared ones. Only statements are kept, never rows:
// every call still reads the database as it is now.
import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Bounded, so a query built with ever-changing SQL cannot grow the memory without end. */
const KEEP = 500;

export function preparingOnce(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string): SqliteStatement {
      let statement = kept.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql) as unknown as SqliteStatement;
        if (kept.size >= KEEP) kept.delete(kept.keys().next().value!);
        kept.set(sql, statement);
      }
      return statement;
    },
  };
}
