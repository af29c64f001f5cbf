/*
 * Exercises personal conversations over HTTP: who may read and write, the fields of a message,
 * repeated reads, sending, paging and the chat list. Most checks follow one path: create members,
 * connect them, send, then read the page or list as one of them. States such as deleted, edited,
 * starred or hidden are written straight to the database, with a revision bump where a page has
 * already been read. One service is shared, but people and chats are made per test or per group.
 * Within a group that shares a chat, messages build up, so some tests depend on those before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Person, startTestService, type TestService } from '../support/service.js';
import { atTime, chatOf, closeAccount, connect, member, rawGet, send } from './chat-helpers.js';
import { bumpMemberRevision, bumpThreadRevision, setPreferences } from '../../server/src/threads/store.js';

let service: TestService;
beforeAll(async () => {
  // Long conversations are filled faster than anyone types.
  service = await startTestService({ limitOverrides: { send: [] } });
});
afterAll(() => service.close());

/**
 * The same wording for every route a non-member tries, so no route tells more than another about
 * the conversation.
 */
const UNAVAILABLE = 'This conversation isn’t available.';

describe('who may use a personal conversation', () => {
  let ana: Person, ben: Person, eve: Person, chat: string, first: { id: string };
  beforeAll(async () => {
    ana = await member(service, 'Ana');
    ben = await member(service, 'Ben');
    eve = await member(service, 'Eve');
    chat = await connect(ana, ben);
    first = await send(ana, chat, 'only for Ben');
  });

  // Vitest collects this table before `beforeAll` runs, when `chat` and `first` are still unset.
  // Wrapping each call in a function delays reading them until the test itself runs.
  const routes: [string, () => Promise<{ status: number; body: any }>][] = [
    ['GET messages/<id>', () => eve.get(`messages/${chat}`)],
    ['GET messages/<id>?before=', () => eve.get(`messages/${chat}?before=5`)],
    ['POST messages', () => eve.post('messages', { conversation: chat, body: 'let me in' })],
    ['POST messages with a reply', () => eve.post('messages', { conversation: chat, body: 'hi', reply_to: first.id })],
    ['POST messenger/read', () => eve.post('messenger/read', { thread: chat, through: first.id })],
  ];

  it.each(routes)('a non-member is refused on %s', async (_name, call) => {
    const answer = await call();
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe(UNAVAILABLE);
  });

  it('a non-member finds nothing of it in chats or requests', async () => {
    expect((await eve.get('chats')).body.chats).toEqual([]);
    expect((await eve.get('requests')).body.requests).toEqual([]);
    // Her refused attempts changed nothing for the members.
    const page = await ben.get(`messages/${chat}`);
    // Two of Eve's refused attempts were sends, so a page with only Ana's message shows that
    // neither was stored. It must run before the next test in which Ben writes.
    expect(page.body.messages.map((m: any) => m.body)).toEqual(['only for Ben']);
  });

  it.each([
    ['GET chats', (p: Person) => p.get('chats')],
    ['GET messages/<id>', (p: Person) => p.get(`messages/${chat}`)],
    ['POST messages', (p: Person) => p.post('messages', { conversation: chat, body: 'x' })],
    ['POST messenger/read', (p: Person) => p.post('messenger/read', { thread: chat, through: first.id })],
  ])('without a sign-in %s answers 401', async (_name, call) => {
    // A new `Person` that has never signed in. The ids in the requests are real, so the 401 comes
    // from the missing session and not from a missing conversation.
    const answer = await call(new Person(service, 'nobody@example.test'));
    expect(answer.status).toBe(401);
    expect(answer.body.error).toContain('Sign in');
  });

  it('the members read and write', async () => {
    await send(ben, chat, 'back to you');
    const page = await ana.get(`messages/${chat}`);
    expect(page.status).toBe(200);
    // Messages on a page run from oldest to newest.
    expect(page.body.messages.map((m: any) => [m.sender, m.body])).toEqual([
      [ana.id, 'only for Ben'],
      [ben.id, 'back to you'],
    ]);
  });
});

