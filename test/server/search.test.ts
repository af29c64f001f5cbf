/*
 * Checks what a person can find in the history of a chat or a group, and what must stay out of
 * their results. One chat between Ana and Ben and one group are set up for all tests, which keep
 * adding messages to them. Each test therefore searches for words of its own, and some cases build
 * on what an earlier one left behind. Messages are mostly sent through the routes; the store or
 * the database is used directly for bulk and for states set by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Person, type TestService } from '../support/service.js';
import { connect, member, ok, send } from './chat-helpers.js';
import { accept, createGroup, post } from './groups-helpers.js';
import { likePattern } from '../../server/src/threads/search.js';
import { appendMessage } from '../../server/src/threads/store.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ limitOverrides: { send: [] } });
});
afterAll(() => service.close());

/**
 * Leaves `before` out of the body altogether when none is given, which asks for the newest page. A
 * later page passes on the `next_before` of the page ahead of it.
 */
const search = (p: Person, scope: string, thread: string, q: string, before?: number) =>
  ok(p.post('messenger/search', { scope, thread, q, ...(before === undefined ? {} : { before }) }));
/**
 * Returns the texts of the first page only, in the order the service gave them.
 */
const found = async (p: Person, scope: string, thread: string, q: string) => (await search(p, scope, thread, q)).messages.map((m: any) => m.body);

