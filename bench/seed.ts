// Seeds a database for the benchmarks: people with sessions, personal chats and long histories.
import type { Database } from '../server/src/db/database.js';
import type { MessageRow } from '../server/src/db/schema.js';
import { newId, newToken, sha256 } from '../server/src/lib/ids.js';
import { clock } from '../server/src/lib/clock.js';
import { pairKey } from '../server/src/threads/relations.js';

/** One request of a client's poll: the path and the session cookie of its person. */
export interface Poll {
  path: string;
  cookie: string;
}

/** What one person's visible page polls: chats and the open chat, the call status, and for some a work conversation. */
export interface Page {
  chats: Poll;
  open: Poll;
  calls: Poll;
  work: Poll | null;
}

/** Messages in each work conversation (a page shows the latest 50). */
const WORK_HISTORY = 80;

/** One person in `workEvery` has a work conversation open (with the next person round the circle). */
export async function seed(database: Database, people: number, chatsEach: number, history: number, workEvery = 4): Promise<Page[]> {
  const now = clock.now();
  const accounts = Array.from({ length: people }, (_, i) => ({
    id: newId(),
    email: `bench${i}@example.test`,
    name: `Person ${i}`,
    username: `bench_${i}`,
    username_key: `bench_${i}`,
    birthdate: '1990-01-01',
    language: 'English',
    created: now,
    closed_at: null,
  }));
  const tokens = accounts.map(() => newToken());
  const firstChat = new Map<string, string>();
  const chunk = async <T>(rows: T[], size: number, insert: (part: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
  };

  await database.transaction(async (tx) => {
    await chunk(accounts, 500, (part) => tx.insertInto('accounts').values(part).execute());
    await chunk(
      accounts.map((a, i) => ({ token_hash: sha256(tokens[i]!), account_id: a.id, created: now, expires: now + 80 * 86400, last_seen: now })),
      500,
      (part) => tx.insertInto('sessions').values(part).execute(),
    );
  });

  // Each person talks with the next chatsEach/2 people round the circle, so everyone has chatsEach chats.
  const pairs: [number, number][] = [];
  for (let i = 0; i < people; i++) for (let d = 1; d <= Math.max(1, Math.floor(chatsEach / 2)); d++) pairs.push([i, (i + d) % people]);

  for (let start = 0; start < pairs.length; start += 50) {
    await database.transaction(async (tx) => {
      const threads = [], members = [], periods = [], connections = [];
      const messages: MessageRow[] = [];
      for (const [i, j] of pairs.slice(start, start + 50)) {
        const a = accounts[i]!, b = accounts[j]!;
        const threadId = newId();
        if (!firstChat.has(a.id)) firstChat.set(a.id, threadId);
        if (!firstChat.has(b.id)) firstChat.set(b.id, threadId);
        threads.push({ id: threadId, kind: 'personal' as const, created: now - history * 60, last_position: history, revision: 0, signal_revision: 0 });
        for (const [who, unread] of [[a, 2], [b, 0]] as const) {
          members.push({
            thread_id: threadId, account_id: who.id, joined: now - history * 60, read_position: history - unread,
            manual_unread: 0, pinned: 0, archived: 0, muted: 0, revision: 0, unread: 0, last_message_id: null,
          });
          periods.push({ id: newId(), thread_id: threadId, account_id: who.id, visible_after: 0, visible_through: null, started: now, ended: null });
        }
        const [first, second] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
        connections.push({
          id: newId(), pair_key: pairKey(a.id, b.id), account_a: first, account_b: second, thread_id: threadId, pair_seq: 1,
          created: now - history * 60, ended_at: null, ended_by: null, superseded_at: null,
        });
        for (let k = 1; k <= history; k++) {
          messages.push({
            id: newId(), thread_id: threadId, position: k, kind: 'message', sender_id: k % 3 ? a.id : b.id,
            created: now - (history - k) * 60, body: `Message ${k}: a line of an ordinary long conversation between two people.`,
            reply_to_id: k % 10 === 0 ? messages[messages.length - 1]!.id : null, media_id: null, forwarded: 0, edited_at: null,
            version: 0, deleted_at: null, moderation_hidden: 0, token: null,
          });
        }
      }
      await tx.insertInto('threads').values(threads).execute();
      await tx.insertInto('thread_members').values(members).execute();
      await tx.insertInto('thread_periods').values(periods).execute();
      await tx.insertInto('connections').values(connections).execute();
      await chunk(messages, 400, (part) => tx.insertInto('messages').values(part).execute());
    });
  }
  const workOf = new Map<number, string>();
  const clients = accounts.map((_, i) => i).filter((i) => i % workEvery === 0 && people > 1);
  for (let start = 0; start < clients.length; start += 50) {
    await database.transaction(async (tx) => {
      const workspaces = [], threads = [], members = [], periods = [];
      const messages: MessageRow[] = [];
      for (const i of clients.slice(start, start + 50)) {
        const client = accounts[i]!, worker = accounts[(i + 1) % people]!;
        const id = newId();
        workOf.set(i, id);
        threads.push({ id, kind: 'work' as const, created: now - WORK_HISTORY * 60, last_position: WORK_HISTORY, revision: 0, signal_revision: 0 });
        workspaces.push({
          id, listing_id: null, listing: JSON.stringify({ kind: 'need', description: 'A simple website for my bakery.' }), client_id: client.id,
          worker_id: worker.id, state: 'negotiation', version: 1, current_terms: null, claimant_id: null, completion_requested_at: null,
          completed_at: null, confirmation: null, cancelled_by: null, created: now - WORK_HISTORY * 60, updated: now,
        });
        for (const who of [client, worker]) {
          members.push({
            thread_id: id, account_id: who.id, joined: now - WORK_HISTORY * 60, read_position: WORK_HISTORY,
            manual_unread: 0, pinned: 0, archived: 0, muted: 0, revision: 0, unread: 0, last_message_id: null,
          });
          periods.push({ id: newId(), thread_id: id, account_id: who.id, visible_after: 0, visible_through: null, started: now, ended: null });
        }
        for (let k = 1; k <= WORK_HISTORY; k++) {
          messages.push({
            id: newId(), thread_id: id, position: k, kind: 'message', sender_id: k % 2 ? client.id : worker.id,
            created: now - (WORK_HISTORY - k) * 60, body: `Work message ${k}: about the pages, the colours and when it is due.`,
            reply_to_id: null, media_id: null, forwarded: 0, edited_at: null, version: 0, deleted_at: null, moderation_hidden: 0, token: null,
          });
        }
      }
      if (!threads.length) return;
      await tx.insertInto('threads').values(threads).execute();
      await tx.insertInto('workspaces').values(workspaces).execute();
      await tx.insertInto('thread_members').values(members).execute();
      await tx.insertInto('thread_periods').values(periods).execute();
      await chunk(messages, 400, (part) => tx.insertInto('messages').values(part).execute());
    });
  }

  return accounts.map((a, i) => {
    const cookie = `velm_session=${tokens[i]}`;
    const work = workOf.get(i);
    return {
      chats: { path: '/api/chats', cookie },
      open: { path: `/api/messages/${firstChat.get(a.id)}`, cookie },
      calls: { path: '/api/calls/status', cookie },
      work: work ? { path: `/api/workspaces/${work}/messages`, cookie } : null,
    };
  });
}
