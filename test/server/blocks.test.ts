/*
 * Checks what a block does to both people: the blocker loses the conversation but keeps a saved
 * copy, while the blocked person goes on seeing what he saw before and his messages and requests
 * are refused or dropped without a hint. Tests go through the API as separate people, with helpers
 * to connect two of them, send messages and shift the time. One service is shared, but each group
 * or test makes its own members, so blocks don't mix. A few message states are written straight to
 * the database before the block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Person, startTestService, type TestService } from '../support/service.js';
import { atTime, chatOf, connect, incomingFrom, member, rawGet, send } from './chat-helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * The same sentence answers Ana, who blocked, and Ben, who was blocked, so the wording gives
 * nothing away.
 */
const UNAVAILABLE = 'This conversation isn’t available.';
const NO_SAVED_CHAT = 'No saved chat with this account.';

describe('after Ana blocks Ben', () => {
  // Filled in beforeAll, which runs after the matrix below has been built. The checks may
  // therefore read these only inside their functions, not while the table is written.
  let ana: Person, ben: Person, cy: Person, chat: string, last: { id: string };
  beforeAll(async () => {
    ana = await member(service, 'Ana');
    ben = await member(service, 'Ben');
    cy = await member(service, 'Cy');
    chat = await connect(ana, ben);
    await send(ana, chat, 'from Ana');
    last = await send(ben, chat, 'from Ben');
    // The block comes last in the set-up, so both messages exist before the conversation ends.
    expect((await ana.post('blocks', { action: 'block', target: ben.id })).status).toBe(200);
  });

  type Check = (ctx: { ana: Person; ben: Person; chat: string }) => Promise<void>;
  // Takes the expected answer first and returns a function that checks the real one, which lets a
  // row of the matrix be a single expression.
  const refused = (status: number, error: string) => (answer: { status: number; body: any }) => {
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  };
  const matrix: [string, Check][] = [
    ['Ana’s chat list no longer has the chat', async () => {
      expect(await chatOf(ana, chat)).toBeUndefined();
    }],
    ['Ben’s chat list still has it, as before', async () => {
      // The chat must not turn read-only for Ben, as that would show him something has changed.
      expect(await chatOf(ben, chat)).toMatchObject({ user_id: ana.id, read_only: false });
    }],
    ['Ana cannot open the ended conversation', async () => refused(404, UNAVAILABLE)(await ana.get(`messages/${chat}`))],
    ['Ben still reads his copy', async () => {
      expect((await ben.get(`messages/${chat}`)).body.messages.map((m: any) => m.body)).toEqual(['from Ana', 'from Ben']);
    }],
    ['Ana cannot post into it', async () => refused(404, UNAVAILABLE)(await ana.post('messages', { conversation: chat, body: 'x' }))],
    ['Ben’s message is refused neutrally', async () =>
      refused(404, UNAVAILABLE)(await ben.post('messages', { conversation: chat, body: 'are you there?' }))],
    ['Ana cannot mark it read', async () =>
      refused(404, UNAVAILABLE)(await ana.post('messenger/read', { thread: chat, through: last.id }))],
    ['Ben’s new request is answered as while they were connected, and never arrives', async () => {
      // Ben gets the answer of a connected person although Ana's side has ended. The second check
      // looks at Ana's end, where nothing may appear.
      refused(409, 'You’re already connected.')(await ben.post('requests', { username: ana.account!.username }));
      expect((await ana.get('requests')).body.requests).toEqual([]);
    }],
    ['Ana is told to unblock before asking Ben', async () =>
      refused(400, 'Unblock this person before sending them a request.')(await ana.post('requests', { username: ben.account!.username }))],
    ['Ana reads the saved chat', async () => {
      const saved = await ana.get(`blocked/history/${ben.id}`);
      // An exact match on the whole body: with just two messages there is no next_before, and no
      // field beyond these five is given for a message.
      expect(saved.body).toEqual({
        messages: [
          { id: expect.any(String), sender: ana.id, body: 'from Ana', created: expect.any(Number), edited: false },
          { id: last.id, sender: ben.id, body: 'from Ben', created: expect.any(Number), edited: false },
        ],
      });
    }],
    ['Ben has no saved chat with Ana', async () => refused(404, NO_SAVED_CHAT)(await ben.get(`blocked/history/${ana.id}`))],
    ['nobody else reads Ana’s saved chat', async () => refused(404, NO_SAVED_CHAT)(await cy.get(`blocked/history/${ben.id}`))],
    ['Ana’s blocked list has Ben, current', async () => {
      // Blocking ended the connection as well, hence active but not connected.
      expect((await ana.get('blocked')).body.accounts).toEqual([
        { id: ben.id, name: 'Ben', username: ben.account!.username, active: true, connected: false },
      ]);
    }],
    ['Ben’s blocked list is empty', async () => {
      expect((await ben.get('blocked')).body.accounts).toEqual([]);
    }],
  ];

  // All rows use one pair of people and one block. A row that is added must leave that state as it
  // is, or the rows after it will fail.
  it.each(matrix)('%s', async (_name, check) => {
    await check({ ana, ben, chat });
  });
});