describe('message records', () => {
  it('carry every field the conversation reads, in a fixed order', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const chat = await connect(ana, ben);
    const parent = await send(ana, chat, 'first');
    await send(ben, chat, 'a reply', { reply_to: parent.id });
    const page = await ben.get(`messages/${chat}`);
    // The page is oldest first, so index 1 is Ben's own message, the one that replies, and index 0
    // is Ana's. Despite its name, `reply` holds the message being replied to, which for Ben is
    // someone else's.
    const [own, reply] = [page.body.messages[1], page.body.messages[0]];
    // `Object.keys` keeps the order of the JSON, so this fixes the order as well as the names.
    // Other tests compare whole answers as text, where a changed order would count as a
    // difference.
    expect(Object.keys(own)).toEqual([
      'id', 'kind', 'sender', 'created', 'body', 'position', 'media', 'reply', 'forwarded', 'edited', 'edit_text',
      'version', 'can_edit', 'can_delete', 'deleted', 'hidden', 'hidden_for_me', 'starred', 'reactions',
    ]);
    expect(own).toMatchObject({ kind: 'message', sender: ben.id, body: 'a reply', edit_text: 'a reply', can_edit: true, can_delete: true });
    expect(own.reply).toEqual({ id: parent.id, sender: ana.id, name: 'Ana', body: 'first' });
    // Someone else's message offers no edit.
    expect(reply).toMatchObject({ sender: ana.id, can_edit: false, can_delete: false, reply: null });
    // Tests for the key itself: it has to be left out, not sent as null.
    expect('edit_text' in reply).toBe(false);
    // Two whole numbers joined by a dot, for example `4.0`. The tests compare revisions only for
    // being equal or different, never for which is larger.
    expect(page.body.revision).toMatch(/^\d+\.\d+$/);
  });

  it('quote a deleted parent by its placeholder, never its text', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const chat = await connect(ana, ben);
    const parent = await send(ana, chat, 'secret words');
    await send(ben, chat, 'replying', { reply_to: parent.id });
    // Marks the message deleted in the table while its text stays in the row, so the placeholder
    // must come from the way the page is built. The page is first read after this write.
    await service.deps.database.db.updateTable('messages').set({ deleted_at: 1 }).where('id', '=', parent.id).execute();
    const text = (await rawGet(ben, `messages/${chat}`)).text;
    // Searching the raw answer covers every field at once, including the quote inside Ben's reply
    // and any edit text.
    expect(text).not.toContain('secret words');
    const page = JSON.parse(text);
    expect(page.messages[0]).toMatchObject({ deleted: true, body: 'This message was deleted.', can_edit: false });
    expect(page.messages[1].reply.body).toBe('This message was deleted.');
  });
});

describe('a repeated page', () => {
  it('reads the same until a message changes, and then shows the change to each reader', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const chat = await connect(ana, ben);
    const hello = await send(ben, chat, 'hello');
    const first = await rawGet(ana, `messages/${chat}`);
    // Compared as text, so the order of fields and the revision have to match too, not only the
    // messages.
    expect((await rawGet(ana, `messages/${chat}`)).text).toBe(first.text);

    const { database } = service.deps;
    // The edit and the revision bump commit together. A change without the bump would leave
    // readers with the old revision and no sign that the page differs.
    await database.transaction(async (tx) => {
      await tx.updateTable('messages').set({ body: 'hello, edited', edited_at: 1, version: 1 }).where('id', '=', hello.id).execute();
      await bumpThreadRevision(tx, chat);
    });
    const edited = JSON.parse((await rawGet(ana, `messages/${chat}`)).text);
    expect(edited.messages[0]).toMatchObject({ body: 'hello, edited', edited: true, version: 1 });
    expect(edited.revision).not.toBe(JSON.parse(first.text).revision);

    // A star is Ana's alone: her page and revision move, Ben's stay.
    const bensBefore = await rawGet(ben, `messages/${chat}`);
    await database.db.insertInto('message_stars').values({ message_id: hello.id, account_id: ana.id, created: 1 }).execute();
    // Bumps the revision for Ana in this chat alone. Bumping the whole thread would also alter
    // Ben's page, which must stay identical to the last character.
    await bumpMemberRevision(database.db, chat, ana.id);
    expect(JSON.parse((await rawGet(ana, `messages/${chat}`)).text).messages[0].starred).toBe(true);
    expect((await rawGet(ben, `messages/${chat}`)).text).toBe(bensBefore.text);

    await send(ben, chat, 'news');
    // An ordinary send needs no bump from the test; the new message appears on the next read.
    expect(JSON.parse((await rawGet(ana, `messages/${chat}`)).text).messages.map((m: any) => m.body)).toEqual(['hello, edited', 'news']);
  });

  it('stops offering an edit once the edit window has passed', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const chat = await connect(ana, ben);
    // Whole seconds, the unit `atTime` is given throughout.
    const start = Math.floor(Date.now() / 1000);
    await atTime(start, () => send(ana, chat, 'quick'));
    const early = await atTime(start + 60, () => ana.get(`messages/${chat}`));
    expect(early.body.messages[0]).toMatchObject({ can_edit: true, can_delete: true, edit_text: 'quick' });
    // Fifteen minutes are 900 seconds, so this read at 901 falls just after the window. Editing is
    // withdrawn and the edit text goes with it, while deleting is still offered.
    const late = await atTime(start + 15 * 60 + 1, () => ana.get(`messages/${chat}`));
    expect(late.body.messages[0]).toMatchObject({ can_edit: false, can_delete: true });
    expect('edit_text' in late.body.messages[0]).toBe(false);
  });
});

