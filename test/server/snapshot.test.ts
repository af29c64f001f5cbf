/*
 * Asks `messenger/snapshot` for lists of message ids and checks that the answer is the reader's
 * own current view of those messages, with the conversation's revision. One service serves the
 * whole file. The personal tests share a single chat of 250 messages and change it as they go,
 * while each group test makes its own members and group. Expected values are largely read back
 * from the ordinary page or timeline as the same person, which ties the two ways of reading
 * together. The remaining checks cover ids that are dropped and requests that are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Person, type TestService } from '../support/service.js';
import { connect, member, ok, send } from './chat-helpers.js';
import { accept, connectAll, createGroup, post, timeline } from './groups-helpers.js';

let service: TestService;
beforeAll(async () => {
  // Long conversations are filled faster than anyone types.
  service = await startTestService({ limitOverrides: { send: [] } });
});
afterAll(() => service.close());

/**
 * `messages` is `unknown` so that the refusal table can send a missing or malformed list. The raw
 * answer comes back, and callers that expect success wrap it in `ok`.
 */
const snapshot = (p: Person, scope: string, thread: string, messages: unknown) => p.post('messenger/snapshot', { scope, thread, messages });

describe('personal snapshots', () => {
  let ana: Person, ben: Person, chat: string;
  beforeAll(async () => {
    ana = await member(service, 'Ana');
    ben = await member(service, 'Ben');
    chat = await connect(ana, ben);
    // Sent one at a time so that the bodies follow the order of sending. Odd numbers are Ana's and
    // even ones Ben's, so m60 is a message of Ben's.
    for (let i = 1; i <= 250; i++) await send(i % 2 ? ana : ben, chat, `m${i}`);
  });

  it('shows Ben a reaction Ana left on an older page, with the page’s new revision', async () => {
    const before = await ok(ben.get(`messages/${chat}?before=151`));
    // A page holds 100 messages, so m60 is far outside the newest 100 of 250 and has to be found
    // through `before`.
    const old = before.messages.find((m: any) => m.body === 'm60');
    await ok(ana.post('messenger/react', { scope: 'personal', thread: chat, message: old.id, emoji: '👍' }));

    const latest = await ok(ben.get(`messages/${chat}`));
    expect(latest.revision).not.toBe(before.revision);
    const ids = before.messages.map((m: any) => m.id);
    const fresh = await ok(snapshot(ben, 'personal', chat, ids));
    // A change on an older page moves the revision of the whole conversation, so the snapshot must
    // carry the same one as the newest page.
    expect(fresh.revision).toBe(latest.revision);
    // `mine` is worked out for the reader: Ana left the reaction and Ben is asking, so it is
    // false.
    expect(fresh.messages.find((m: any) => m.id === old.id).reactions).toEqual([{ emoji: '👍', count: 1, mine: false }]);
    // Exactly what the page itself now shows, message for message.
    expect(fresh.messages).toEqual((await ok(ben.get(`messages/${chat}?before=151`))).messages);
  });

  it('moves only the reader’s own revision for a star', async () => {
    // Both revisions are read before the star, because a reaction or message in between would move
    // Ana's too and spoil the comparison.
    const [anaBefore, benBefore] = await Promise.all([ok(ana.get(`messages/${chat}`)), ok(ben.get(`messages/${chat}`))]);
    const target = benBefore.messages[0];
    await ok(ben.post('messenger/star', { scope: 'personal', thread: chat, message: target.id, starred: true }));
    const [forAna, forBen] = await Promise.all([ok(snapshot(ana, 'personal', chat, [target.id])), ok(snapshot(ben, 'personal', chat, [target.id]))]);
    expect(forAna.revision).toBe(anaBefore.revision);
    expect(forAna.messages[0].starred).toBe(false);
    expect(forBen.revision).not.toBe(benBefore.revision);
    expect(forBen.messages[0].starred).toBe(true);
  });

  it('leaves out ids of another conversation and ids of nothing', async () => {
    const cy = await member(service, 'Cy');
    const other = await connect(ben, cy);
    // Ben belongs to this other chat as well, so the id is left out because it is of another
    // thread, not because he may not read it.
    const elsewhere = await send(cy, other, 'not in this chat');
    const here = await send(ana, chat, 'here');
    // `here.id` is sent twice and must come back once.
    const fresh = await ok(snapshot(ben, 'personal', chat, [elsewhere.id, 'no-such-message', here.id, here.id]));
    expect(fresh.messages.map((m: any) => m.id)).toEqual([here.id]);
    expect(JSON.stringify(fresh)).not.toContain('not in this chat');
    // Someone outside the conversation learns nothing of it.
    const outside = await snapshot(cy, 'personal', chat, [here.id]);
    expect(outside.status).toBe(404);
    expect(outside.body.error).toBe('This conversation isn’t available.');
  });

  it.each([
    ['251 ids', Array.from({ length: 251 }, (_, i) => `id${i}`), 'Too many messages at once.'],
    ['no list', undefined, 'List the messages as text.'],
    ['a list of objects', [{ id: 'x' }], 'The field “0” is missing or not valid.'],
    ['an empty id', [''], 'The field “0” is missing or not valid.'],
    ['a long id', ['x'.repeat(201)], 'The field “0” is missing or not valid.'],
  ])('refuses %s', async (_name, messages, error) => {
    // The rows sit just past the limits: 251 ids where 250 pass, and an id of 201 characters. The
    // “0” in the messages is the position of the bad entry in the list.
    const answer = await snapshot(ben, 'personal', chat, messages);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
  });

  it('takes 250 ids, and refuses an unknown scope', async () => {
    const page = await ok(ben.get(`messages/${chat}`));
    // 100 real ids and 150 invented ones make exactly 250. The limit counts what is sent, and the
    // unknown ids then drop out, leaving 100 messages.
    const ids = [...page.messages.map((m: any) => m.id), ...Array.from({ length: 150 }, (_, i) => `gone${i}`)];
    expect(ids).toHaveLength(250);
    expect((await ok(snapshot(ben, 'personal', chat, ids))).messages).toHaveLength(100);
    const wrong = await snapshot(ben, 'job', chat, []);
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toBe('Choose a personal or group conversation.');
  });
});

