/*
 * Checks chat preferences, stars, reactions and message info by posting as one person and then
 * reading the chat list, message page, group timeline or starred list back as the same or another
 * person. One test service serves the whole file and nothing here clears it between tests, so
 * tests stay apart by making their own people; the last group shares one set of them instead.
 * Deletions that a test needs as a starting point are partly written straight to the database.
 * Refusals are checked by status and usually by exact wording, while revisions are compared just
 * for being equal or different.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Person, startTestService, type TestService } from '../support/service.js';
import { atTime, chatOf, connect, member, ok, send } from './chat-helpers.js';
import { accept, connectAll, createGroup, post, timeline } from './groups-helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Compared with toBe, so the typographic apostrophe has to match the server's text exactly.
 */
const UNAVAILABLE = 'This message isn’t available.';
/**
 * Drives one acceptance test per entry. The refusal cases further down use an emoji that is not in
 * this list, so adding that one here would make the two contradict each other.
 */
const EMOJI = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

/**
 * Reads a personal chat's messages as the given person. The starred and mine flags depend on who
 * asks, so tests call it once per viewer to show what is private and what is shared.
 */
async function page(p: Person, chat: string) {
  return ok(p.get(`messages/${chat}`));
}

/**
 * Makes two new accounts with a connection between them on every call. Tests that count unread
 * messages or read messages[0] rely on this, because the chat starts without messages from another
 * test.
 */
async function pair() {
  const ana = await member(service, 'Ana');
  const ben = await member(service, 'Ben');
  const chat = await connect(ana, ben);
  return { ana, ben, chat };
}

describe('chat preferences', () => {
  // The first column is the key sent in the request and the second the field read from the chat
  // entry. They are equal today but kept apart, so a field can be named differently from its
  // setting.
  it.each([
    ['pinned', 'pinned'],
    ['archived', 'archived'],
    ['muted', 'muted'],
    ['manual_unread', 'manual_unread'],
  ])('%s is kept on the chat and set back', async (key, field) => {
    const { ana, chat } = await pair();
    await ok(ana.post('messenger/preferences', { thread: chat, [key]: true }));
    // toBe compares strictly, so the entry has to carry a real boolean; a stored 1 or 0 handed
    // through would fail.
    expect((await chatOf(ana, chat))[field]).toBe(true);
    await ok(ana.post('messenger/preferences', { thread: chat, [key]: false }));
    expect((await chatOf(ana, chat))[field]).toBe(false);
  });

  it('"Mark as read" clears the badge for good, privately', async () => {
    const { ana, ben, chat } = await pair();
    // Receipts are switched on for both sides, so the zero read counts checked below cannot be
    // explained by a setting that hides them.
    await ok(ana.post('messenger/privacy', { read_receipts: true, typing: false }));
    await ok(ben.post('messenger/privacy', { read_receipts: true, typing: false }));
    // Array elements are evaluated in order and each send is awaited before the next begins, so
    // the three messages arrive one after another and Ben's unread count is 3.
    const sent = [await send(ana, chat, 'one'), await send(ana, chat, 'two'), await send(ana, chat, 'three')];
    expect((await chatOf(ben, chat)).unread).toBe(3);
    // The flag was not set before this, so the request is more than undoing a mark: sending false
    // also takes the unread count from 3 to 0.
    await ok(ben.post('messenger/preferences', { thread: chat, manual_unread: false }));
    expect(await chatOf(ben, chat)).toMatchObject({ unread: 0, manual_unread: false });
    // It is the reader's own position: nothing was shared as read.
    const seen = await ok(ana.post('messenger/signals', { thread: chat, messages: sent.map((m) => m.id) }));
    expect(seen.messages.map((m: { read: number }) => m.read)).toEqual([0, 0, 0]);
    // A later message counts again.
    await send(ana, chat, 'four');
    // The count is 1 and not 4, which shows that the cleared position was stored and that counting
    // goes on from there.
    expect((await chatOf(ben, chat)).unread).toBe(1);
  });

  it('"Mark as unread" holds until the chat is read again', async () => {
    const { ana, ben, chat } = await pair();
    // The message comes from Ben, so Ana has something to read and an id to pass as the point she
    // has read through.
    const sent = await send(ben, chat, 'hello');
    await ok(ana.post('messenger/preferences', { thread: chat, manual_unread: true }));
    expect((await chatOf(ana, chat)).manual_unread).toBe(true);
    // Nothing sets manual_unread to false here; reading through the message has to clear the mark
    // as a side effect.
    await ok(ana.post('messenger/read', { thread: chat, through: sent.id }));
    expect((await chatOf(ana, chat)).manual_unread).toBe(false);
  });

  it('works for a group chat by its chat id, for the member alone', async () => {
    const [ana, ben] = await Promise.all(['Ana', 'Ben'].map((n) => member(service, n)));
    await connectAll(ana, [ben]);
    const groupId = await createGroup(ana, [ben]);
    await accept(ben, groupId);
    await post(ana, groupId, 'one');
    await post(ana, groupId, 'two');
    // Two requests are needed because the endpoint takes one setting at a time; the refusal cases
    // below include a body with two.
    await ok(ben.post('messenger/preferences', { thread: `g:${groupId}`, pinned: true }));
    await ok(ben.post('messenger/preferences', { thread: `g:${groupId}`, manual_unread: false }));
    // Ana's two posts would count as unread for Ben, so 0 comes from the second request, while
    // pinned shows that it left the first setting in place.
    expect(await chatOf(ben, `g:${groupId}`)).toMatchObject({ pinned: true, unread: 0 });
    expect((await chatOf(ana, `g:${groupId}`)).pinned).toBe(false);
  });

  // Covers zero settings, more than one, and a value of the wrong type. The three share one error
  // text, so a client sees the same answer whichever rule it broke.
  it.each([
    ['no setting', {}],
    ['two settings', { pinned: true, muted: true }],
    ['a setting that is not a flag', { pinned: 'yes' }],
  ])('refuses %s', async (_name, change) => {
    const { ana, chat } = await pair();
    const answer = await ana.post('messenger/preferences', { thread: chat, ...change });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('Choose one setting to change.');
  });

  // An outsider gets 404 and not 403, with wording that does not confirm that the chat exists.
  it('refuses a chat of others', async () => {
    const { chat } = await pair();
    const eve = await member(service, 'Eve');
    const answer = await eve.post('messenger/preferences', { thread: chat, pinned: true });
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe('This conversation isn’t available.');
  });
});

