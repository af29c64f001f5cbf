// Seeds a database for the benchmarks: people with several sessions, personal chats round a
// circle (a few people with hundreds), groups, long histories, some unread, pending requests.
// Rows go in by bulk inserts; the kept unread counts and latest messages are counted once at
// the end, as the migration does for an existing database.
import { sql } from 'kysely';
import type { Database, Tx } from '../server/src/db/database.js';
import type { MessageRow, ThreadMemberRow, ThreadPeriodRow } from '../server/src/db/schema.js';
import { newId, newToken, sha256 } from '../server/src/lib/ids.js';
import { clock } from '../server/src/lib/clock.js';
import { pairKey } from '../server/src/threads/relations.js';

/**
 * Sizes of the data set. The counts for `sessions`, `chats` and `history` are per person or per
 * conversation, so totals multiply: 1000 people with 10 chats each give 5000 pairs, and with a
 * history of 100 that is 500000 personal messages.
 */
export interface SeedPlan {
  people: number;
  sessions: number;
  /** Personal chats per person. */
  chats: number;
  /** People with `tailChats` personal chats instead. */
  tail: number;
  tailChats: number;
  groups: number;
  groupSize: number;
  /** Messages per conversation. */
  history: number;
  /** Share of conversations with unread messages for one side. */
  unread: number;
  /**
   * Upper bound only: requests between connected people and repeated ones are dropped.
   */
  requests: number;
}

/**
 * What one signed-in browser page of the load needs. Each session of a person becomes its own
 * page, so pages of the same person share `accountId` but differ in `cookie`.
 */
export interface Page {
  /** Its own session cookie. */
  cookie: string;
  accountId: string;
  /** Conversation polls of this page: a personal chat id or "g:" + group id. */
  open: string;
  /** Conversations this person may send into, for the sends of the load. */
  chats: string[];
  /** How many conversations the person has. */
  conversations: number;
  /** The workspace whose work conversation this page has open, for one page in four. */
  work: string | null;
}

export interface Seeded {
  /**
   * In account order: session s of person i stands at i * sessions + s.
   */
  pages: Page[];
  /**
   * Message rows written for personal, group and work conversations together.
   */
  messages: number;
}

const BODY = 'a line of an ordinary long conversation between two people, neither short nor long.';