describe('the blocked side', () => {
  it('sees the same answers before and after the block', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const chat = await connect(ana, ben);
    await send(ben, chat, 'hello');
    const asking = () => ben.post('requests', { username: ana.account!.username });
    // The awaits run from left to right, so asking comes last and cannot affect the lists read
    // before it. The order must be the same in the second array, as they are compared place by
    // place.
    const before = [await rawGet(ben, 'chats'), await rawGet(ben, `messages/${chat}`), await rawGet(ben, 'requests'), await rawGet(ben, 'blocked'), await asking()];
    await ana.post('blocks', { action: 'block', target: ben.id });
    const after = [await rawGet(ben, 'chats'), await rawGet(ben, `messages/${chat}`), await rawGet(ben, 'requests'), await rawGet(ben, 'blocked'), await asking()];
    // His chat with her still reads as open, so a request to her too reads as to a connection.
    expect(after).toEqual(before);
    // Entry 4 is the answer to asking. It makes sure the equal answers are the expected refusal
    // and not two equal failures of another kind.
    expect(before[4]).toMatchObject({ status: 409 });
  });

  it('sends a request to someone who blocked him, when not connected, like one to anyone else', async () => {
    // Promise.all keeps the order of the names, whichever account is ready first.
    const [ana, ben, cy] = await Promise.all(['Ana', 'Ben', 'Cy'].map((n) => member(service, n)));
    await ana.post('blocks', { action: 'block', target: ben.id });
    // The request to Cy, who blocked nobody, is the measure: Ben must get an equal status and body
    // from both.
    expect(await ben.post('requests', { username: ana.account!.username })).toEqual(
      await ben.post('requests', { username: cy.account!.username }),
    );
    // Accepted on Ben's side, but never shown to Ana.
    expect(await incomingFrom(ana, ben)).toBeUndefined();
  });

  it('loses pending requests both ways when the block lands', async () => {
    const ana = await member(service, 'Ana');
    const dan = await member(service, 'Dan');
    const eli = await member(service, 'Eli');
    // Ana stands on both ends: Dan's request waits for her, and hers waits for Eli. In each pair
    // it is the receiver who then blocks the sender.
    await dan.post('requests', { username: ana.account!.username });
    await ana.post('requests', { username: eli.account!.username });
    await ana.post('blocks', { action: 'block', target: dan.id });
    await eli.post('blocks', { action: 'block', target: ana.id });
    expect(await incomingFrom(ana, dan)).toBeUndefined();
    expect(await incomingFrom(eli, ana)).toBeUndefined();
    // Ana's repeat to Eli is answered as before and stays away from Eli.
    expect((await ana.post('requests', { username: eli.account!.username })).status).toBe(200);
    expect(await incomingFrom(eli, ana)).toBeUndefined();
  });
});

