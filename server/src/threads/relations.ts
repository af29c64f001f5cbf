// Personal connections and blocks between two accounts, as the store and every area read them.
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { ConnectionRow } from '../db/schema.js';
import type { Tx } from '../db/database.js';
import { clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import { addMember, createThread, type Reader } from './store.js';

/** The two ids in sorted order, one key per pair whichever side asks. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}

export async function currentConnection(db: Reader, a: string, b: string): Promise<ConnectionRow | undefined> {
  return db
    .selectFrom('connections')
    .selectAll()
    .where('pair_key', '=', pairKey(a, b))
    .where('ended_at', 'is', null)
    .executeTakeFirst();
}

export interface Contact {
  id: string;
  name: string;
  username: string;
  /** The personal conversation of the connection. */
  thread_id: string;
}

/** The account's current connections with open accounts, by name then id. */
export async function connectionsOf(db: Reader, accountId: string): Promise<Contact[]> {
  const rows = await db
    .selectFrom('connections as c')
    .innerJoin('accounts as a', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('c.account_a', '=', accountId), eb('a.id', '=', eb.ref('c.account_b'))]),
          eb.and([eb('c.account_b', '=', accountId), eb('a.id', '=', eb.ref('c.account_a'))]),
        ]),
      ),
    )
    .select(['a.id', 'a.name', 'a.username', 'c.thread_id'])
    .where('c.ended_at', 'is', null)
    .where('a.closed_at', 'is', null)
    .where((eb) => eb.or([eb('c.account_a', '=', accountId), eb('c.account_b', '=', accountId)]))
    .execute();
  return rows.sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
}

/** Accounts this account blocks now. */
export async function blockedIds(db: Reader, accountId: string): Promise<string[]> {
  const rows = await db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', accountId).where('active', '=', 1).execute();
  return rows.map((r) => r.blocked_id).sort();
}

/** Which of the two accounts block the other now: none, one or both. */
export async function blockersBetween(db: Reader, a: string, b: string): Promise<string[]> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('active', '=', 1)
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .execute();
  return rows.map((row) => row.blocker_id);
}

/** True when either account blocks the other now. */
export async function blockBetween(db: Reader, a: string, b: string): Promise<boolean> {
  return (await blockersBetween(db, a, b)).length > 0;
}

/**
 * Inside a query: an active block either way between two accounts, each given as an id or
 * as an id column of the outer query.
 */
export function blockEitherWay(a: string | Expression<string>, b: string | Expression<string>): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from blocks as bw where bw.active = 1 and ((bw.blocker_id = ${a} and bw.blocked_id = ${b}) or (bw.blocker_id = ${b} and bw.blocked_id = ${a})))`;
}

/**
 * Connects two accounts with a new personal conversation, or returns the current one.
 * Earlier (ended) connections of the pair are marked superseded: their conversations
 * leave the chat list and stay only as saved chats.
 */
export async function connectPair(tx: Tx, a: string, b: string): Promise<string> {
  const existing = await currentConnection(tx, a, b);
  if (existing) return existing.thread_id;
  const now = clock.now();
  const key = pairKey(a, b);
  await tx
    .updateTable('connections')
    .set({ superseded_at: now })
    .where('pair_key', '=', key)
    .where('superseded_at', 'is', null)
    .execute();
  const earlier = await tx
    .selectFrom('connections')
    .select((eb) => eb.fn.max('pair_seq').as('seq'))
    .where('pair_key', '=', key)
    .executeTakeFirst();
  const thread = await createThread(tx, { kind: 'personal' });
  await addMember(tx, thread.id, a, { fromStart: true });
  await addMember(tx, thread.id, b, { fromStart: true });
  const [first, second] = a < b ? [a, b] : [b, a];
  await tx
    .insertInto('connections')
    .values({
      id: newId(),
      pair_key: key,
      account_a: first,
      account_b: second,
      thread_id: thread.id,
      pair_seq: Number(earlier?.seq ?? 0) + 1,
      created: now,
      ended_at: null,
      ended_by: null,
      superseded_at: null,
    })
    .execute();
  return thread.id;
}