describe('sending', () => {
  let ana: Person, ben: Person, chat: string;
  beforeAll(async () => {
    ana = await member(service, 'Ana');
    ben = await member(service, 'Ben');
    chat = await connect(ana, ben);
  });

  // Empty text, only white space and only control characters all come down to nothing and get the
  // same answer. The long row has 4001 characters, one over the limit; the next test shows that
  // 4000 pass.
  it.each([
    ['', 'Write a message first.'],
    ['   \n\t ', 'Write a message first.'],
    ['x'.repeat(4001), 'Messages can be at most 4000 characters.'],
    ['\u0000\u0007', 'Write a message first.'],
  ])('refuses the text %j', async (body, error) => {
    const answer = await ana.post('messages', { conversation: chat, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
  });

  it('trims, keeps line breaks, drops control characters and takes 4000 characters', async () => {
    await send(ana, chat, '  two\nlines\u0007  ');
    await send(ana, chat, 'y'.repeat(4000));
    const bodies = (await ben.get(`messages/${chat}`)).body.messages.map((m: any) => m.body);
    // The chat is shared with the other tests in this group, so only the last two messages are
    // looked at. The line break inside the text survives, while the outer spaces and the bell
    // character are gone.
    expect(bodies.slice(-2)).toEqual(['two\nlines', 'y'.repeat(4000)]);
  });

  it('returns the first message for a repeated token, also when both arrive at once', async () => {
    // The sender chooses the token, so a client that got no answer can send again without creating
    // a second message.
    const token = crypto.randomUUID();
    const once = await send(ana, chat, 'sent once', { token });
    const again = await send(ana, chat, 'sent once', { token });
    expect(again).toEqual(once);
    const twin = crypto.randomUUID();
    // Neither request can count on the other having finished, yet both must return the same
    // message and only one may be stored.
    const both = await Promise.all([send(ana, chat, 'twin', { token: twin }), send(ana, chat, 'twin', { token: twin })]);
    expect(both[0]).toEqual(both[1]);
    const bodies = (await ben.get(`messages/${chat}`)).body.messages.map((m: any) => m.body);
    expect(bodies.filter((b: string) => b === 'sent once')).toHaveLength(1);
    expect(bodies.filter((b: string) => b === 'twin')).toHaveLength(1);
    // The same token from another person is their own send.
    const bens = await send(ben, chat, 'mine', { token });
    // A token counts per sender: Ben using Ana's token gets a message of his own and not hers.
    expect(bens.id).not.toBe(once.id);
  });

  it('refuses a token reused for another conversation', async () => {
    const cy = await member(service, 'Cy');
    const other = await connect(ana, cy);
    const token = crypto.randomUUID();
    await send(ana, chat, 'here', { token });
    const answer = await ana.post('messages', { conversation: other, body: 'there', token });
    // Answering with the earlier message would tell Ana that her text reached the second
    // conversation when it was never put there.
    expect(answer.status).toBe(409);
  });

  it('refuses a reply to a message it cannot quote', async () => {
    const cy = await member(service, 'Cy');
    const elsewhere = await connect(ben, cy);
    // Ben belongs to both chats but Ana only to one, so the message exists and is still out of her
    // reach.
    const foreign = await send(cy, elsewhere, 'not for Ana');
    const own = await send(ana, chat, 'quotable');
    const hiddenForAna = await send(ben, chat, 'Ana hid this');
    // Hides the message for Ana alone by adding a row in her name; Ben's view isn't touched.
    await service.deps.database.db
      .insertInto('message_hidden')
      .values({ message_id: hiddenForAna.id, account_id: ana.id, created: 1 })
      .execute();
    // A message from elsewhere, an id that doesn't exist and one she has hidden all give the same
    // error, so the answer doesn't show which of these it was.
    for (const reply_to of [foreign.id, 'no-such-message', hiddenForAna.id]) {
      const answer = await ana.post('messages', { conversation: chat, body: 'hm', reply_to });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toBe('The message you replied to isn’t available.');
    }
    expect(JSON.stringify((await ana.get(`messages/${chat}`)).body)).not.toContain('not for Ana');
    // The counterpart to the refusals: a visible message in the same chat can be quoted.
    await send(ana, chat, 'fine', { reply_to: own.id });
  });

  it('gives parallel sends distinct consecutive positions', async () => {
    // Needs at least one message in the chat, which the earlier tests of this group supply; on an
    // empty page there would be no last position to read.
    const before = (await ana.get(`messages/${chat}`)).body.messages.at(-1).position as number;
    // Twelve sends at once, Ben's for even numbers and Ana's for odd, so the senders compete with
    // each other as well as with themselves.
    const sent = await Promise.all(
      Array.from({ length: 12 }, (_, i) => send(i % 2 ? ana : ben, chat, `race ${i}`)),
    );
    // Sorted as numbers, because the default sort compares text and would put 10 before 9. With
    // `before` at 7, the expected positions are 8 to 19: no gaps and no duplicates.
    const positions = sent.map((s) => s.position).sort((a, b) => a - b);
    expect(positions).toEqual(Array.from({ length: 12 }, (_, i) => before + 1 + i));
  });
});

describe('pages of a long conversation', () => {
  let ana: Person, ben: Person, chat: string;
  beforeAll(async () => {
    ana = await member(service, 'Ana');
    ben = await member(service, 'Ben');
    chat = await connect(ana, ben);
    // Sent one after another so that message `m1` gets position 1 and `m250` position 250, which
    // the page checks rely on. Every third message is Ben's.
    for (let i = 1; i <= 250; i++) await send(i % 3 ? ana : ben, chat, `m${i}`);
  });

  // Both ends are included: `range(51, 150)` gives 100 numbers.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // A page holds at most 100 messages and `before` is exclusive, so `before=151` gives 51 to 150
  // and hands back 51 as the next cursor. `before=101` gives a full page of 1 to 100 but null, so
  // the cursor depends on whether older messages exist and not on the page being full. A cursor
  // past the end acts like none.
  it.each([
    ['the latest page', '', range(151, 250), 151],
    ['before the latest page', '?before=151', range(51, 150), 51],
    ['the first page', '?before=51', range(1, 50), null],
    ['before the first message', '?before=1', [], null],
    ['a cursor inside a page', '?before=101', range(1, 100), null],
    ['a cursor past the end', '?before=9999', range(151, 250), 151],
  ])('%s', async (_name, query, positions, nextBefore) => {
    const page = await ben.get(`messages/${chat}${query}`);
    expect(page.status).toBe(200);
    expect(page.body.messages.map((m: any) => m.position)).toEqual(positions);
    expect(page.body.messages.map((m: any) => m.body)).toEqual(positions.map((p) => `m${p}`));
    expect(page.body.next_before).toBe(nextBefore);
  });

  it('ends with JSON null when exactly 100 messages exist', async () => {
    const cy = await member(service, 'Cy');
    const short = await connect(ana, cy);
    for (let i = 0; i < 100; i++) await send(ana, short, `s${i}`);
    const text = (await rawGet(cy, `messages/${short}`)).text;
    // Checked in the raw text to show that the field is present with the value null. A full page
    // with nothing older must not promise another one.
    expect(text).toContain('"next_before":null');
    expect(JSON.parse(text).messages).toHaveLength(100);
  });

  // Only whole numbers from 1 up are accepted. The last row sends `?before=` with nothing after
  // it, which is refused and not treated as a request for the latest page.
  it.each(['abc', '0', '-4', '1.5', ''])('refuses the cursor %j', async (before) => {
    const answer = await ben.get(`messages/${chat}?before=${before}`);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBeTruthy();
  });
});

describe('the chat list', () => {
  it('answers the same bytes while nothing changed, and other bytes once something did', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const cy = await member(service, 'Cy');
    const chat = await connect(ana, ben);
    // A second chat makes the order of the list part of what has to stay the same between reads.
    await connect(ana, cy);
    await send(ben, chat, 'hello');
    const first = await rawGet(ana, 'chats');
    const second = await rawGet(ana, 'chats');
    expect(first.status).toBe(200);
    expect(second.text).toBe(first.text);
    await send(ben, chat, 'again');
    expect((await rawGet(ana, 'chats')).text).not.toBe(first.text);
  });

  it('orders by latest activity, ties by id', async () => {
    const ana = await member(service, 'Ana');
    const friends = await Promise.all(['Bo', 'Cy', 'Di', 'Ed'].map((name) => member(service, name)));
    const at = Math.floor(Date.now() / 1000) + 1000;
    // All four chats are made within the same frozen second, so only the later messages can set
    // them apart.
    const chats = await atTime(at, async () => {
      const made: string[] = [];
      for (const friend of friends) made.push(await connect(ana, friend));
      return made;
    });
    // The later time is written first and the earlier one after it, so the list has to follow the
    // recorded times and not the order of the calls.
    await atTime(at + 10, () => send(friends[2]!, chats[2]!, 'latest'));
    await atTime(at + 5, async () => {
      await send(friends[0]!, chats[0]!, 'tie');
      await send(friends[3]!, chats[3]!, 'tie');
    });
    const order = (await ana.get('chats')).body.chats.map((c: any) => c.id);
    // Chats 0 and 3 were both last active at `at + 5`, so their ids decide. Chat 1 has no message
    // and comes last with its creation time `at`.
    const tied = [chats[0]!, chats[3]!].sort();
    expect(order).toEqual([chats[2], ...tied, chats[1]]);
  });

  it('summarises a personal chat with the other person and the reader’s own state', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const chat = await connect(ana, ben);
    const empty = await chatOf(ana, chat);
    // Before the first message there is no preview at all, and the name and user id are those of
    // the other person, not the reader.
    expect(empty).toEqual({
      id: chat, kind: 'personal', name: 'Ben', username: ben.account!.username, user_id: ben.id,
      unread: 0, manual_unread: false, pinned: false, archived: false, muted: false, read_only: false,
    });
    await send(ben, chat, 'line one\nline two');
    // The preview is a single line, so the line break becomes a space.
    expect(await chatOf(ana, chat)).toMatchObject({ preview: 'line one line two', unread: 1 });
  });

  it('counts unread messages from the other person and moves the read position only forward', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const chat = await connect(ana, ben);
    await send(ana, chat, 'mine does not count');
    const sent = [];
    for (const body of ['one', 'two', 'three']) sent.push(await send(ben, chat, body));
    expect((await chatOf(ana, chat)).unread).toBe(3);
    // Ben's own three do not count for him; Ana's one does.
    expect((await chatOf(ben, chat)).unread).toBe(1);

    // Each step builds on the one before. Marking 'two' leaves only 'three' unread, so 1; going
    // back to 'one' keeps 1 where a plain overwrite would give 2; marking 'three' brings it to 0.
    const steps: [string, number][] = [
      [sent[1]!.id, 1],
      [sent[0]!.id, 1], // an older mark does not move it back
      [sent[1]!.id, 1], // repeating is harmless
      [sent[2]!.id, 0],
    ];
    for (const [through, unread] of steps) {
      expect((await ana.post('messenger/read', { thread: chat, through })).status).toBe(200);
      expect((await chatOf(ana, chat)).unread).toBe(unread);
    }
    await setPreferences(service.deps.database.db, chat, ana.id, { manual_unread: true });
    expect((await chatOf(ana, chat)).manual_unread).toBe(true);
    // Marks the same last message again, so the read position can't move, yet the manual unread
    // flag is still cleared.
    await ana.post('messenger/read', { thread: chat, through: sent[2]!.id });
    expect((await chatOf(ana, chat)).manual_unread).toBe(false);
  });

  it('refuses a read mark for a message of another conversation', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const cy = await member(service, 'Cy');
    const chat = await connect(ana, ben);
    const other = await connect(ana, cy);
    const elsewhere = await send(cy, other, 'elsewhere');
    const answer = await ana.post('messenger/read', { thread: chat, through: elsewhere.id });
    expect(answer.status).toBe(400);
    // The refused mark must not count in the other chat either: Cy's message is still unread
    // there.
    expect((await chatOf(ana, other)).unread).toBe(1);
  });

  it('shows a chat with a closed account read only and without its account id', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const chat = await connect(ana, ben);
    await send(ben, chat, 'before closing');
    await closeAccount(service, ben.id);
    const summary = await chatOf(ana, chat);
    expect(summary).toMatchObject({ name: 'Ben', read_only: true });
    // The name stays for display, but the id key is left out altogether, so nothing in the summary
    // points to the closed account.
    expect('user_id' in summary).toBe(false);
    expect((await ana.get(`messages/${chat}`)).body.messages).toHaveLength(1);
    const refused = await ana.post('messages', { conversation: chat, body: 'hello?' });
    // Ana still belongs to the chat and can read it, so she gets 403 with the reason and not the
    // 404 given to outsiders.
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('This conversation is read only.');
  });
});
