// Who is typing where. Kept in the database so that several service instances behind one
// address see the same state; behind this small interface in case a faster store is wanted.
import type { Db } from '../db/database.js';

// Longer than one 4-second signal tick plus a slow answer, so steady typing never blinks
// off between ticks; short enough that a closed tab stops "typing…" within seconds.
export const TYPING_SECONDS = 7;

export interface TypingStore {
  /** The account types in the thread until the given second. */
  start(threadId: string, accountId: string, until: number): Promise<void>;
  stop(threadId: string, accountId: string): Promise<void>;
  /** Every thread (typing sharing was turned off). */
  stopEverywhere(accountId: string): Promise<void>;
  /** Accounts typing in the thread at `now`. */
  typing(threadId: string, now: number): Promise<string[]>;
}

export function databaseTyping(db: Db): TypingStore {
  return {
    async start(threadId, accountId, until) {
      await db
        .insertInto('typing_states')
        .values({ thread_id: threadId, account_id: accountId, until })
        .onConflict((oc) => oc.columns(['thread_id', 'account_id']).doUpdateSet({ until }))
        .execute();
    },
    async stop(threadId, accountId) {
      await db.deleteFrom('typing_states').where('thread_id', '=', threadId).where('account_id', '=', accountId).execute();
    },
    async stopEverywhere(accountId) {
      await db.deleteFrom('typing_states').where('account_id', '=', accountId).execute();
    },
    async typing(threadId, now) {
      // Expired rows of this thread go on the way; the table holds at most one row per member.
      await db.deleteFrom('typing_states').where('thread_id', '=', threadId).where('until', '<=', now).execute();
      const rows = await db
        .selectFrom('typing_states')
        .select('account_id')
        .where('thread_id', '=', threadId)
        .where('until', '>', now)
        .execute();
      return rows.map((r) => r.account_id);
    },
  };
}