describe('unblocking', () => {
  it('needs a new accepted request before the two talk again, in a new conversation', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const old = await connect(ana, ben);
    await send(ben, old, 'old times');
    await ana.post('blocks', { action: 'block', target: ben.id });
    // Sent while blocked: it never arrives, not even after the unblock.
    await ben.post('requests', { username: ana.account!.username });
    expect((await ana.post('blocks', { action: 'unblock', target: ben.id })).status).toBe(200);
    expect(await incomingFrom(ana, ben)).toBeUndefined();
    // The entry stays in the list as an earlier block, which is what keeps the saved chat within
    // reach.
    expect((await ana.get('blocked')).body.accounts[0]).toMatchObject({ id: ben.id, active: false, connected: false });
    // Unblocking doesn't bring the old conversation back for Ana.
    refusedOld(await ana.get(`messages/${old}`));

    // This time Ben asks and Ana accepts, and the two get a conversation with a new id.
    const chat = await connect(ben, ana);
    expect(chat).not.toBe(old);
    expect((await ana.get('chats')).body.chats.map((c: any) => c.id)).toEqual([chat]);
    // Ben's old copy leaves his list once the new conversation exists.
    expect((await ben.get('chats')).body.chats.map((c: any) => c.id)).toEqual([chat]);
    await send(ben, chat, 'new times');
    expect((await ana.get('blocked')).body.accounts[0]).toMatchObject({ id: ben.id, active: false, connected: true });
    // Only the conversation that a block ended is in the saved chat; the new one is still open, so
    // its message is not there.
    const saved = (await ana.get(`blocked/history/${ben.id}`)).body.messages.map((m: any) => m.body);
    expect(saved).toEqual(['old times']);
  });

  it('is harmless when nobody was blocked, and blocking twice is one block', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    // With nothing to undo the answer is still 200, and no entry for an earlier block is left
    // behind.
    expect((await ana.post('blocks', { action: 'unblock', target: ben.id })).status).toBe(200);
    expect((await ana.get('blocked')).body.accounts).toEqual([]);
    await ana.post('blocks', { action: 'block', target: ben.id });
    await ana.post('blocks', { action: 'block', target: ben.id });
    expect((await ana.get('blocked')).body.accounts).toHaveLength(1);
  });

  it('“Block again” makes an earlier block current and keeps both conversations in the saved chat', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const cy = await member(service, 'Cy');
    // Two conversations are needed, each ended by a block of its own, to see whether the saved
    // chat joins them.
    const first = await connect(ana, ben);
    await send(ana, first, 'first conversation');
    await ana.post('blocks', { action: 'block', target: ben.id });
    await ana.post('blocks', { action: 'block', target: cy.id });
    await ana.post('blocks', { action: 'unblock', target: ben.id });
    const second = await connect(ana, ben);
    await send(ben, second, 'second conversation');
    // Current blocks first, then earlier ones.
    expect((await ana.get('blocked')).body.accounts.map((a: any) => [a.id, a.active])).toEqual([
      [cy.id, true],
      [ben.id, false],
    ]);
    // The latest change comes first within the current blocks.
    await atTime(Math.floor(Date.now() / 1000) + 5, () => ana.post('blocks', { action: 'block', target: ben.id }));
    expect((await ana.get('blocked')).body.accounts.map((a: any) => [a.id, a.active])).toEqual([
      [ben.id, true],
      [cy.id, true],
    ]);
    expect(await chatOf(ana, second)).toBeUndefined();
    const saved = (await ana.get(`blocked/history/${ben.id}`)).body.messages.map((m: any) => m.body);
    // One history, in order across both conversations.
    expect(saved).toEqual(['first conversation', 'second conversation']);
  });
});