describe('stars', () => {
  it('mark the message for the person alone and move their revision', async () => {
    const { ana, ben, chat } = await pair();
    const sent = await send(ben, chat, 'keep this');
    const before = await page(ana, chat);
    await ok(ana.post('messenger/star', { scope: 'personal', thread: chat, message: sent.id, starred: true }));
    const after = await page(ana, chat);
    // A star has to move the revision of the person who set it, or a client that compares
    // revisions would keep showing the old page.
    expect(after.revision).not.toBe(before.revision);
    expect(after.messages[0].starred).toBe(true);
    expect((await page(ben, chat)).messages[0].starred).toBe(false);

    // Setting the same state again changes nothing.
    await ok(ana.post('messenger/star', { scope: 'personal', thread: chat, message: sent.id, starred: true }));
    // Compared with the revision after the first star: a repeat that writes nothing new must not
    // make clients fetch the page again.
    expect((await page(ana, chat)).revision).toBe(after.revision);

    await ok(ana.post('messenger/star', { scope: 'personal', thread: chat, message: sent.id, starred: false }));
    const cleared = await page(ana, chat);
    expect(cleared.messages[0].starred).toBe(false);
    expect(cleared.revision).not.toBe(after.revision);
  });

  it('are listed newest first with their conversations, only while the person can still read them', async () => {
    const ana = await member(service, 'Ana');
    const [ben, cid, dan] = await Promise.all(['Ben', 'Cid', 'Dan'].map((n) => member(service, n)));
    const withBen = await connect(ana, ben);
    const withCid = await connect(ana, cid);
    await connectAll(ana, [dan]);
    const groupId = await createGroup(ana, [dan]);
    await accept(dan, groupId);

    // Gives every star its own second. The counter is raised before use, so the six stars are set
    // at start+1 to start+6 and the newest-first order does not depend on how fast the test runs.
    let second = Math.floor(Date.now() / 1000);
    const star = (scope: string, thread: string, message: string | number) =>
      atTime((second += 1), () => ok(ana.post('messenger/star', { scope, thread, message: String(message), starred: true })));
    const kept = await send(cid, withCid, 'kept');
    const fromBen = await send(ben, withBen, 'from Ben');
    const deletedLater = await send(cid, withCid, 'deleted later');
    const hiddenForAna = await send(cid, withCid, 'deleted for Ana');
    const groupKept = await post(dan, groupId, 'group kept');
    const groupRemoved = await post(dan, groupId, 'removed by an admin');
    // The order of this table is the order of starring, since the loop awaits each call. as const
    // keeps each row a fixed tuple, so the ids stay typed as string or number by scope.
    for (const [scope, thread, id] of [
      ['personal', withCid, kept.id],
      ['personal', withBen, fromBen.id],
      ['personal', withCid, deletedLater.id],
      ['personal', withCid, hiddenForAna.id],
      ['group', groupId, groupKept],
      ['group', groupId, groupRemoved],
    ] as const) {
      await star(scope, thread, id);
    }
    // Confirms that all six stars are listed first; otherwise the shorter list below could come
    // from stars that were never stored.
    const all = await ok(ana.get('messenger/starred'));
    expect(all.limit).toBe(200);
    expect(all.messages).toHaveLength(6);

    const { db } = service.deps.database;
    // Four ways to lose sight of a message follow, one per star: deleted for everyone, hidden for
    // Ana alone, removed by the group's admin, and a block between Ana and Ben. Six stars minus
    // these leaves two.
    await db.updateTable('messages').set({ deleted_at: 1 }).where('id', '=', deletedLater.id).execute();
    await db.insertInto('message_hidden').values({ message_id: hiddenForAna.id, account_id: ana.id, created: 1 }).execute();
    await ok(ana.post('groups/remove-message', { group_id: groupId, message_id: groupRemoved }));
    await ok(ana.post('blocks', { action: 'block', target: ben.id }));

    const left = await ok(ana.get('messenger/starred'));
    // Newest first: the group's message was starred after Cid's.
    expect(left.messages).toEqual([
      { scope: 'group', thread: groupId, message: { id: String(groupKept), body: 'group kept' } },
      { scope: 'personal', thread: withCid, message: { id: kept.id, body: 'kept' } },
    ]);
  });

  it('are kept by a former group member for what they saw', async () => {
    const [ana, ben] = await Promise.all(['Ana', 'Ben'].map((n) => member(service, n)));
    await connectAll(ana, [ben]);
    const groupId = await createGroup(ana, [ben]);
    await accept(ben, groupId);
    const said = await post(ana, groupId, 'worth keeping');
    // The star is set while Ben is still a member; leaving afterwards must not drop it from his
    // list, unlike the four cases in the test above.
    await ok(ben.post('messenger/star', { scope: 'group', thread: groupId, message: String(said), starred: true }));
    await ok(ben.post('groups/member', { group_id: groupId, target: ben.id, action: 'leave' }));
    expect((await ok(ben.get('messenger/starred'))).messages).toEqual([{ scope: 'group', thread: groupId, message: { id: String(said), body: 'worth keeping' } }]);
  });
});

