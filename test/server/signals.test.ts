/*
 * Covers the small signals around messages: delivered and read marks, typing, and the privacy
 * choices that govern them. People report what they received, read or are typing with `activity`,
 * and others ask for the result with `signals`; the tests compare that answer with message info
 * and with the stored receipt rows. Read marks and typing are mutual, so both people have to share
 * them before either sees the other's, while deliveries are counted regardless. Tests that depend
 * on time run under a moved clock and compare exact seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Person, startTestService, type TestService } from '../support/service.js';
import { atTime, connect, member, send } from './chat-helpers.js';
import { accept, connectAll, createGroup, post } from './groups-helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

const READ_ONLY = 'This conversation is read only.';
// Moved clocks stay within the sessions' lifetime.
const SOON = Math.floor(Date.now() / 1000) + 3600;

/**
 * Saves both choices together, because the route refuses a body that holds only one of them.
 */
async function share(p: Person, read_receipts: boolean, typing: boolean): Promise<void> {
  const saved = await p.post('messenger/privacy', { read_receipts, typing });
  expect(saved.status, JSON.stringify(saved.body)).toBe(200);
}

/** Ana and Ben, connected, sharing read receipts and typing as given (Ben as Ana unless told). */
async function sharingPair(anaShares: [boolean, boolean], benShares: [boolean, boolean] = anaShares) {
  const ana = await member(service, 'Ana');
  const ben = await member(service, 'Ben');
  const chat = await connect(ana, ben);
  // In each pair read receipts come first and typing second, so `[true, false]` shares reads but
  // not typing.
  await share(ana, ...anaShares);
  await share(ben, ...benShares);
  return { ana, ben, chat };
}

/**
 * Stands for one regular report from a person's client. `typing` is false unless given, so a plain
 * acknowledgement also says that the person is not typing. The status is checked here, so every
 * caller also proves that its report was accepted.
 */