/**
 * A function declaration, so the tests above can call it although it stands below them.
 */
function refusedOld(answer: { status: number; body: any }) {
  expect(answer.status).toBe(404);
  expect(answer.body.error).toBe(UNAVAILABLE);
}

describe('the saved chat', () => {
  let ana: Person, ben: Person, chat: string;
  beforeAll(async () => {
    ana = await member(service, 'Ana');
    ben = await member(service, 'Ben');
    chat = await connect(ana, ben);
    // Sent one at a time, because the paging test relies on the order. Odd numbers come from Ana
    // and even ones from Ben.
    for (let i = 1; i <= 120; i++) await send(i % 2 ? ana : ben, chat, `s${i}`);
    await ana.post('blocks', { action: 'block', target: ben.id });
  });

  it('pages back oldest first within each page until the first message', async () => {
    const seen: string[][] = [];
    let cursor: string | undefined;
    // The first round has no cursor and gets the newest page. Each next_before then leads to older
    // messages, and a page without one ends the loop.
    do {
      const page = await ana.get(`blocked/history/${ben.id}${cursor ? `?before=${cursor}` : ''}`);
      expect(page.status).toBe(200);
      seen.push(page.body.messages.map((m: any) => m.body));
      cursor = page.body.next_before;
    } while (cursor);
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `s${from + i}`);
    // Pages hold 50: of 120 messages the first has 71 to 120, the next 21 to 70, and the last the
    // remaining 20.
    expect(seen).toEqual([range(71, 120), range(21, 70), range(1, 20)]);
  });

  it('leaves out what Ana deleted for herself and what was deleted for everyone, and marks edits', async () => {
    const cy = await member(service, 'Cy');
    const dan = await member(service, 'Dan');
    const other = await connect(cy, dan);
    const hidden = await send(dan, other, 'Cy hid this');
    const removed = await send(cy, other, 'deleted');
    const edited = await send(dan, other, 'edited');
    const { db } = service.deps.database;
    // Hidden for Cy alone, whereas deleted_at below removes a message for both. These states are
    // in place before the block, so the saved chat has to respect them.
    await db.insertInto('message_hidden').values({ message_id: hidden.id, account_id: cy.id, created: 1 }).execute();
    await db.updateTable('messages').set({ deleted_at: 1 }).where('id', '=', removed.id).execute();
    await db.updateTable('messages').set({ edited_at: 1, version: 1 }).where('id', '=', edited.id).execute();
    await cy.post('blocks', { action: 'block', target: dan.id });
    const saved = (await cy.get(`blocked/history/${dan.id}`)).body.messages;
    // Of three messages one is left, and it carries the mark set through edited_at.
    expect(saved.map((m: any) => [m.body, m.edited])).toEqual([['edited', true]]);
  });

  // A malformed cursor must be refused; quietly falling back to the newest page would make a
  // paging client start over.
  it.each(['abc', '9.1', '0.x', '-1.5'])('refuses the cursor %j', async (before) => {
    const answer = await ana.get(`blocked/history/${ben.id}?before=${before}`);
    expect(answer.status).toBe(400);
  });
});

describe('refused blocks', () => {
  // The target is a function because Ana's id is known only once the test has created her.
  it.each([
    ['herself', (ana: Person) => ana.id, 400, 'You can’t block yourself.'],
    ['an unknown account', () => 'no-such-account', 404, 'That account isn’t available.'],
    ['without a target', () => '', 400, 'Choose an account.'],
  ])('Ana cannot block %s', async (_name, target, status, error) => {
    const ana = await member(service, 'Ana');
    const answer = await ana.post('blocks', { action: 'block', target: target(ana) });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });

  it('refuses an unknown action', async () => {
    const ana = await member(service, 'Ana');
    // The target is made up as well, yet the answer speaks of the action.
    const answer = await ana.post('blocks', { action: 'mute', target: 'x' });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('Choose to block or unblock.');
  });
});
