// Queries built and compiled once per database. Building and compiling a query with the query
// builder costs more than running a short one; a query declared here is built twice with
// stand-in values at its first use, which shows where each value goes among the compiled
// parameters, and every later call only puts its own values there.
import type { CompiledQuery, Compilable } from 'kysely';
import type { Db } from './index';
import { backendOf } from './dialect';
import { prepareOnServer } from './prepared';

export type QueryArg = string | number;
export type QueryArgs = Record<string, QueryArg>;

/** Where each value of a call goes among a compiled query's parameters. */
export type Slot = { index: number; name: string };

// Stand-ins nobody writes: each compiles to a parameter of its own, recognisable in the output.
function standIns(names: string[], kinds: Record<string, 'number' | 'string'>, round: number): Map<string, QueryArg> {
  return new Map(names.map((name, i) => [name, kinds[name] === 'number' ? 1_000_003_917 + 7919 * (i + 1) * round : `\u0001stand-in ${round}:${name}`]));
}

function slotsOf(first: CompiledQuery, second: CompiledQuery, one: Map<string, QueryArg>, two: Map<string, QueryArg>, label: string): Slot[] {
  // A value written into the SQL text (not bound) shows as SQL that differs between stand-ins.
  if (first.sql !== second.sql || first.parameters.length !== second.parameters.length) {
    throw new Error(`${label}: its SQL changes with the values (bind them, and declare one list per shape)`);
  }
  const slots: Slot[] = [];
  first.parameters.forEach((value, index) => {
    const name = [...one].find(([, v]) => v === value)?.[0];
    if (name === undefined) {
      if (second.parameters[index] !== value) throw new Error(`${label}: parameter ${index} is computed from the values`);
      return;
    }
    if (second.parameters[index] !== two.get(name)) throw new Error(`${label}: parameter ${index} is computed from the values`);
    slots.push({ index, name });
  });
  return slots;
}

/** A compiled query and where the values go. */
export interface Template {
  query: CompiledQuery;
  slots: Slot[];
}

/**
 * Compiles the queries `build` makes (several at once, e.g. a page and its count) with stand-ins
 * of the kinds of `sample`'s values. `build` must not look at the values (branch or compute on
 * them): a query whose shape depends on a value is two queries.
 */
export function compileTemplates<A extends QueryArgs, K extends string>(label: string, sample: A, build: (args: A) => Record<K, Compilable>): Record<K, Template> {
  const names = Object.keys(sample);
  const kinds = Object.fromEntries(names.map((n) => [n, typeof sample[n] === 'number' ? 'number' : 'string'])) as Record<string, 'number' | 'string'>;
  const [one, two] = [standIns(names, kinds, 1), standIns(names, kinds, 2)];
  const values = (m: Map<string, QueryArg>) => Object.fromEntries(names.map((n) => [n, m.get(n)])) as A;
  const first = build(values(one));
  const second = build(values(two));
  const out = {} as Record<K, Template>;
  for (const k of Object.keys(first) as K[]) {
    const a = first[k].compile();
    out[k] = { query: a, slots: slotsOf(a, second[k].compile(), one, two, label) };
  }
  return out;
}

/** The template with a call's values in its parameters. */
export function bindTemplate(t: Template, values: QueryArgs): CompiledQuery {
  const parameters = t.query.parameters.slice();
  for (const s of t.slots) parameters[s.index] = values[s.name]!;
  return { ...t.query, parameters };
}

export interface CompiledOnce<A extends QueryArgs, R> {
  /** Runs the query with these values (compiled at the first call on each database). */
  execute(db: Db, args: A): Promise<R[]>;
}

/** One query of a fixed shape, compiled once per database; `label` names it in errors. */
export function compiledOnce<A extends QueryArgs, R>(label: string, build: (db: Db, args: A) => Compilable<R>): CompiledOnce<A, R> {
  const compiled = new WeakMap<Db, Template>();
  return {
    async execute(db, args) {
      let t = compiled.get(db);
      if (t === undefined) {
        t = compileTemplates(label, args, (a) => ({ q: build(db, a) })).q;
        compiled.set(db, t);
        // Compiled once, so one of a bounded set of texts: PostgreSQL keeps it prepared.
        if (backendOf(db) === 'postgres') prepareOnServer(t.query.sql);
      }
      return (await db.executeQuery<R>(bindTemplate(t, args))).rows;
    },
  };
}
