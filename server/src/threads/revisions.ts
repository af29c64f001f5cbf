/**
 * What the stored answers of the polls are keyed by, moved in the writing transaction.
 *
 * Every account has four inbox revisions: `chats` moves with anything that can change the
 * account's chat list, `requests` with anything that can change its request list, `calls`
 * with the calls its status poll shows, `statuses` with the statuses it is shown. Every
 * thread has a `signal_revision` that moves with anything that can change the signals of
 * its members (receipts, typing, privacy, who is a recipient and under which name).
 * Polls read the revision from the database (one indexed lookup) and answer from what they
 * stored under it, so no instance ever serves an answer that a change on another made stale.
 *
 * A provider of the chat or request list (chats/providers.ts, requests/providers.ts) must
 * call these in the transaction of every change that alters what it lists, for every account
 * whose list it alters:
 *   bumpInbox(tx, accountIds, { chats?, requests? })   named accounts (default: chats)
 *   bumpThreadMembers(tx, threadId, { chats?, requests?, current? })  every member of a thread
 *   bumpGroupInvitees(tx, groupId)                      requests of everyone invited to a group now
 *   bumpPeople(tx, accountId)                           everyone shown this account's name or state
 *                                                       (a rename, a closure): lists, signals and pages
 *   bumpSignals(tx, threadIds)                          the signals of these threads
 *   bumpSignalsOf(tx, accountId)                        the signals of every thread of an account
 * A bump that moves more than it must costs a rebuilt answer; a missing bump serves a stale
 * one, until the answer's age limit (answer-cache.ts).
 */
import type { Tx } from '../db/database.js';
import { first, prepare, rows, run } from '../db/prepared.js';
import type { Reader } from './store.js';

export interface Lists {
  chats?: boolean;
  requests?: boolean;
  /** The call status poll. */
  calls?: boolean;
  /** The status list. */
  statuses?: boolean;
}

const UPSERT_TAIL = `on conflict (account_id) do update set
  chats = inbox_revisions.chats + excluded.chats, requests = inbox_revisions.requests + excluded.requests,
  calls = inbox_revisions.calls + excluded.calls, statuses = inbox_revisions.statuses + excluded.statuses`;

const bumpOne = prepare(`insert into inbox_revisions (account_id, chats, requests, calls, statuses) values (?, ?, ?, ?, ?) ${UPSERT_TAIL}`);

function amounts(lists: Lists): [number, number, number, number] {
  const chats = lists.chats ?? !(lists.requests || lists.calls || lists.statuses);
  return [chats ? 1 : 0, lists.requests ? 1 : 0, lists.calls ? 1 : 0, lists.statuses ? 1 : 0];
}

/** Moves the named lists (default: chats) of these accounts. */
export async function bumpInbox(tx: Tx | Reader, accountIds: Iterable<string>, lists: Lists = {}): Promise<void> {
  const counts = amounts(lists);
  // Always in the same order, so two transactions never wait on each other in a circle.
  for (const id of [...new Set(accountIds)].sort()) await run(tx, bumpOne, [id, ...counts]);
}

const COUNTS = `cast(? as bigint), cast(? as bigint), cast(? as bigint), cast(? as bigint)`;
const bumpMembers = prepare(`insert into inbox_revisions (account_id, chats, requests, calls, statuses)
  select account_id, ${COUNTS} from thread_members where thread_id = ? order by account_id ${UPSERT_TAIL}`);
const bumpCurrent = prepare(`insert into inbox_revisions (account_id, chats, requests, calls, statuses)
  select distinct account_id, ${COUNTS} from thread_periods where thread_id = ? and visible_through is null order by account_id ${UPSERT_TAIL}`);

/** Moves the lists of every member of a thread (current: only those with an open period). */
export async function bumpThreadMembers(tx: Tx | Reader, threadId: string, options: Lists & { current?: boolean } = {}): Promise<void> {
  await run(tx, options.current ? bumpCurrent : bumpMembers, [...amounts(options), threadId]);
}

const bumpInvitees = prepare(`insert into inbox_revisions (account_id, chats, requests)
  select distinct invitee_id, 0, 1 from group_invitations where group_id = ? and status = 'pending' order by invitee_id ${UPSERT_TAIL}`);

/** Moves the request list of everyone with a pending invitation to the group (its entry shows the group). */
export async function bumpGroupInvitees(tx: Tx | Reader, groupId: string): Promise<void> {
  await run(tx, bumpInvitees, [groupId]);
}

// Personal peers see the name in their chat list; addressees of pending chat requests and of
// invitations sent by the account see it in their request list.
const bumpPeers = prepare(`insert into inbox_revisions (account_id, chats, requests)
  select account_id, 1, 0 from thread_members
  where thread_id in (select tm.thread_id from thread_members tm join threads t on t.id = tm.thread_id
                      where tm.account_id = ? and t.kind = 'personal')
    and account_id <> ?
  order by account_id ${UPSERT_TAIL}`);
const bumpAddressees = prepare(`insert into inbox_revisions (account_id, chats, requests)
  select distinct to_id, 0, 1 from chat_requests where from_id = ? and state = 'pending' order by to_id ${UPSERT_TAIL}`);
