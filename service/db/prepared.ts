// Statements that run on every request of a hot road (the token check, the chat room's poll),
// built and compiled once per database. Building and compiling a query with the query builder
// costs about as much as running a short one; here a request only puts its own values into the
// compiled statement's parameters (on SQLite the statement itself is then prepared once too, see
// statements.ts). The values are always bound, never written into the SQL.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './index';

export type PreparedArgs = Record<string, string | number>;

/**
 * Declares a statement compiled at its first use on each database. `build` is called once, with
 * `standIns`: values of the right kinds that nothing else in the statement uses (each must be
 * distinct), so that their places among the parameters can be found; it must not look at them.
 */
export function prepared<A extends PreparedArgs, R>(label: string, build: (db: Db, args: A) => Compilable<R>, standIns: A): (db: Db, args: A) => Promise<R[]> {
  const compiled = new WeakMap<Db, { query: CompiledQuery; slots: Array<{ index: number; name: keyof A }> }>();
  const names = Object.keys(standIns) as Array<keyof A>;
  if (new Set(names.map((n) => standIns[n])).size !== names.length) throw new Error(`statement "${label}": its stand-in values must differ`);
  return async (db, args) => {
    let c = compiled.get(db);
    if (c === undefined) {
      const query = build(db, standIns).compile();
      const slots: Array<{ index: number; name: keyof A }> = [];
      query.parameters.forEach((p, index) => {
        const name = names.find((n) => standIns[n] === p);
        if (name === undefined) throw new Error(`statement "${label}": parameter ${index} is none of its values`);
        slots.push({ index, name });
      });
      for (const n of names) if (!slots.some((s) => s.name === n)) throw new Error(`statement "${label}": the value ${String(n)} is not bound`);
      c = { query, slots };
      compiled.set(db, c);
    }
    const parameters = c.query.parameters.slice();
    for (const s of c.slots) parameters[s.index] = args[s.name];
    return (await db.executeQuery<R>({ ...c.query, parameters })).rows;
  };
}
