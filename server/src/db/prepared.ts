// SQL of the hot paths, written once and sent as is: no query building on each request.
// Statements use `?` for their parameters; PostgreSQL gets them numbered ($1, $2, …).
// The SQLite driver keeps a prepared statement per text (database.ts), PostgreSQL plans it.
import { CompiledQuery, PostgresAdapter } from 'kysely';
import type { Db, Tx } from './database.js';

export interface Prepared {
  sqlite: string;
  postgres: string;
}

export function prepare(text: string): Prepared {
  let n = 0;
  const compact = text.replace(/\s+/g, ' ').trim();
  return { sqlite: compact, postgres: compact.replace(/\?/g, () => `$${++n}`) };
}

const postgres = new WeakMap<object, boolean>();

function isPostgres(db: Db | Tx): boolean {
  const executor = db.getExecutor();
  let found = postgres.get(executor);
  if (found === undefined) {
    found = executor.adapter instanceof PostgresAdapter;
    postgres.set(executor, found);
  }
  return found;
}

export async function rows<R>(db: Db | Tx, statement: Prepared, parameters: unknown[]): Promise<R[]> {
  const text = isPostgres(db) ? statement.postgres : statement.sqlite;
  const result = await db.executeQuery<R>(CompiledQuery.raw(text, parameters));
  return result.rows as R[];
}

export async function first<R>(db: Db | Tx, statement: Prepared, parameters: unknown[]): Promise<R | undefined> {
  return (await rows<R>(db, statement, parameters))[0];
}

/** Runs a statement that returns nothing; answers the number of rows it changed. */
export async function run(db: Db | Tx, statement: Prepared, parameters: unknown[]): Promise<number> {
  const text = isPostgres(db) ? statement.postgres : statement.sqlite;
  const result = await db.executeQuery(CompiledQuery.raw(text, parameters));
  return Number(result.numAffectedRows ?? 0);
}

/** `(?, ?, …)` for an IN list of n values (n ≥ 1). */
export function placeholders(n: number): string {
  return `(${new Array(n).fill('?').join(', ')})`;
}