describe('group snapshots', () => {
  it('gives a former member nothing past their period, nor before it', async () => {
    const [ana, ben] = await Promise.all(['Ana', 'Ben'].map((n) => member(service, n)));
    await connectAll(ana, [ben]);
    const groupId = await createGroup(ana, [ben]);
    // Ben is invited but hasn't accepted yet, so this message falls before his period.
    const early = await post(ana, groupId, 'before Ben joined');
    await accept(ben, groupId);
    const during = await post(ana, groupId, 'while Ben was in');
    await ok(ben.post('groups/member', { group_id: groupId, target: ben.id, action: 'leave' }));
    const after = await post(ana, groupId, 'after Ben left');
    // The reaction comes after Ben left but sits on a message from his period, and he still gets
    // it: the period limits which messages he sees, not later changes to them.
    await ok(ana.post('messenger/react', { scope: 'group', thread: groupId, message: String(during), emoji: '❤️' }));

    // Group message ids are numbers, but the list takes text, so they are converted here and come
    // back as numbers.
    const fresh = await ok(snapshot(ben, 'group', groupId, [early, during, after].map(String)));
    expect(fresh.messages.map((m: any) => m.id)).toEqual([during]);
    expect(fresh.messages[0].reactions).toEqual([{ emoji: '❤️', count: 1, mine: false }]);
    expect(JSON.stringify(fresh)).not.toMatch(/before Ben joined|after Ben left/);
    expect(fresh.revision).toBe((await timeline(ben, groupId)).revision);
  });

  it('keeps a blocked sender masked, as the timeline does', async () => {
    const [ana, ben, cleo] = await Promise.all(['Ana', 'Ben', 'Cleo'].map((n) => member(service, n)));
    await connectAll(ana, [ben, cleo]);
    const groupId = await createGroup(ana, [ben, cleo]);
    await accept(ben, groupId);
    await accept(cleo, groupId);
    const fromBen = await post(ben, groupId, 'Ben speaking');
    const quoting = await post(ana, groupId, 'quoting Ben', { reply_to: fromBen });
    // The block comes after both posts, so masking has to be applied when Cleo reads.
    await ok(cleo.post('blocks', { action: 'block', target: ben.id }));
    await ok(ana.post('messenger/react', { scope: 'group', thread: groupId, message: String(fromBen), emoji: '😂' }));

    const fresh = await ok(snapshot(cleo, 'group', groupId, [String(fromBen), String(quoting), 'not-an-event']));
    expect(fresh.messages[0]).toMatchObject({ id: fromBen, hidden: true, body: '', name: 'Blocked account' });
    // The quote needs masking of its own: Ana isn't blocked, yet her reply would otherwise carry
    // Ben's words.
    expect(fresh.messages[1].reply).toMatchObject({ id: fromBen, name: '', body: 'Message from a blocked account.' });
    expect(JSON.stringify(fresh)).not.toContain('Ben speaking');
    const page = await timeline(cleo, groupId);
    expect(fresh.messages).toEqual(page.messages.filter((m: any) => m.id === fromBen || m.id === quoting));
    expect(fresh.revision).toBe(page.revision);
  });

  it('answers a stranger as an unavailable group', async () => {
    const [ana, ben, dan] = await Promise.all(['Ana', 'Ben', 'Dan'].map((n) => member(service, n)));
    await connectAll(ana, [ben]);
    const groupId = await createGroup(ana, [ben]);
    const said = await post(ana, groupId, 'members only');
    const answer = await snapshot(dan, 'group', groupId, [String(said)]);
    expect(answer.status).toBe(404);
    expect(JSON.stringify(answer.body)).not.toContain('members only');
  });
});