async function activity(p: Person, thread: string, delivered: string[], read: string[] = [], typing = false): Promise<void> {
  const answer = await p.post('messenger/activity', { thread, delivered, read, typing });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

/**
 * Asks as `p` about the given messages. The counts cover only messages `p` sent, and `privacy`
 * repeats the asker's own choice.
 */
async function signals(p: Person, thread: string, messages: string[]) {
  const answer = await p.post('messenger/signals', { thread, messages });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as { typing: string[]; privacy: { read_receipts: boolean }; messages: { id: string; recipients: number; delivered: number; read: number }[] };
}

/**
 * Reads the rows directly, because an answer of 0 reads does not tell whether a read was never
 * stored or is only held back from the asker.
 */
async function receiptsOf(messageId: string) {
  return service.deps.database.db.selectFrom('message_receipts').selectAll().where('message_id', '=', messageId).execute();
}

describe('messaging privacy', () => {
  it('starts with both choices off and keeps what is saved', async () => {
    const ana = await member(service, 'Ana');
    expect((await ana.get('messenger/privacy')).body).toEqual({ read_receipts: false, typing: false });
    await share(ana, true, false);
    expect((await ana.get('messenger/privacy')).body).toEqual({ read_receipts: true, typing: false });
  });

  // Both choices must be present as booleans; 'yes' does not pass for true. The sentence has to
  // name the choice that is missing or wrong.
  it.each([
    [{ read_receipts: true }, 'typing'],
    [{ typing: true }, 'read receipts'],
    [{ read_receipts: 'yes', typing: true }, 'read receipts'],
  ])('refuses %j with a sentence', async (body, named) => {
    const ana = await member(service, 'Ana');
    const answer = await ana.post('messenger/privacy', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(named);
  });

  // Every combination of the two people's choices: what each sees of the other.
  const choices = [false, true];
  // Four yes-or-no choices give 2 x 2 x 2 x 2 = 16 cases.
  const combinations = choices.flatMap((anaReads) =>
    choices.flatMap((benReads) =>
      choices.flatMap((anaTypes) => choices.map((benTypes) => ({ anaReads, benReads, anaTypes, benTypes }))),
    ),
  );

  it.each(combinations)('mutual sharing with %j', async ({ anaReads, benReads, anaTypes, benTypes }) => {
    const { ana, ben, chat } = await sharingPair([anaReads, anaTypes], [benReads, benTypes]);
    const fromAna = await send(ana, chat, 'from Ana');
    const fromBen = await send(ben, chat, 'from Ben');

    // Both people report everything, delivered, read and typing, whatever they chose. Holding back
    // what is not shared is left to the service, not to the client.
    await activity(ben, chat, [fromAna.id], [fromAna.id], true);
    await activity(ana, chat, [fromBen.id], [fromBen.id], true);

    // A signal shows only if both share it. With Ana sharing reads and Ben not, both get 0 reads,
    // so nobody can watch others while staying hidden.
    const reads = anaReads && benReads;
    const types = anaTypes && benTypes;
    const anaSees = await signals(ana, chat, [fromAna.id]);
    expect(anaSees.messages).toEqual([{ id: fromAna.id, recipients: 1, delivered: 1, read: reads ? 1 : 0 }]);
    expect(anaSees.typing).toEqual(types ? ['Ben'] : []);
    expect(anaSees.privacy).toEqual({ read_receipts: anaReads });
    const benSees = await signals(ben, chat, [fromBen.id]);
    expect(benSees.messages).toEqual([{ id: fromBen.id, recipients: 1, delivered: 1, read: reads ? 1 : 0 }]);
    expect(benSees.typing).toEqual(types ? ['Ana'] : []);

    // A reader who does not share leaves no read behind at all, only the delivery.
    const stored = await receiptsOf(fromAna.id);
    expect(stored).toHaveLength(1);
    // What is stored depends on Ben's choice alone. If he shares and Ana does not, the read is
    // kept in the row, but Ana is still answered 0.
    expect(stored[0]!.read_at !== null).toBe(benReads);

    // Message info tells the sender the same as the marks.
    const info = (await ana.post('messenger/info', { scope: 'personal', thread: chat, message: fromAna.id })).body;
    expect(info).toMatchObject({ status_available: true, recipient_count: 1, delivered_count: 1, read_count: reads ? 1 : 0 });
    // The time of the read must be held back along with the count, or the info view would reveal
    // what the marks hide.
    expect(info.recipients[0].read_at === null).toBe(!reads);
  });

  it('turning read receipts off clears the reads given, keeps deliveries and is not undone by turning them on', async () => {
    const { ana, ben, chat } = await sharingPair([true, false]);
    const sent = await send(ana, chat, 'read me');
    await activity(ben, chat, [sent.id], [sent.id]);
    expect((await signals(ana, chat, [sent.id])).messages[0]).toMatchObject({ delivered: 1, read: 1 });

    // Turning the choice off erases the reads already given instead of just hiding them, which is
    // why turning it on again below cannot bring this one back.
    await share(ben, false, false);
    expect((await signals(ana, chat, [sent.id])).messages[0]).toMatchObject({ delivered: 1, read: 0 });
    await share(ben, true, false);
    expect((await signals(ana, chat, [sent.id])).messages[0]).toMatchObject({ delivered: 1, read: 0 });
    // The row itself survives with its delivery; only `read_at` is emptied.
    expect((await receiptsOf(sent.id))[0]).toMatchObject({ account_id: ben.id, read_at: null });
  });

  it('does not touch the private unread position', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const chat = await connect(ana, ben);
    await send(ana, chat, 'one');
    await send(ana, chat, 'two');
    // Sharing goes on and off again without Ben having read anything. Both messages must still
    // count as unread for him, since that count is his own and not part of what he shares.
    await share(ben, true, true);
    await share(ben, false, false);
    const listed = (await ben.get('chats')).body.chats.find((c: { id: string }) => c.id === chat);
    expect(listed.unread).toBe(2);
  });
});

describe('acknowledgements', () => {
  let ana: Person, ben: Person, eve: Person, chat: string, other: string;
  beforeAll(async () => {
    [ana, ben, eve] = await Promise.all(['Ana', 'Ben', 'Eve'].map((n) => member(service, n)));
    chat = await connect(ana, ben);
    // A second thread of Ana's, which supplies message ids that do not belong to the chat with
    // Ben. Eve is also the outsider who is refused there.
    other = await connect(ana, eve);
    await share(ana, true, true);
    await share(ben, true, true);
  });

  it('keeps the first delivery and the first read', async () => {
    const sent = await send(ana, chat, 'first wins');
    await atTime(SOON, () => activity(ben, chat, [sent.id]));
    await atTime(SOON + 50, () => activity(ben, chat, [sent.id], [sent.id]));
    // Repeats the same report 40 seconds later. The row must keep `SOON` for the delivery and
    // `SOON + 50` for the read, because clients may report the same message many times.
    await atTime(SOON + 90, () => activity(ben, chat, [sent.id], [sent.id]));
    expect(await receiptsOf(sent.id)).toEqual([{ message_id: sent.id, account_id: ben.id, delivered_at: SOON, read_at: SOON + 50 }]);
    const info = (await ana.post('messenger/info', { scope: 'personal', thread: chat, message: sent.id })).body;
    expect(info.recipients).toEqual([{ name: 'Ben', delivered_at: SOON, read_at: SOON + 50 }]);
  });

  it('counts a read as a delivery too', async () => {
    const sent = await send(ana, chat, 'straight to read');
    // The delivered list is empty here: a report of the read alone must fill in the delivery, so
    // that a message can never count as read but not delivered.
    await activity(ben, chat, [], [sent.id]);
    expect((await signals(ana, chat, [sent.id])).messages).toEqual([{ id: sent.id, recipients: 1, delivered: 1, read: 1 }]);
  });

  it('ignores ids that are the reader’s own, of another thread, deleted or made up, and still takes the good ones', async () => {
    const good = await send(ana, chat, 'good');
    const own = await send(ben, chat, 'Ben’s own');
    const elsewhere = await send(ana, other, 'for Eve only');
    const deleted = await send(ana, chat, 'deleted soon');
    await service.deps.database.db.updateTable('messages').set({ deleted_at: 1 }).where('id', '=', deleted.id).execute();

    // The good id comes last, so a service that stopped at the first bad one would miss it. The
    // helper also expects 200, which means bad ids are dropped without an error.
    const ids = [own.id, elsewhere.id, deleted.id, 'no-such-message', good.id];
    await activity(ben, chat, ids, ids);
    expect(await receiptsOf(good.id)).toHaveLength(1);
    for (const id of [own.id, elsewhere.id, deleted.id]) expect(await receiptsOf(id)).toEqual([]);
  });

  it('answers receipts only for the actor’s own messages of this thread', async () => {
    const anas = await send(ana, chat, 'Ana’s');
    const bens = await send(ben, chat, 'Ben’s');
    const elsewhere = await send(ana, other, 'for Eve only');
    await activity(ben, chat, [anas.id]);
    // Ana's message does have a receipt, the one Ben has just given, but it is hers to see and not
    // his. Of the four ids only his own is answered, with nothing delivered because Ana has not
    // reported it.
    const seen = await signals(ben, chat, [anas.id, bens.id, elsewhere.id, 'made-up']);
    expect(seen.messages).toEqual([{ id: bens.id, recipients: 1, delivered: 0, read: 0 }]);
  });

  // The calls are functions because `chat` is not assigned until `beforeAll` has run, after this
  // table is built.
  it.each([
    ['POST messenger/activity', (p: Person) => p.post('messenger/activity', { thread: chat, delivered: [], read: [], typing: true })],
    ['POST messenger/signals', (p: Person) => p.post('messenger/signals', { thread: chat, messages: [] })],
  ])('refuses %s from someone outside the conversation', async (_name, call) => {
    const answer = await call(eve);
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe('This conversation isn’t available.');
  });

  it.each([
    ['POST messenger/activity', (p: Person) => p.post('messenger/activity', { thread: chat, delivered: [] })],
    ['POST messenger/signals', (p: Person) => p.post('messenger/signals', { thread: chat })],
    ['GET messenger/privacy', (p: Person) => p.get('messenger/privacy')],
  ])('%s without a sign-in answers 401', async (_name, call) => {
    // A newly made `Person` who never signed in, so the request comes without a session.
    const answer = await call(new Person(service, 'nobody@example.test'));
    expect(answer.status).toBe(401);
    expect(answer.body.error).toContain('Sign in');
  });

  it('refuses more than 200 ids at once', async () => {
    // One id over the limit. Unlike unknown ids, which are dropped quietly, too many of them
    // refuse the whole report.
    const answer = await ben.post('messenger/activity', { thread: chat, delivered: Array.from({ length: 201 }, (_, i) => `m${i}`), read: [] });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('Too many messages at once.');
  });
});

describe('a chat the other person ended by blocking', () => {
  it('keeps earlier marks and confirms nothing new, so the block stays unseen', async () => {
    const { ana, ben, chat } = await sharingPair([true, true]);
    const before = await send(ana, chat, 'before the block');
    const fromBen = await send(ben, chat, 'from Ben');
    await activity(ben, chat, [before.id], [before.id]);
    expect((await ben.post('blocks', { action: 'block', target: ana.id })).status).toBe(200);
    // Sent while the block stands; the answer is kept and checked at the end of the test.
    const after = await ana.post('messages', { conversation: chat, body: 'after the block' });

    // The report is still accepted with 200, as the helper checks, but must store nothing. Ana had
    // not acknowledged this message before the block, so any row found here could only come from
    // this call.
    await activity(ana, chat, [fromBen.id], [fromBen.id], true);
    expect(await receiptsOf(fromBen.id)).toEqual([]);
    const seen = await signals(ana, chat, [before.id]);
    // As before the block: Ben is still the one recipient, and his read still stands.
    expect(seen).toEqual({ typing: [], privacy: { read_receipts: true }, messages: [{ id: before.id, recipients: 1, delivered: 1, read: 1 }] });
    expect(after).toMatchObject({ status: 404, body: { error: 'This conversation isn’t available.' } });
    // The blocker no longer has the conversation at all.
    expect((await ben.post('messenger/signals', { thread: chat, messages: [] })).status).toBe(404);
  });
});

describe('typing', () => {
  const T = SOON + 1000;

  it('lasts longer than one tick and ends within seconds, or at once when the typist stops', async () => {
    const { ana, ben, chat } = await sharingPair([false, true]);

    await atTime(T, () => activity(ben, chat, [], [], true));
    // The next tick comes 4 seconds later, and may be slow: still typing.
    expect((await atTime(T + 6, () => signals(ana, chat, []))).typing).toEqual(['Ben']);
    // Together with the line above this pins the limit to the second: a report at `T` still counts
    // at `T + 6` and has run out at `T + 7`.
    expect((await atTime(T + 7, () => signals(ana, chat, []))).typing).toEqual([]);

    await atTime(T + 10, () => activity(ben, chat, [], [], true));
    // Without this report the state from `T + 10` would last until `T + 16`, so the empty answer
    // in the same second comes from the stop and not from time running out.
    await atTime(T + 11, () => activity(ben, chat, [], [], false));
    expect((await atTime(T + 11, () => signals(ana, chat, []))).typing).toEqual([]);
  });

  it('stops everywhere when the typist turns typing off', async () => {
    const { ana, ben, chat } = await sharingPair([false, true]);
    await atTime(T, () => activity(ben, chat, [], [], true));
    await atTime(T, () => share(ben, false, false));
    // Typing is shared again within the same second, and at `T + 1` the first report would still
    // be fresh. The empty answer therefore shows that turning the choice off cleared the state and
    // did not merely hide it.
    await atTime(T, () => share(ben, false, true));
    expect((await atTime(T + 1, () => signals(ana, chat, []))).typing).toEqual([]);
  });
});

describe('groups', () => {
  let ana: Person, ben: Person, cid: Person, dan: Person, groupId: string, thread: string;
  let before: number;
  beforeAll(async () => {
    [ana, ben, cid, dan] = await Promise.all(['Ana', 'Ben', 'Cid', 'Dan'].map((n) => member(service, n)));
    await connectAll(ana, [ben, cid, dan]);
    groupId = await createGroup(ana, [ben, cid, dan]);
    thread = `g:${groupId}`;
    await accept(ben, groupId);
    await accept(cid, groupId);
    // Posted while Dan is invited but has not accepted, so the message has only Ben and Cid as
    // recipients.
    before = await post(ana, groupId, 'before Dan joined');
    await accept(dan, groupId);
    await share(ana, true, true);
    await share(ben, true, true);
    // Cid shares typing but not reads, and Dan never saves a choice, so he keeps the default of
    // sharing neither. The counts and names below depend on this mix.
    await share(cid, false, true);
  });

  it('counts deliveries and reads among the members who have the message', async () => {
    // All three report the message. Dan's report does not count because he joined after it, which
    // leaves 2 recipients and 2 deliveries, and 1 read because Cid does not share his.
    for (const p of [ben, cid, dan]) await activity(p, thread, [String(before)], [String(before)]);
    expect((await signals(ana, thread, [String(before)])).messages).toEqual([{ id: String(before), recipients: 2, delivered: 2, read: 1 }]);
  });

  it('answers 0 reads to a member who does not share read receipts', async () => {
    const fromCid = await post(cid, groupId, 'Cid does not share reads');
    await activity(ana, thread, [String(fromCid)], [String(fromCid)]);
    await activity(ben, thread, [String(fromCid)], [String(fromCid)]);
    const seen = await signals(cid, thread, [String(fromCid)]);
    expect(seen.privacy).toEqual({ read_receipts: false });
    // The recipients are Ana, Ben and Dan, and Dan has reported nothing, hence 2 deliveries. Ana
    // and Ben both share their reads, but Cid does not, so he is told 0.
    expect(seen.messages).toEqual([{ id: String(fromCid), recipients: 3, delivered: 2, read: 0 }]);
  });

  it('names the members typing, only to those who share typing', async () => {
    const at = SOON + 2000;
    await atTime(at, () => activity(ben, thread, [], [], true));
    await atTime(at, () => activity(cid, thread, [], [], true));
    await atTime(at, () => activity(dan, thread, [], [], true));
    // Dan does not share typing: his state is never kept.
    expect((await atTime(at + 1, () => signals(ana, thread, []))).typing).toEqual(['Ben', 'Cid']);
    // Ben and Cid are both typing at this moment, but Dan, who does not share typing, is not told.
    expect((await atTime(at + 1, () => signals(dan, thread, []))).typing).toEqual([]);
  });

  it('leaves out a member blocked either way', async () => {
    const fromAna = await post(ana, groupId, 'before the block');
    expect((await ben.post('blocks', { action: 'block', target: ana.id })).status).toBe(200);
    const seen = await signals(ana, thread, [String(fromAna)]);
    // Of Ben, Cid and Dan only the last two still count. The block is Ben's, yet it is Ana's view
    // of her own message that changes.
    expect(seen.messages[0]!.recipients).toBe(2);
    // Lifted again because the group and its members are shared by the tests in this block.
    expect((await ben.post('blocks', { action: 'unblock', target: ana.id })).status).toBe(200);
  });

  it('refuses a former member: the chat is read only', async () => {
    const eve = await member(service, 'Eve');
    await connectAll(ana, [eve]);
    expect((await ana.post('groups/invite', { group_id: groupId, target: eve.id })).status).toBe(200);
    await accept(eve, groupId);
    // Eve removes herself by naming her own id as the target. As a former member she gets 403 with
    // the read-only sentence, where someone who was never in a conversation gets 404.
    expect((await eve.post('groups/member', { group_id: groupId, target: eve.id, action: 'leave' })).status).toBe(200);
    for (const answer of [
      await eve.post('messenger/activity', { thread, delivered: [String(before)], read: [], typing: false }),
      await eve.post('messenger/signals', { thread, messages: [] }),
    ]) {
      expect(answer.status).toBe(403);
      expect(answer.body.error).toBe(READ_ONLY);
    }
  });
});