describe('reactions', () => {
  it.each(EMOJI)('accepts %s, one per person, shown to everyone and moving the revision', async (emoji) => {
    const { ana, ben, chat } = await pair();
    const sent = await send(ana, chat, 'react to me');
    const before = await page(ana, chat);
    await ok(ben.post('messenger/react', { scope: 'personal', thread: chat, message: sent.id, emoji }));
    const after = await page(ana, chat);
    expect(after.revision).not.toBe(before.revision);
    // toEqual on the whole list also rules out extra entries. The same reaction reads mine: false
    // for Ana and mine: true for Ben.
    expect(after.messages[0].reactions).toEqual([{ emoji, count: 1, mine: false }]);
    expect((await page(ben, chat)).messages[0].reactions).toEqual([{ emoji, count: 1, mine: true }]);
  });

  it('replaces the person’s reaction and removes it with null', async () => {
    const { ana, ben, chat } = await pair();
    const sent = await send(ana, chat, 'react to me');
    // Binds the chat and message so that the steps below differ just in person and emoji; null is
    // the value that takes a reaction away.
    const react = (p: Person, emoji: string | null) => ok(p.post('messenger/react', { scope: 'personal', thread: chat, message: sent.id, emoji }));
    await react(ben, '👍');
    await react(ana, '👍');
    await react(ben, '❤️');
    // After the first two calls 👍 stands at 2. Ben's switch to ❤️ moves his vote instead of adding
    // one, so 👍 falls to 1, which is Ana's and so not his own.
    expect((await page(ben, chat)).messages[0].reactions).toEqual([
      { emoji: '👍', count: 1, mine: false },
      { emoji: '❤️', count: 1, mine: true },
    ]);
    await react(ben, null);
    expect((await page(ben, chat)).messages[0].reactions).toEqual([{ emoji: '👍', count: 1, mine: false }]);
  });

  it.each([
    ['free text', 'LOL'],
    ['another emoji', '🔥'],
    ['a long text', '👍'.repeat(10)],
    ['a number', 5],
  ])('refuses %s', async (_name, emoji) => {
    const { ana, ben, chat } = await pair();
    const sent = await send(ana, chat, 'react to me');
    // The long text repeats an offered emoji ten times, so it is refused only if the whole value
    // is compared and not just its beginning; the number shows that the type is checked too.
    const answer = await ben.post('messenger/react', { scope: 'personal', thread: chat, message: sent.id, emoji });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('Choose one of the offered reactions.');
    // A refusal must leave no trace, so the stored reactions are read back as well as the status.
    expect((await page(ana, chat)).messages[0].reactions).toEqual([]);
  });

  it('in a group: every member sees it; a former member may no longer react', async () => {
    const [ana, ben, cid] = await Promise.all(['Ana', 'Ben', 'Cid'].map((n) => member(service, n)));
    await connectAll(ana, [ben, cid]);
    const groupId = await createGroup(ana, [ben, cid]);
    await accept(ben, groupId);
    await accept(cid, groupId);
    const said = await post(ana, groupId, 'react here');
    // Read as Cid, who neither posts nor reacts, so a changed revision shows that Ben's reaction
    // reaches other members.
    const before = (await timeline(cid, groupId)).revision;
    await ok(ben.post('messenger/react', { scope: 'group', thread: groupId, message: String(said), emoji: '😂' }));
    const seen = await timeline(cid, groupId);
    expect(seen.revision).not.toBe(before);
    // Found by id and not by position, so the check holds whatever else the timeline contains. Ids
    // are numbers here, although the request sends them as strings.
    expect(seen.messages.find((m: { id: number }) => m.id === said).reactions).toEqual([{ emoji: '😂', count: 1, mine: false }]);

    await ok(cid.post('groups/member', { group_id: groupId, target: cid.id, action: 'leave' }));
    // A former member gets 403 with a reason, unlike an outsider to a personal chat, who gets 404.
    const refused = await cid.post('messenger/react', { scope: 'group', thread: groupId, message: String(said), emoji: '👍' });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('You’re no longer a member of this group.');
  });
});

