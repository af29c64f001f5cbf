// The message store as other conversation kinds use it: a group-style thread with
// membership periods, system events and read-only former members.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Person, type TestService } from '../support/service.js';
import { accessThread } from '../../server/src/threads/access.js';
import { addMember, appendMessage, createThread, endMembership, inboxRows, pageOfMessages, unreadCount } from '../../server/src/threads/store.js';
import { messageRecords, UNAVAILABLE_QUOTE } from '../../server/src/threads/records.js';
import { member } from './chat-helpers.js';

let service: TestService;
let ana: Person, ben: Person, eve: Person;
let threadId: string;
/**
 * Maps a short key to the id the store gave that message, so a later message can reply to an
 * earlier one and the tests can check which id is quoted.
 */
const ids: Record<string, string> = {};

// The order of these steps is the fixture: positions count up from 1, and a member's periods are
// set by which messages fall between `addMember` and `endMembership`. Ben's first period covers 2
// to 4, his second starts at 6, and 5 lies in the gap.
beforeAll(async () => {
  service = await startTestService();
  ana = await member(service, 'Ana');
  ben = await member(service, 'Ben');
  eve = await member(service, 'Eve');
  const { database } = service.deps;
  // Each message gets its own transaction and is awaited, which fixes its position. `replyTo` must
  // be a key that was already said, since its id is looked up at the time of the call.
  const say = (key: string, senderId: string | null, body: string, extra: { replyTo?: string; kind?: 'system' } = {}) =>
    database.transaction(async (tx) => {
      const row = await appendMessage(tx, { threadId, senderId, body, replyToId: extra.replyTo ? ids[extra.replyTo] : null, kind: extra.kind });
      ids[key] = row.id;
    });
  threadId = await database.transaction(async (tx) => {
    const thread = await createThread(tx, { kind: 'group' });
    await addMember(tx, thread.id, ana.id);
    return thread.id;
  });
  await say('before', ana.id, 'before Ben joined'); // 1
  await database.transaction((tx) => addMember(tx, threadId, ben.id));
  await say('joined', null, 'Ben joined', { kind: 'system' }); // 2
  await say('welcome', ana.id, 'welcome', { replyTo: 'before' }); // 3
  await say('thanks', ben.id, 'thanks'); // 4
  await database.transaction((tx) => endMembership(tx, threadId, ben.id));
  await say('away', ana.id, 'said while Ben was away'); // 5
  await database.transaction((tx) => addMember(tx, threadId, ben.id));
  await say('back', ana.id, 'welcome back', { replyTo: 'away' }); // 6
  await say('again', ana.id, 'and again'); // 7
});
afterAll(() => service.close());

