// Who is typing where. Kept in the database so that several service instances behind one
// address see the same state; behind this small interface in case a faster store is wanted.
// Only a change that shows (someone starts, or stops before their time ran out) moves the
// thread's signal revision; an extension does not, and stored signals expire with the typing.
import type { Db, Tx } from '../db/database.js';
import { first, prepare, rows, run } from '../db/prepared.js';
import { bumpSignals } from '../threads/revisions.js';

// Longer than one 4-second signal tick plus a slow answer, so steady typing never blinks
// off between ticks; short enough that a closed tab stops "typing…" within seconds.
export const TYPING_SECONDS = 7;

export interface Typer {
  accountId: string;
  until: number;
}

export interface TypingStore {
  /** The account types in the thread until the given second. */
  start(threadId: string, accountId: string, now: number, until: number): Promise<void>;
  stop(threadId: string, accountId: string, now: number): Promise<void>;
  /** Every thread (typing sharing was turned off). */
  stopEverywhere(accountId: string): Promise<void>;
  /** Accounts typing in the thread at `now`, with when their typing runs out. */
  typing(threadId: string, now: number): Promise<Typer[]>;
}

const held = prepare(`select until from typing_states where thread_id = ? and account_id = ?`);
const upsert = prepare(`insert into typing_states (thread_id, account_id, until) values (?, ?, ?)
  on conflict (thread_id, account_id) do update set until = excluded.until`);
const remove = prepare(`delete from typing_states where thread_id = ? and account_id = ?`);
const current = prepare(`select account_id, until from typing_states where thread_id = ? and until > ?`);
const threadsOf = prepare(`select thread_id from typing_states where account_id = ?`);
const removeAll = prepare(`delete from typing_states where account_id = ?`);

export function databaseTyping(db: Db | Tx): TypingStore {
  return {
    async start(threadId, accountId, now, until) {
      const row = await first<{ until: number }>(db, held, [threadId, accountId]);
      if (row && Number(row.until) >= until) return;
      await run(db, upsert, [threadId, accountId, until]);
      if (!row || Number(row.until) <= now) await bumpSignals(db, [threadId]);
    },
    async stop(threadId, accountId, now) {
      const row = await first<{ until: number }>(db, held, [threadId, accountId]);
      if (!row) return;
      await run(db, remove, [threadId, accountId]);
      if (Number(row.until) > now) await bumpSignals(db, [threadId]);
    },
    async stopEverywhere(accountId) {
      const shown = await rows<{ thread_id: string }>(db, threadsOf, [accountId]);
      await run(db, removeAll, [accountId]);
      await bumpSignals(db, shown.map((r) => r.thread_id));
    },
    async typing(threadId, now) {
      const found = await rows<{ account_id: string; until: number }>(db, current, [threadId, now]);
      return found.map((r) => ({ accountId: r.account_id, until: Number(r.until) }));
    },
  };
}