describe('message info', () => {
  it('gives the sender the counts and times, and others the sender-only answer', async () => {
    const { ana, ben, chat } = await pair();
    const sent = await send(ana, chat, 'what happened to me');
    // Ben reports the message as both delivered and read, but this test turns on no read receipts.
    // The sender must therefore see delivered_count 1 beside read_count 0 and a null read_at.
    await ok(ben.post('messenger/activity', { thread: chat, delivered: [sent.id], read: [sent.id], typing: false }));

    const own = await ok(ana.post('messenger/info', { scope: 'personal', thread: chat, message: sent.id }));
    expect(own).toMatchObject({
      sender: { id: ana.id, name: 'Ana' },
      forwarded: false,
      status_available: true,
      status_reason: '',
      recipient_count: 1,
      delivered_count: 1,
      read_count: 0,
    });
    expect(own.sent_at).toBeGreaterThan(0);
    // For a message that was never edited the property is left out altogether, not sent as null.
    expect(own).not.toHaveProperty('edited_at');
    expect(own.recipients).toEqual([{ name: 'Ben', delivered_at: expect.any(Number), read_at: null }]);

    const theirs = await ok(ben.post('messenger/info', { scope: 'personal', thread: chat, message: sent.id }));
    // The request still succeeds for the recipient; the reason sender_only explains the empty
    // figures, so zero is not mistaken for an undelivered message.
    expect(theirs).toMatchObject({ status_available: false, status_reason: 'sender_only', recipients: [], delivered_count: 0 });
  });

  it('shows the sender of a conversation the other side ended by blocking what it showed before', async () => {
    const { ana, ben, chat } = await pair();
    const sent = await send(ana, chat, 'before the block');
    const before = await ok(ana.post('messenger/info', { scope: 'personal', thread: chat, message: sent.id }));
    await ok(ben.post('blocks', { action: 'block', target: ana.id }));
    const after = await ok(ana.post('messenger/info', { scope: 'personal', thread: chat, message: sent.id }));
    // as_of is taken out of both answers because it belongs to the moment of asking and may differ
    // between them; everything else must be equal.
    const { as_of: _a, ...beforeRest } = before;
    const { as_of: _b, ...afterRest } = after;
    expect(afterRest).toEqual(beforeRest);
    // Equality alone would also hold if both answers lacked the status, so this pins that it was
    // really there.
    expect(after).toMatchObject({ status_available: true, recipient_count: 1 });
  });
});