describe('membership periods', () => {
  // The table holds functions returning a person, not the person: vitest reads it while collecting
  // tests, before `beforeAll` has assigned `ana` and `ben`.
  it.each([
    ['the member from the start', () => ana, [1, 2, 3, 4, 5, 6, 7]],
    ['the member who left and came back', () => ben, [2, 3, 4, 6, 7]],
  ])('%s sees the messages of their periods only', async (_name, who, positions) => {
    const access = await accessThread(service.deps, who().id, threadId, 'read');
    const page = await pageOfMessages(service.deps.database.db, access, {});
    expect(page.rows.map((r) => r.position)).toEqual(positions);
    // Null means nothing visible is older than this page, even for Ben, whose range leaves out
    // message 1.
    expect(page.nextBefore).toBeNull();
  });

  it('pages by position within the visible range', async () => {
    const access = await accessThread(service.deps, ben.id, threadId, 'read');
    // `before` is exclusive and the page takes the newest matches, listed oldest first. Below 6
    // Ben can see 2, 3 and 4, so a limit of 2 gives 3 and 4; the hidden 5 uses up no place.
    // `nextBefore` is the oldest position returned, 3.
    const page = await pageOfMessages(service.deps.database.db, access, { before: 6, limit: 2 });
    expect(page.rows.map((r) => r.position)).toEqual([3, 4]);
    expect(page.nextBefore).toBe(3);
    const first = await pageOfMessages(service.deps.database.db, access, { before: 3, limit: 2 });
    expect(first.rows.map((r) => r.position)).toEqual([2]);
    expect(first.nextBefore).toBeNull();
  });

  it('never quotes a message from outside the reader’s periods', async () => {
    const { db } = service.deps.database;
    const access = await accessThread(service.deps, ben.id, threadId, 'read');
    const records = await messageRecords(db, access, (await pageOfMessages(db, access, {})).rows);
    const byBody = Object.fromEntries(records.map((r) => [r.body, r]));
    // The reply keeps the id of the quoted message, but its sender, name and text are blanked,
    // because message 1 predates Ben's first period.
    expect(byBody['welcome']!.reply).toEqual({ id: ids.before, sender: '', name: '', body: UNAVAILABLE_QUOTE });
    expect(byBody['welcome back']!.reply).toEqual({ id: ids.away, sender: '', name: '', body: UNAVAILABLE_QUOTE });
    // Searching the whole serialised result also catches hidden text that turns up in a field
    // other than `reply`.
    expect(JSON.stringify(records)).not.toContain('before Ben joined');
    expect(JSON.stringify(records)).not.toContain('said while Ben was away');
    // The same records built with Ana's access carry the full quote, so the blanking depends on
    // the reader and not on the stored message.
    const anas = await accessThread(service.deps, ana.id, threadId, 'read');
    const full = await messageRecords(db, anas, (await pageOfMessages(db, anas, {})).rows);
    expect(full.find((r) => r.body === 'welcome')!.reply).toMatchObject({ name: 'Ana', body: 'before Ben joined' });
    expect(full.find((r) => r.kind === 'system')).toMatchObject({ sender: '', body: 'Ben joined', can_edit: false });
  });

  it('counts unread messages of others within the periods, never system events', async () => {
    const { db } = service.deps.database;
    // Ana's 3, 6 and 7: not his own 4, not the system event 2, not 5 said while he was away.
    expect(await unreadCount(db, ben.id, threadId)).toBe(3);
    const rows = await inboxRows(db, ben.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ thread_id: threadId, kind: 'group', current: true, unread: 3 });
    expect(rows[0]!.last!.body).toBe('and again');
  });

  it('keeps a former member reading what they saw, read only', async () => {
    const { database } = service.deps;
    // This ends Ben's second period for good, so the test has to come after those that need him as
    // a current member. The message appended next takes position 8, outside both his periods.
    await database.transaction((tx) => endMembership(tx, threadId, ben.id));
    await database.transaction((tx) => appendMessage(tx, { threadId, senderId: ana.id, body: 'after Ben left for good' }));
    const access = await accessThread(service.deps, ben.id, threadId, 'read');
    expect(access.canWrite).toBe(false);
    const page = await pageOfMessages(database.db, access, {});
    expect(page.rows.map((r) => r.position)).toEqual([2, 3, 4, 6, 7]);
    // Reading still works for a former member, so a write gets 403 with a reason, unlike the 404
    // given to someone who was never in the thread.
    await expect(accessThread(service.deps, ben.id, threadId, 'write')).rejects.toMatchObject({
      status: 403,
      message: 'This conversation is read only.',
    });
    // Still 3, for messages 3, 6 and 7: position 8 adds nothing, as it came after he left.
    expect((await inboxRows(database.db, ben.id))[0]).toMatchObject({ current: false, unread: 3 });
  });

  it('refuses someone who was never a member, and the personal routes for a group thread', async () => {
    await expect(accessThread(service.deps, eve.id, threadId, 'read')).rejects.toMatchObject({ status: 404 });
    // Ana is a member, so the 404 comes from asking for another kind of thread. The message routes
    // below answer the same way for reading and for posting.
    await expect(accessThread(service.deps, ana.id, threadId, 'read', { kind: 'personal' })).rejects.toMatchObject({ status: 404 });
    const answer = await ana.get(`messages/${threadId}`);
    expect(answer.status).toBe(404);
    expect((await ana.post('messages', { conversation: threadId, body: 'x' })).status).toBe(404);
  });
});