// Senders whose waiting requests show the account as their addressee (a decline or a block reads as waiting).
const bumpSenders = prepare(`insert into inbox_revisions (account_id, chats, requests)
  select distinct from_id, 0, 1 from chat_requests where to_id = ? and state in ('pending', 'declined', 'withdrawn') order by from_id ${UPSERT_TAIL}`);
// The other party of an open one-to-one call sees the account's name as its title.
const bumpCallers = prepare(`insert into inbox_revisions (account_id, chats, requests, calls)
  select distinct other, 0, 0, 1 from (
    select callee_id as other from calls where created_by = ? and style = 'one_to_one' and state <> 'ended' and callee_id is not null
    union select created_by as other from calls where callee_id = ? and state <> 'ended') parties
  order by other ${UPSERT_TAIL}`);
// Recipients of the account's waiting work proposals, and the other party of its work
// (a completion notice names it, and so does a call in the work conversation).
const bumpProposed = prepare(`insert into inbox_revisions (account_id, chats, requests)
  select distinct recipient_id, 0, 1 from work_proposals where proposer_id = ? and state = 'pending' order by recipient_id ${UPSERT_TAIL}`);
const bumpWorkParties = prepare(`insert into inbox_revisions (account_id, chats, requests, calls)
  select distinct case when client_id = ? then worker_id else client_id end as other, 0, 1, 1
  from workspaces where client_id = ? or worker_id = ? order by other ${UPSERT_TAIL}`);
const bumpInvited = prepare(`insert into inbox_revisions (account_id, chats, requests)
  select distinct invitee_id, 0, 1 from group_invitations where inviter_id = ? and status = 'pending' order by invitee_id ${UPSERT_TAIL}`);

/**
 * Moves the lists of everyone shown this account's name or state (a rename, a closure):
 * its personal peers' chat lists, the request lists its pending requests and invitations
 * reach, and those of the senders whose requests to it still wait. Group entries never show
 * member names, so a rename moves at most the few hundred lists of its connections, not
 * those of everyone in its groups.
 */
export async function bumpPeople(tx: Tx | Reader, accountId: string): Promise<void> {
  await run(tx, bumpPeers, [accountId, accountId]);
  await run(tx, bumpAddressees, [accountId]);
  await run(tx, bumpSenders, [accountId]);
  await run(tx, bumpInvited, [accountId]);
  await run(tx, bumpCallers, [accountId, accountId]);
  await run(tx, bumpProposed, [accountId]);
  await run(tx, bumpWorkParties, [accountId, accountId, accountId]);
  await bumpInbox(tx, [accountId], { chats: true, requests: true });
  await bumpSignalsOf(tx, accountId);
  // Pages name senders (group events, quotes): they read differently now.
  await run(tx, bumpThreadsOf, [accountId]);
}

const bumpThreadsOf = prepare(`update threads set revision = revision + 1
  where id in (select thread_id from thread_members where account_id = ?)`);

const bumpStatusAudience = prepare(`insert into inbox_revisions (account_id, chats, requests, statuses)
  select account_id, 0, 0, 1 from (
    select author_id as account_id from statuses where id = ?
    union select account_id from status_audience where status_id = ?) viewers
  order by account_id ${UPSERT_TAIL}`);

/** Moves the status lists of a status's author and audience (it was posted, ended or hidden). */
export async function bumpStatusViewers(tx: Tx | Reader, statusId: string): Promise<void> {
  await run(tx, bumpStatusAudience, [statusId, statusId]);
}

export interface InboxRevisions {
  chats: number;
  requests: number;
  calls: number;
  statuses: number;
}

const readInbox = prepare(`select chats, requests, calls, statuses from inbox_revisions where account_id = ?`);

export async function inboxRevisions(db: Reader, accountId: string): Promise<InboxRevisions> {
  const row = await first<Record<keyof InboxRevisions, number | string>>(db, readInbox, [accountId]);
  return { chats: Number(row?.chats ?? 0), requests: Number(row?.requests ?? 0), calls: Number(row?.calls ?? 0), statuses: Number(row?.statuses ?? 0) };
}

const bumpThreadSignals = prepare(`update threads set signal_revision = signal_revision + 1 where id = ?`);

export async function bumpSignals(tx: Tx | Reader, threadIds: Iterable<string>): Promise<void> {
  for (const id of [...new Set(threadIds)].sort()) await run(tx, bumpThreadSignals, [id]);
}

const bumpAccountSignals = prepare(`update threads set signal_revision = signal_revision + 1
  where id in (select thread_id from thread_members where account_id = ?)`);

/** Every thread of the account: its privacy choices or its name changed. */
export async function bumpSignalsOf(tx: Tx | Reader, accountId: string): Promise<void> {
  await run(tx, bumpAccountSignals, [accountId]);
}

const threadsOfBoth = prepare(`select a.thread_id from thread_members a
  join thread_members b on b.thread_id = a.thread_id and b.account_id = ?
  where a.account_id = ?`);

/** The threads both accounts are members of (a block between them touches these). */
export async function sharedThreads(db: Reader, a: string, b: string): Promise<string[]> {
  return (await rows<{ thread_id: string }>(db, threadsOfBoth, [b, a])).map((r) => r.thread_id);
}