export async function seed(database: Database, plan: SeedPlan, log: (line: string) => void = () => {}): Promise<Seeded> {
  // Read once, so the times below are offsets from the same moment and histories end exactly at
  // it.
  const now = clock.now();
  const pg = database.dialect === 'postgres';
  // Parameters per statement: SQLite allows 32766, PostgreSQL 65535.
  const rowsPer = (columns: number) => Math.floor((pg ? 60000 : 30000) / columns);
  // Splits the rows so that one statement stays below the parameter limit. The column count comes
  // from the first row, so the rows of one call must share the same keys. Accounts have 9 columns,
  // which gives 3333 rows per statement on SQLite and 6666 on PostgreSQL. An empty list returns
  // early because there is no first row to measure.
  const insert = async <T extends object>(tx: Tx, table: string, rows: T[]) => {
    if (rows.length === 0) return;
    const size = rowsPer(Object.keys(rows[0]!).length);
    for (let i = 0; i < rows.length; i += size) await tx.insertInto(table as never).values(rows.slice(i, i + size) as never).execute();
  };

  const accounts = Array.from({ length: plan.people }, (_, i) => ({
    id: newId(),
    email: `bench${i}@example.test`,
    name: `Person ${i}`,
    username: `bench_${i}`,
    username_key: `bench_${i}`,
    birthdate: '1990-01-01',
    language: 'English',
    created: now - 86400,
    closed_at: null,
  }));
  // Kept in memory in the order of `accounts`: the database gets only the hashes, while the pages
  // returned at the end need the plain tokens for their cookies.
  const tokens = accounts.map(() => Array.from({ length: plan.sessions }, () => newToken()));
  await database.transaction(async (tx) => {
    await insert(tx, 'accounts', accounts);
    await insert(
      tx,
      'sessions',
      accounts.flatMap((a, i) => tokens[i]!.map((t) => ({ token_hash: sha256(t), account_id: a.id, created: now, expires: now + 80 * 86400, last_seen: now }))),
    );
  });

  // Pairs round the circle; the tail people talk with many more.
  const pairs = new Map<string, [number, number]>();
  // The key puts the smaller index first, so 3 with 8 and 8 with 3 are one pair and no two people
  // get two personal chats. The stored tuple keeps the order of the first call, which later
  // decides who is `a`, the side that may have unread messages.
  const addPair = (i: number, j: number) => {
    if (i === j) return;
    const key = i < j ? `${i} ${j}` : `${j} ${i}`;
    if (!pairs.has(key)) pairs.set(key, [i, j]);
  };
  // Each person is paired with chats / 2 people ahead and gets as many from those behind. With 10
  // chats, person 20 adds 21 to 25 and is added by 15 to 19. An odd number loses one, and even 0
  // or 1 leaves a step to each neighbour.
  for (let i = 0; i < plan.people; i++) for (let d = 1; d <= Math.max(1, Math.floor(plan.chats / 2)); d++) addPair(i, (i + d) % plan.people);
  for (let t = 0; t < plan.tail; t++) {
    // Spreads the tail people evenly round the circle: 4 of 1000 are persons 0, 250, 500 and 750.
    const who = Math.floor((t * plan.people) / Math.max(1, plan.tail));
    // Steps of 7 reach beyond the near neighbours already paired above. These chats come on top of
    // the circle's, less those `addPair` finds present, so a tail person's total is not exactly
    // `tailChats`.
    for (let d = 1; d <= plan.tailChats && d < plan.people; d++) addPair(who, (who + d * 7) % plan.people);
  }

  const chatsOf = new Map<number, string[]>();
  // Records a personal chat under the person's index, for choosing what the pages open.
  const note = (i: number, id: string) => {
    const list = chatsOf.get(i) ?? [];
    list.push(id);
    chatsOf.set(i, list);
  };
  let messages = 0;
  let made = 0;
  const pairList = [...pairs.values()];
  // Aims at about 20000 messages per transaction, to bound the rows held in memory: a history of
  // 100 gives 200 pairs at a time. A history longer than 20000 still gives one pair, so the loop
  // advances.
  const batch = Math.max(1, Math.floor(20000 / Math.max(1, plan.history)));
  for (let start = 0; start < pairList.length; start += batch) {
    await database.transaction(async (tx) => {
      const threads = [], members: ThreadMemberRow[] = [], periods: ThreadPeriodRow[] = [], connections = [];
      const rows: MessageRow[] = [];
      for (const [i, j] of pairList.slice(start, start + batch)) {
        const a = accounts[i]!, b = accounts[j]!;
        const threadId = newId();
        note(i, threadId);
        note(j, threadId);
        // One minute before the first message: `history` places message k at (count - k) minutes
        // before now, so with 100 messages the thread starts 100 minutes ago and message 1 follows
        // 99 minutes ago.
        const created = now - plan.history * 60;
        // `last_position` must equal the position of the last row from `history`, which numbers
        // them 1 to `plan.history`.
        threads.push({ id: threadId, kind: 'personal' as const, created, last_position: plan.history, revision: 0, signal_revision: 0 });
        // A share of 0.25 rounds to every fourth pair, counted across batches by `made`. In those,
        // `a` is two messages behind and `b` has read everything.
        const unread = made++ % Math.max(1, Math.round(1 / plan.unread)) === 0 ? 2 : 0;
        for (const [who, behind] of [[a, unread], [b, 0]] as const) {
          // `unread` and `last_message_id` are placeholders until the update after the inserts
          // fills them from the messages.
          members.push({ thread_id: threadId, account_id: who.id, joined: created, read_position: plan.history - behind, manual_unread: 0, pinned: 0, archived: 0, muted: 0, revision: 0, unread: 0, last_message_id: null });
          periods.push({ id: newId(), thread_id: threadId, account_id: who.id, visible_after: 0, visible_through: null, started: created, ended: null });
        }
        // The smaller id goes into `account_a`, whichever way round the pair was made.
        const [first, second] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
        connections.push({ id: newId(), pair_key: pairKey(a.id, b.id), account_a: first, account_b: second, thread_id: threadId, pair_seq: 1, created, ended_at: null, ended_by: null, superseded_at: null });
        // Here `a` sends every third message and `b` the others. Own messages are not counted as
        // unread, so being two behind does not always mean two unread: with 100 messages, 99 is
        // from `a` and only 100 counts.
        rows.push(...history(threadId, plan.history, (k) => (k % 3 ? b.id : a.id), now));
      }
      messages += rows.length;
      // Threads go in before the rows that carry their ids.
      await insert(tx, 'threads', threads);
      await insert(tx, 'thread_members', members);
      await insert(tx, 'thread_periods', periods);
      await insert(tx, 'connections', connections);
      await insert(tx, 'messages', rows);
    });
    // `start / batch` is the batch number, so a line appears for batches 0, 20, 40 and so on.
    if ((start / batch) % 20 === 0) log(`  personal chats: ${Math.min(start + batch, pairList.length)} of ${pairList.length}`);
  }

  const groupsOf = new Map<number, string[]>();
  for (let g = 0; g < plan.groups; g++) {
    await database.transaction(async (tx) => {
      const id = newId();
      // Groups take consecutive blocks of people and wrap round: with 25 people and groups of 10,
      // group 2 holds persons 20 to 24 and 0 to 4. Capping the size at the number of people keeps
      // anyone from being in the same group twice.
      const people = Array.from({ length: Math.min(plan.groupSize, plan.people) }, (_, k) => (g * plan.groupSize + k) % plan.people);
      const created = now - plan.history * 60;
      await insert(tx, 'threads', [{ id, kind: 'group', created, last_position: plan.history, revision: 0, signal_revision: 0 }]);
      await insert(tx, 'groups', [{ id, name: `Group ${g}`, description: '', owner_id: accounts[people[0]!]!.id, creator_id: accounts[people[0]!]!.id, create_token: newId(), created, closed_at: null, announcement: 0, invite_policy: 'admins', edit_policy: 'admins', transfer_target_id: null, space_id: null, space_kind: null }]);
      // The first member is the owner here and in the group row above; the two must agree.
      await insert(tx, 'group_roles', people.map((p, k) => ({ group_id: id, account_id: accounts[p]!.id, role: k === 0 ? 'owner' : 'member', notification_mode: 'mentions' })));
      // Every fourth member, the owner included, is three messages behind.
      await insert(tx, 'thread_members', people.map((p, k) => ({ thread_id: id, account_id: accounts[p]!.id, joined: created, read_position: plan.history - (k % 4 === 0 ? 3 : 0), manual_unread: 0, pinned: 0, archived: 0, muted: 0, revision: 0, unread: 0, last_message_id: null })));
      await insert(tx, 'thread_periods', people.map((p) => ({ id: newId(), thread_id: id, account_id: accounts[p]!.id, visible_after: 0, visible_through: null, started: created, ended: null })));
      // Members send in turn, starting with the second, since positions start at 1.
      const rows = history(id, plan.history, (k) => accounts[people[k % people.length]!]!.id, now);
      messages += rows.length;
      await insert(tx, 'messages', rows);
      for (const p of people) groupsOf.set(p, [...(groupsOf.get(p) ?? []), id]);
    });
  }

  // Workspaces: person 8k is the client of one with person 8k+4 as the worker, so a quarter
  // of the people (and of the pages) have a work conversation open.
  const workOf = new Map<number, string>();
  await database.transaction(async (tx) => {
    const threads = [], workspaces = [], events = [], members: ThreadMemberRow[] = [], periods: ThreadPeriodRow[] = [];
    const rows: MessageRow[] = [];
    // The workspaces below have no `listing_id`, so they carry the listing itself as JSON text.
    const listing = JSON.stringify({ description: 'A small website for a bakery', kind: 'need', currency: 'EUR', budget_basis: 'fixed', skills: ['web design'] });
    // The bound keeps the worker's index in range: 20 people give the workspaces 0 with 4 and 8
    // with 12, while person 16 has no partner and gets none.
    for (let c = 0; c + 4 < plan.people; c += 8) {
      const client = accounts[c]!, worker = accounts[c + 4]!;
      const id = newId();
      const created = now - plan.history * 60;
      threads.push({ id, kind: 'work' as const, created, last_position: plan.history, revision: 0, signal_revision: 0 });
      workspaces.push({
        id, listing_id: null, listing, client_id: client.id, worker_id: worker.id, state: 'negotiation', version: 1, current_terms: null,
        claimant_id: null, completion_requested_at: null, completed_at: null, confirmation: null, cancelled_by: null, created, updated: created,
      });
      events.push({ id: newId(), workspace_id: id, seq: 1, actor: 'velm', body: 'Proposal accepted. Agree the work before starting.', created });
      for (const who of [client, worker]) {
        members.push({ thread_id: id, account_id: who.id, joined: created, read_position: plan.history, manual_unread: 0, pinned: 0, archived: 0, muted: 0, revision: 0, unread: 0, last_message_id: null });
        periods.push({ id: newId(), thread_id: id, account_id: who.id, visible_after: 0, visible_through: null, started: created, ended: null });
      }
      // Client and worker alternate, and both have read to the end, so these conversations count
      // no unread messages.
      rows.push(...history(id, plan.history, (k) => (k % 2 ? client.id : worker.id), now));
      workOf.set(c, id);
      workOf.set(c + 4, id);
    }
    messages += rows.length;
    await insert(tx, 'threads', threads);
    await insert(tx, 'workspaces', workspaces);
    await insert(tx, 'workspace_events', events);
    await insert(tx, 'thread_members', members);
    await insert(tx, 'thread_periods', periods);
    await insert(tx, 'messages', rows);
  });

  // Pending chat requests between people who are not connected.
  await database.transaction(async (tx) => {
    const requests = [];
    for (let r = 0; r < plan.requests; r++) {
      // Fixed arithmetic instead of chance, so a plan picks the same people on each run: of 1000,
      // request 0 goes from 11 to 511 and request 1 from 48 to 549.
      const from = (r * 37 + 11) % plan.people;
      const to = (from + Math.floor(plan.people / 2) + r) % plan.people;
      if (from === to || pairs.has(from < to ? `${from} ${to}` : `${to} ${from}`)) continue;
      requests.push({ id: newId(), from_id: accounts[from]!.id, to_id: accounts[to]!.id, state: 'pending', delivered: 1, created: now - r, responded: null, description: null, price: null, timing: null });
    }
    // After `plan.people` rounds the same pairs come again: with 100 people, requests 0 and 100
    // both go from 11 to 61. The later one replaces the earlier. Opposite directions have
    // different keys and both stay.
    const unique = new Map(requests.map((r) => [`${r.from_id} ${r.to_id}`, r]));
    await insert(tx, 'chat_requests', [...unique.values()]);
  });

  log('  counting the kept unread counts and latest messages…');
  // Must run after all the inserts, since it overwrites the placeholders in every member row.
  // Unread means later than the person's read position and sent by someone else; the latest
  // message is the one with the highest position, whoever sent it.
  await sql`
    update thread_members set
      unread = (select count(*) from messages m
                where m.thread_id = thread_members.thread_id and m.position > thread_members.read_position
                  and m.kind = 'message' and m.sender_id <> thread_members.account_id),
      last_message_id = (select m.id from messages m where m.thread_id = thread_members.thread_id order by m.position desc limit 1)`.execute(database.db);
  if (pg) await sql`analyze`.execute(database.db);
  else await sql`analyze`.execute(database.db);

  const pages: Page[] = [];
  accounts.forEach((a, i) => {
    const personal = chatsOf.get(i) ?? [];
    const groups = (groupsOf.get(i) ?? []).map((g) => `g:${g}`);
    tokens[i]!.forEach((token, s) => {
      // One page in six has a group open, as people do.
      const useGroup = groups.length > 0 && (i * plan.sessions + s) % 6 === 0;
      // Sessions of one person open different chats as far as there are enough: three sessions
      // with two chats open the first, the second and the first again. A person without personal
      // chats falls back to a group.
      const open = useGroup ? groups[s % groups.length]! : (personal[s % Math.max(1, personal.length)] ?? groups[0]!);
      // `chats` is capped at five personal chats and one group, while `conversations` counts all
      // of both. The work conversation is in neither and stands only in `work`.
      pages.push({ cookie: `velm_session=${token}`, accountId: a.id, open, chats: [...personal.slice(0, 5), ...groups.slice(0, 1)], conversations: personal.length + groups.length, work: workOf.get(i) ?? null });
    });
  });
  return { pages, messages };
}

/**
 * Builds the messages oldest first, one minute apart, with positions 1 to `count` and the last at
 * `now`. A count of 0 gives no rows. Every tenth message replies to the one just before it, so
 * message 10 points at 9, which is already in `rows`.
 */
function history(threadId: string, count: number, sender: (k: number) => string, now: number): MessageRow[] {
  const rows: MessageRow[] = [];
  for (let k = 1; k <= count; k++) {
    rows.push({
      id: newId(), thread_id: threadId, position: k, kind: 'message', sender_id: sender(k), created: now - (count - k) * 60,
      body: `Message ${k}: ${BODY}`, reply_to_id: k % 10 === 0 ? rows[rows.length - 1]!.id : null, media_id: null, forwarded: 0,
      edited_at: null, version: 0, deleted_at: null, moderation_hidden: 0, token: null,
    });
  }
  return rows;
}