describe('reaching a message', () => {
  // Shared by the tests below and filled once. Tests that need to change a message make their own,
  // so that sent and elsewhere stay usable in any order.
  let ana: Person, ben: Person, eve: Person, chat: string, other: string, sent: { id: string }, elsewhere: { id: string };
  beforeAll(async () => {
    [ana, ben, eve] = await Promise.all(['Ana', 'Ben', 'Eve'].map((n) => member(service, n)));
    chat = await connect(ana, ben);
    other = await connect(ana, eve);
    sent = await send(ana, chat, 'for Ben');
    elsewhere = await send(ana, other, 'for Eve');
  });

  // it.each needs this table while tests are being collected, before beforeAll has run. The calls
  // therefore take person, thread and message as arguments, and the tests read the shared
  // variables in their own bodies.
  const calls: [string, (p: Person, thread: string, message: string) => Promise<{ status: number; body: any }>][] = [
    ['star', (p, thread, message) => p.post('messenger/star', { scope: 'personal', thread, message, starred: true })],
    ['react', (p, thread, message) => p.post('messenger/react', { scope: 'personal', thread, message, emoji: '👍' })],
    ['info', (p, thread, message) => p.post('messenger/info', { scope: 'personal', thread, message })],
  ];

  it.each(calls)('%s refuses someone outside the conversation', async (_name, call) => {
    const answer = await call(eve, chat, sent.id);
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe('This conversation isn’t available.');
  });

  it.each(calls)('%s refuses a message of another conversation named with this one', async (_name, call) => {
    // Ben may read this chat, and the message exists, but in Ana's chat with Eve. The id must be
    // looked up within the named thread, so the answer concerns the message and not the
    // conversation.
    const answer = await call(ben, chat, elsewhere.id);
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe(UNAVAILABLE);
  });

  it.each(calls)('%s refuses a deleted message', async (_name, call) => {
    const gone = await send(ana, chat, 'soon gone');
    await service.deps.database.db.updateTable('messages').set({ deleted_at: 1 }).where('id', '=', gone.id).execute();
    const answer = await call(ben, chat, gone.id);
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe(UNAVAILABLE);
  });

  it.each(calls)('%s without a sign-in answers 401', async (_name, call) => {
    // Built directly and not through member(), so this person has no session; the ids are real,
    // which leaves the missing sign-in as the reason for the 401.
    const answer = await call(new Person(service, 'nobody@example.test'), chat, sent.id);
    expect(answer.status).toBe(401);
  });

  it('refuses a scope that is neither personal nor group', async () => {
    const answer = await ben.post('messenger/star', { scope: 'work', thread: chat, message: sent.id, starred: true });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('Choose a personal or group conversation.');
  });
});
