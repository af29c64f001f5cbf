import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import type { Schema } from './schema.js';
import { migrateToLatest } from './migrate.js';

export type Db = Kysely<Schema>;
export type Tx = Transaction<Schema>;
export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Db;
  dialect: Dialect;
  /**
   * Runs fn in one transaction, retried whole on a serialization failure or busy database,
   * and (a few times) on a unique violation: a run that lost a race to insert the same row
   * runs again, reads the winner's row and answers as if it had come second.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// bigint columns (times, counts) come back from pg as text by default.
pg.types.setTypeParser(20, (value) => Number(value));

export interface OpenOptions {
  databaseUrl: string | null;
  /** SQLite file; ':memory:' for a throwaway database. */
  sqliteFile?: string;
  /** PostgreSQL connections kept open; VELM_PG_POOL_MAX, else 10. */
  poolMax?: number;
}

function poolSize(options: OpenOptions): number {
  const fromEnv = Number(process.env.VELM_PG_POOL_MAX);
  return options.poolMax ?? (Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : 10);
}

export async function openDatabase(options: OpenOptions): Promise<Database> {
  let db: Db;
  let dialect: Dialect;
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: poolSize(options) });
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    dialect = 'postgres';
  } else {
    const file = options.sqliteFile ?? ':memory:';
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    // Every request reads a few index pages of large tables: keep them in memory (64 MB of
    // page cache) and read the file through a memory map instead of a system call per page.
    sqlite.pragma('cache_size = -65536');
    sqlite.pragma('mmap_size = 268435456');
    db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
    dialect = 'sqlite';
  }
  await migrateToLatest(db);
  return {
    db,
    dialect,
    transaction: (fn) => retrying(() => db.transaction().execute(fn)),
    close: () => db.destroy(),
  };
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely's SQLite driver prepares every query anew, which costs about as much as running
 * it; the service's queries are few and repeat, so prepared statements are kept by text.
 */
function cachingStatements(sqlite: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

const RETRYABLE = new Set(['40001', '40P01', 'SQLITE_BUSY']);
/** Runs again after a lost unique race; a violation that repeats is a real one and reaches the caller. */
const RACE_RETRIES = 2;

async function retrying<T>(run: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 5000;
  let races = 0;
  for (let attempt = 0; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const code = (error as { code?: string }).code;
      const lostRace = isUniqueViolation(error) && races++ < RACE_RETRIES;
      if (!lostRace && (!code || !RETRYABLE.has(code) || Date.now() > deadline)) throw error;
      if (!lostRace) await new Promise((resolve) => setTimeout(resolve, Math.min(100, 5 * 2 ** attempt)));
    }
  }
}

/** True when a database error is a unique-constraint violation (both engines). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