describe('history search', () => {
  let ana: Person, ben: Person, cy: Person, dee: Person;
  let chat: string, group: string;
  beforeAll(async () => {
    [ana, ben, cy, dee] = await Promise.all(['Ana', 'Ben', 'Cy', 'Dee'].map((n) => member(service, n)));
    chat = await connect(ana, ben);
    // Ben, who creates the group, is connected with all three others. Cy stays out of the group
    // until a visibility case further down invites him in.
    await connect(ben, cy);
    await connect(ben, dee);
    group = await createGroup(ben, [ana, dee], 'Hike');
    await accept(ana, group);
    await accept(dee, group);
  });

  it('finds a word far beyond the first page, with author and date, and pages older and newer', async () => {
    const early = await send(ana, chat, 'Bring the Lantern please');
    // Straight into the store: sends through the route are rate limited.
    await service.deps.database.transaction(async (tx) => {
      for (let i = 0; i < 45; i++) await appendMessage(tx, { threadId: chat, senderId: i % 2 ? ana.id : ben.id, body: `lantern note ${i}` });
      // These 120 newer messages lie on top of every match, so a search that only looked through
      // the latest messages would find nothing.
      for (let i = 0; i < 120; i++) await appendMessage(tx, { threadId: chat, senderId: ben.id, body: `filler ${i}` });
    });

    const first = await search(ben, 'personal', chat, '  LANTERN ');
    // 46 messages match: 45 notes and the early one. At 20 a page, newest first, the pages hold
    // notes 44 to 25, notes 24 to 5, and then the last six.
    expect(first.messages).toHaveLength(20);
    expect(first.messages[0]).toMatchObject({ sender: ben.id, name: 'Ben', body: 'lantern note 44' });
    expect(typeof first.messages[0].created).toBe('number');
    const second = await search(ben, 'personal', chat, 'lantern', first.next_before);
    const third = await search(ben, 'personal', chat, 'lantern', second.next_before);
    expect(third.messages.map((m: any) => m.body)).toEqual(['lantern note 4', 'lantern note 3', 'lantern note 2', 'lantern note 1', 'lantern note 0', 'Bring the Lantern please']);
    expect(third.messages.at(-1)).toMatchObject({ id: early.id, sender: ana.id, name: 'Ana' });
    // A missing cursor is the sign that there are no older matches.
    expect(third.next_before).toBeUndefined();
    // Every word must be there, in any order; words shorter than three characters too.
    expect(await found(ben, 'personal', chat, 'please bring')).toEqual(['Bring the Lantern please']);
    expect(await found(ben, 'personal', chat, '44 lantern')).toEqual(['lantern note 44']);
    // `lantern` alone matches many messages, but `44x` matches none, so the whole search comes
    // back empty.
    expect(await found(ben, 'personal', chat, 'lantern 44x')).toEqual([]);
  });

  it('takes wildcards and quotes literally', async () => {
    await send(ana, chat, 'discount 100% off_today "quoted" back\\slash');
    // The decoy. If `%` and `_` worked as wildcards, `100%` would match `1000` and `off_today`
    // would match `offXtoday`, and this message would turn up as well.
    await send(ana, chat, 'discount 1000 offXtoday');
    for (const q of ['100%', 'off_today', '"quoted"', 'back\\slash', '%', '_']) {
      expect(await found(ben, 'personal', chat, q), q).toEqual(['discount 100% off_today "quoted" back\\slash']);
    }
    // Each `%`, `_` and backslash gets a backslash in front, and the outer `%` signs, left bare,
    // let the text match anywhere in a message.
    expect(likePattern('a%b_c\\')).toBe('%a\\%b\\_c\\\\%');
  });

  it('finds the edited text only', async () => {
    const sent = await send(ana, chat, 'first draft wording');
    await ok(ana.post('messenger/edit', { scope: 'personal', thread: chat, message: sent.id, version: 0, body: 'final wording' }));
    // The old wording must stop matching, or a search would reveal what the author had replaced.
    expect(await found(ben, 'personal', chat, 'draft')).toEqual([]);
    expect(await found(ben, 'personal', chat, 'final wording')).toEqual(['final wording']);
  });

  // Each row holds a label, whether the word should be found, and a setup that creates the
  // situation and says who searches where. The rows must run in this order: the two 'same message'
  // rows search for what the row above them wrote, and Cy can only leave the group after the
  // earlier row let him join.
  const visibility: [string, boolean, () => Promise<{ reader: Person; scope: string; thread: string; word: string }>][] = [
    ['a message deleted for everyone', false, async () => {
      const sent = await send(ana, chat, 'gone-word here');
      await ok(ana.post('messenger/delete', { scope: 'personal', thread: chat, message: sent.id, version: 0 }));
      return { reader: ben, scope: 'personal', thread: chat, word: 'gone-word' };
    }],
    ['a message the reader deleted for themself', false, async () => {
      const sent = await send(ana, chat, 'mine-hidden here');
      await ok(ben.post('messenger/hide', { scope: 'personal', thread: chat, message: sent.id, version: 0 }));
      return { reader: ben, scope: 'personal', thread: chat, word: 'mine-hidden' };
    }],
    ['the same message for its author', true, async () => ({ reader: ana, scope: 'personal', thread: chat, word: 'mine-hidden' })],
    ['a message withdrawn by review', false, async () => {
      const sent = await send(ana, chat, 'reviewed-word here');
      await service.deps.database.db.updateTable('messages').set({ moderation_hidden: 1 }).where('id', '=', sent.id).execute();
      return { reader: ben, scope: 'personal', thread: chat, word: 'reviewed-word' };
    }],
    ['a group message before the reader joined', false, async () => {
      await post(ben, group, 'tent before cy');
      await ok(ben.post('groups/invite', { group_id: group, target: cy.id }));
      await accept(cy, group);
      return { reader: cy, scope: 'group', thread: group, word: 'tent' };
    }],
    ['the same message for a member then', true, async () => ({ reader: ana, scope: 'group', thread: group, word: 'tent' })],
    ['a message removed by an admin', false, async () => {
      const id = await post(ana, group, 'removed-word here');
      // Ana wrote the message and is also the one searching, so a removal must hide it even from
      // its author.
      await ok(ben.post('groups/remove-message', { group_id: group, message_id: id }));
      return { reader: ana, scope: 'group', thread: group, word: 'removed-word' };
    }],
    ['a message from a sender the reader blocks', false, async () => {
      await post(ana, group, 'blocked-word here');
      await ok(dee.post('blocks', { action: 'block', target: ana.id }));
      return { reader: dee, scope: 'group', thread: group, word: 'blocked-word' };
    }],
    ['a system event', false, async () => {
      await ok(cy.post('groups/member', { group_id: group, target: cy.id, action: 'leave' }));
      return { reader: ana, scope: 'group', thread: group, word: 'left the group' };
    }],
  ];

  it.each(visibility)('%s: found %s', async (_name, expected, setup) => {
    const { reader, scope, thread, word } = await setup();
    expect((await found(reader, scope, thread, word)).length > 0).toBe(expected);
  });

  // Cy is not part of this chat, yet the faulty queries get 400, so the query is checked before
  // access. The limits are tested one step beyond: 201 characters, and a cursor of 2147483648, one
  // more than a signed 32-bit integer holds.
  it('refuses bad requests with a sentence and unknown conversations with 404', async () => {
    const cases: [Record<string, unknown>, number, string][] = [
      [{ scope: 'personal', thread: chat, q: '   ' }, 400, 'Enter something to search.'],
      [{ scope: 'personal', thread: chat, q: 'x'.repeat(201) }, 400, 'Search words can be at most 200 characters.'],
      [{ scope: 'personal', thread: chat, q: 'a', before: 2147483648 }, 400, 'The search cursor is not valid.'],
      [{ scope: 'personal', thread: chat, q: 'a', before: 1.5 }, 400, 'The search cursor is not valid.'],
      [{ scope: 'group', thread: 'nope', q: 'a' }, 404, 'This group isn’t available.'],
    ];
    for (const [body, status, error] of cases) {
      const answer = await cy.post('messenger/search', body);
      expect([answer.status, answer.body.error], JSON.stringify(body)).toEqual([status, error]);
    }
    // With a valid query the same outsider gets 404, the status an unknown group gets too.
    expect((await cy.post('messenger/search', { scope: 'personal', thread: chat, q: 'lantern' })).status).toBe(404);
  });
});
