/*
 * Drives the group chat routes of one running service as different people and checks what a
 * member, a former member, an invitee, an outsider and a blocker get back. Each suite makes its
 * own people and group in beforeAll, and the ids that post returns serve later as reply targets,
 * page cursors and removal targets. Tests inside a suite share that group and some add or remove
 * messages, so their order matters: exact timelines are compared before later tests change them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Person, type TestService } from '../support/service.js';
import { member } from './chat-helpers.js';
import { accept, bodies, connectAll, createGroup, GROUP_UNAVAILABLE, post, timeline } from './groups-helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('membership periods', () => {
  // Ana's group; Ben joins late, leaves, and comes back. Each line: what was said and
  // whether Ben may ever see it.
  let ana: Person, ben: Person, groupId: string;
  // Maps the text of a line to the id its post returned. The ids exist only once beforeAll has
  // run, while it.each expands its table earlier, so the rows carry the text and the tests look
  // the id up when they run.
  const said: Record<string, number> = {};
  const lines: [string, boolean][] = [
    ['before Ben joined', false],
    ['while Ben was a member', true],
    ['while Ben was away', false],
    ['after Ben came back', true],
  ];

  beforeAll(async () => {
    // Promise.all keeps the order of its input, so the first result is Ana whichever request
    // finishes first.
    [ana, ben] = await Promise.all(['Ana', 'Ben'].map((n) => member(service, n)));
    await connectAll(ana, [ben]);
    groupId = await createGroup(ana, [ben]);
    // Ben is already invited here but has not accepted. The line must stay hidden from him, so it
    // is accepting that opens a period, not the invitation.
    said['before Ben joined'] = await post(ana, groupId, 'before Ben joined');
    await accept(ben, groupId);
    said['while Ben was a member'] = await post(ana, groupId, 'while Ben was a member');
    // Leaving closes the first period and also puts a system event into the timeline, which Ana's
    // list below contains and Ben's does not.
    expect((await ben.post('groups/member', { group_id: groupId, target: ben.id, action: 'leave' })).status).toBe(200);
    said['while Ben was away'] = await post(ana, groupId, 'while Ben was away');
    // Coming back takes a new invitation and a new acceptance. That opens a second period and does
    // not uncover what was said in the gap.
    expect((await ana.post('groups/invite', { group_id: groupId, target: ben.id })).status).toBe(200);
    await accept(ben, groupId);
    said['after Ben came back'] = await post(ana, groupId, 'after Ben came back');
  });

  // Compares whole timelines, so it has to run before the reply tests below, which post into the
  // same group.
  it('shows Ben exactly the events of his periods, and the departure notice only to the others', async () => {
    expect(await bodies(ben, groupId)).toEqual(['while Ben was a member', 'after Ben came back']);
    expect(await bodies(ana, groupId)).toEqual([
      'before Ben joined',
      'while Ben was a member',
      'Ben left the group.',
      'while Ben was away',
      'after Ben came back',
    ]);
    const notice = (await timeline(ana, groupId)).messages.find((m: any) => m.kind === 'system');
    expect(notice).toMatchObject({ sender: '', name: '', body: 'Ben left the group.' });
  });

  it.each(lines)('a reply to the line said %s is open to Ben: %s', async (line, visible) => {
    // Ana posts the reply while Ben is a member again, so he sees the event itself in all four
    // rows and only the quote inside it varies.
    const quoting = await post(ana, groupId, 'a reply', { reply_to: said[line] });
    const event = (await timeline(ben, groupId)).messages.find((m: any) => m.id === quoting);
    if (visible) {
      expect(event.reply).toEqual({ id: said[line], sender: ana.id, name: 'Ana', body: line });
    } else {
      expect(event.reply).toMatchObject({ name: '', body: 'Earlier message not available.', sender: '' });
      // Searches the whole serialized event, so the hidden text may not slip out through some
      // other field either.
      expect(JSON.stringify(event)).not.toContain(line);
    }
  });

  it.each(lines)('Ben replying to the line said %s is allowed: %s', async (line, visible) => {
    const answer = await ben.post('groups/message', { group_id: groupId, body: 'answer', reply_to: said[line] });
    // Being a member now is not enough to quote a line: it must also fall within one of Ben's
    // periods. The two visible lines give 200, the other two 400.
    expect(answer.status).toBe(visible ? 200 : 400);
    if (!visible) expect(answer.body.error).toBe('That message is no longer available to reply to.');
  });

  it('pages never reach outside the periods', async () => {
    // The cursor excludes its own event, and the older one, 'before Ben joined', lies outside
    // Ben's periods. The page is therefore empty, and the empty next_before says there is nothing
    // further back.
    const page = await timeline(ben, groupId, String(said['while Ben was a member']));
    expect(page.messages).toEqual([]);
    expect(page.next_before).toBe('');
  });

  it('reads back to the chat list: the late joiner counts only what he can see', async () => {
    const chats = (await ben.get('chats')).body.chats;
    const chat = chats.find((c: any) => c.id === `g:${groupId}`);
    expect(chat).toMatchObject({ kind: 'group', group_id: groupId, name: 'Hike', read_only: false });
    // After the tests above, this counts Ana's two visible lines and her four replies, so 6. Ben's
    // own answers are left out, and his earlier timeline requests have not lowered the unread
    // count.
    const visibleFromAna = (await timeline(ben, groupId)).messages.filter((m: any) => m.sender === ana.id).length;
    expect(chat.unread).toBe(visibleFromAna);
    const latest = (await timeline(ben, groupId)).messages.at(-1).id;
    // A read position beyond the end is cut back to the newest event Ben can see, so he cannot
    // mark messages as read before they exist.
    expect((await ben.post('groups/read', { group_id: groupId, through: latest + 1000 })).body.through).toBe(latest);
    expect((await ben.get('chats')).body.chats.find((c: any) => c.id === `g:${groupId}`).unread).toBe(0);
  });
});

describe('who may use a group', () => {
  let ana: Person, ben: Person, eve: Person, groupId: string, first: number;
  // Eve is connected with Ana but never invited, so her refusals come from not belonging to the
  // group. The message after Ben's departure gives the later tests something he must not see.
  beforeAll(async () => {
    [ana, ben, eve] = await Promise.all(['Ana', 'Ben', 'Eve'].map((n) => member(service, n)));
    await connectAll(ana, [ben, eve]);
    groupId = await createGroup(ana, [ben]);
    await accept(ben, groupId);
    first = await post(ana, groupId, 'hello');
    expect((await ben.post('groups/member', { group_id: groupId, target: ben.id, action: 'leave' })).status).toBe(200);
    await post(ana, groupId, 'after Ben left');
  });

  // Every group route, as Eve (never a member) and Ben (a former member) call it.
  const routes: [string, (p: Person) => Promise<{ status: number; body: any }>, number, string | null][] = [
    ['GET groups/<id>', (p) => p.get(`groups/${groupId}`), 200, null],
    ['GET groups/<id>/messages', (p) => p.get(`groups/${groupId}/messages`), 200, null],
    ['GET groups/<id>/messages?before=', (p) => p.get(`groups/${groupId}/messages?before=9`), 200, null],
    ['GET groups/<id>/reveal/<event>', (p) => p.get(`groups/${groupId}/reveal/${first}`), 404, 'That message isn’t available.'],
    ['POST groups/message', (p) => p.post('groups/message', { group_id: groupId, body: 'let me in' }), 403, 'You’re no longer a member of this group.'],
    ['POST groups/read', (p) => p.post('groups/read', { group_id: groupId, through: first }), 200, null],
    ['POST groups/invite', (p) => p.post('groups/invite', { group_id: groupId, target: eve.id }), 403, 'You’re no longer a member of this group.'],
    ['POST groups/member', (p) => p.post('groups/member', { group_id: groupId, target: ana.id, action: 'remove' }), 403, 'You’re no longer a member of this group.'],
    ['POST groups/remove-message', (p) => p.post('groups/remove-message', { group_id: groupId, message_id: first }), 403, 'Only admins can remove messages.'],
  ];

  // The calls in the table are closures, so groupId and first are read when a test runs, after
  // beforeAll has set them. The status and error columns are for Ben; Eve gets the same 404 and
  // text on every route.
  it.each(routes)('someone never in the group gets 404 on %s', async (_name, call) => {
    const answer = await call(eve);
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe(GROUP_UNAVAILABLE);
  });

  // Ben may still read and mark as read, while posting, inviting and managing give 403. A null
  // error means that only the status is checked.
  it.each(routes)('a former member on %s', async (_name, call, status, error) => {
    const answer = await call(ben);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (error) expect(answer.body.error).toBe(error);
  });

  it('a former member reads a read-only record without the member list', async () => {
    const record = (await ben.get(`groups/${groupId}`)).body;
    // The member list is withheld but the count is not: member_count is 1 because only Ana is
    // left.
    expect(record).toMatchObject({ read_only: true, active: false, can_post: false, can_manage: false, can_invite: false, role: 'member', members: [], audit: [], member_count: 1 });
    expect(await bodies(ben, groupId)).toEqual(['hello']);
    const chat = (await ben.get('chats')).body.chats.find((c: any) => c.id === `g:${groupId}`);
    expect(chat.read_only).toBe(true);
  });

  it('an owner sees the members and the admin history', async () => {
    const record = (await ana.get(`groups/${groupId}`)).body;
    expect(record).toMatchObject({ active: true, read_only: false, can_post: true, can_manage: true, role: 'owner' });
    expect(record.members.map((m: any) => m.id)).toEqual([ana.id]);
    expect(record.audit.map((a: any) => a.action)).toContain('created_group');
  });
});

describe('blocked senders', () => {
  let ana: Person, ben: Person, cleo: Person, groupId: string, fromBen: number;
  beforeAll(async () => {
    [ana, ben, cleo] = await Promise.all(['Ana', 'Ben', 'Cleo'].map((n) => member(service, n)));
    await connectAll(ana, [ben, cleo]);
    groupId = await createGroup(ana, [ben, cleo]);
    await accept(ben, groupId);
    await accept(cleo, groupId);
    fromBen = await post(ben, groupId, 'Ben speaking');
    await post(ana, groupId, 'quoting Ben', { reply_to: fromBen });
    // The block comes after both messages were posted, so the tests below show it working on
    // events that already exist.
    expect((await cleo.post('blocks', { action: 'block', target: ben.id })).status).toBe(200);
  });

  it('blanks the blocked sender for the blocker only, quotes included', async () => {
    const page = await timeline(cleo, groupId);
    expect(page.blocked_senders).toEqual([ben.id]);
    // Relies on the group holding just these two events, oldest first, so it must run before the
    // test that posts 'more from Ben'.
    const [bens, quote] = page.messages;
    expect(bens).toMatchObject({ id: fromBen, hidden: true, body: '', name: 'Blocked account', sender: ben.id });
    // The event is Ana's and stays visible; only the quote of Ben inside it is masked.
    expect(quote.reply).toMatchObject({ id: fromBen, name: '', body: 'Message from a blocked account.' });
    expect(JSON.stringify(page)).not.toContain('Ben speaking');

    const anas = await timeline(ana, groupId);
    expect(anas.blocked_senders).toEqual([]);
    expect(anas.messages[0]).toMatchObject({ body: 'Ben speaking', name: 'Ben', hidden: false });
  });

  it('reveals the text to the blocker and to no one else', async () => {
    const revealed = await cleo.get(`groups/${groupId}/reveal/${fromBen}`);
    expect(revealed.status).toBe(200);
    expect(revealed.body).toEqual({ deleted: false, name: 'Ben', body: 'Ben speaking' });
    // Ana can read the message in her timeline, yet gets 404 here because she has not blocked Ben
    // and nothing is hidden from her.
    expect((await ana.get(`groups/${groupId}/reveal/${fromBen}`)).status).toBe(404);
  });

  it('leaves the blocked sender out of the blocker’s unread count and preview', async () => {
    await post(ben, groupId, 'more from Ben');
    const chat = (await cleo.get('chats')).body.chats.find((c: any) => c.id === `g:${groupId}`);
    // The newest message is Ben's, so the preview falls back to Ana's before it. Of the three
    // messages only that one counts as unread.
    expect(chat.preview).toBe('quoting Ben');
    expect(chat.unread).toBe(1);
  });

  it('names a blocked sender only for events within the viewer’s periods', async () => {
    const [dan, eve] = await Promise.all(['Dan', 'Eve'].map((n) => member(service, n)));
    await connectAll(ana, [dan, eve]);
    const other = await createGroup(ana, [dan, eve], 'Periods');
    await accept(eve, other);
    // Dan is invited but has not accepted, so Eve's message falls before his period. Blocking her
    // afterwards must not list her, as that would tell him she had spoken.
    await post(eve, other, 'before Dan joined');
    await accept(dan, other);
    expect((await dan.post('blocks', { action: 'block', target: eve.id })).status).toBe(200);
    expect((await timeline(dan, other)).blocked_senders).toEqual([]);
    expect((await dan.post('groups/member', { group_id: other, target: dan.id, action: 'leave' })).status).toBe(200);
    await post(eve, other, 'after Dan left');
    // A former member learns nothing of what was said after they left.
    expect((await timeline(dan, other)).blocked_senders).toEqual([]);
  });

  it('warns an invitee that someone they blocked is a member', async () => {
    const other = await createGroup(ana, [cleo], 'Second');
    await accept(cleo, other);
    const dan = await member(service, 'Dan');
    await connectAll(ana, [dan]);
    expect((await dan.post('blocks', { action: 'block', target: cleo.id })).status).toBe(200);
    expect((await ana.post('groups/invite', { group_id: other, target: dan.id })).status).toBe(200);
    // The request is looked up by group id because a person's list can hold invitations to several
    // groups.
    const entry = (await dan.get('requests')).body.requests.find((r: any) => r.group_id === other);
    expect(entry.blocked_member_warning).toBe(true);
    // Cleo is blocked, not blocking: her own invitations never say so.
    const third = await createGroup(ana, [cleo], 'Third');
    // Cleo has blocked Ben in the setup, but he was not asked into this group, so that block
    // raises no warning here.
    expect((await cleo.get('requests')).body.requests.find((r: any) => r.group_id === third).blocked_member_warning).toBe(false);
  });
});

describe('timeline pages', () => {
  let ana: Person, ben: Person, groupId: string, events: number[];
  beforeAll(async () => {
    [ana, ben] = await Promise.all(['Ana', 'Ben'].map((n) => member(service, n)));
    await connectAll(ana, [ben]);
    groupId = await createGroup(ana, [ben]);
    await accept(ben, groupId);
    events = [];
    // Posts one at a time so that the ids follow the numbering. Odd numbers are Ana's and even
    // ones Ben's, and events[i - 1] holds the id of message i, so events[3] is Ben's 'message 4'.
    for (let i = 1; i <= 120; i += 1) events.push(await post(i % 2 ? ana : ben, groupId, `message ${i}`));
  });

  it('pages back to the start, ending with empty text', async () => {
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = await timeline(ben, groupId, cursor);
      // Pages arrive newest first but each is in ascending order, so putting every page in front
      // of the earlier ones rebuilds the full sequence.
      seen.unshift(...page.messages.map((m: any) => m.body));
      cursor = page.next_before;
      pages += 1;
    } while (cursor);
    // Depends on the server's page size: with full pages, 120 events make three pages for sizes
    // from 40 to 59, while 60 would give two.
    expect(pages).toBe(3);
    expect(seen).toEqual(Array.from({ length: 120 }, (_, i) => `message ${i + 1}`));
  });

  it('lists an admin removal in every page, with the placeholder in place of the text', async () => {
    const early = events[3]!;
    expect((await ana.post('groups/remove-message', { group_id: groupId, message_id: early })).status).toBe(200);
    const latest = await timeline(ben, groupId);
    // The removed id is reported with the newest page although the event itself lies on an older
    // one, as the next check confirms.
    expect(latest.removed_ids).toEqual([early]);
    expect(latest.messages.some((m: any) => m.id === early)).toBe(false);
    // Moves the cursor 50 ids below the first event of the newest page, far enough back for the
    // page to include message 4.
    const oldest = await timeline(ben, groupId, String(latest.messages[0].id - 50));
    const removed = oldest.messages.find((m: any) => m.id === early);
    expect(removed).toMatchObject({ deleted: true, body: 'Message removed by an admin.', name: '', reply: null });
    // The inner quote marks make this match the whole body, so that texts such as 'message 40' do
    // not count as a hit.
    expect(JSON.stringify(oldest)).not.toContain('"message 4"');
    // A second removal of the same event is a conflict. Ben gets 403 even though message 6 is his
    // own, since removing here is an admin's right.
    expect((await ana.post('groups/remove-message', { group_id: groupId, message_id: early })).status).toBe(409);
    expect((await ben.post('groups/remove-message', { group_id: groupId, message_id: events[5] })).status).toBe(403);
  });

  it('gives the same revision on every path until an event changes', async () => {
    const first = (await timeline(ben, groupId)).revision;
    // A page from another cursor holds other events yet carries the same revision, so the value
    // does not depend on the page requested.
    const again = (await timeline(ben, groupId, '60')).revision;
    expect(again).toBe(first);
    // Needs an event not yet removed, because a repeated removal is refused with 409.
    await ana.post('groups/remove-message', { group_id: groupId, message_id: events[10] });
    expect((await timeline(ben, groupId)).revision).not.toBe(first);
  });

  it.each([
    ['a cursor that is not a number', 'abc', 400],
    ['a cursor past the end', '999999', 200],
  ])('answers %s', async (_case, before, status) => {
    expect((await ben.get(`groups/${groupId}/messages?before=${before}`)).status).toBe(status);
  });
});

describe('posting', () => {
  let ana: Person, ben: Person, groupId: string;
  beforeAll(async () => {
    [ana, ben] = await Promise.all(['Ana', 'Ben'].map((n) => member(service, n)));
    await connectAll(ana, [ben]);
    // Ben is left invited without accepting, which the invitee test below relies on.
    groupId = await createGroup(ana, [ben]);
  });

  it.each([
    ['only blanks', '   ', 'Write a message first.'],
    ['over 4000 characters', 'x'.repeat(4001), 'Messages can be at most 4000 characters.'],
  ])('refuses a body of %s', async (_case, body, error) => {
    const answer = await ana.post('groups/message', { group_id: groupId, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
  });

  it('refuses an invitee who has not accepted yet', async () => {
    // An open invitation gives the same 404 an outsider gets, not the 403 of a former member.
    expect((await ben.post('groups/message', { group_id: groupId, body: 'early' })).status).toBe(404);
  });

  it('makes one message of a repeated token', async () => {
    const token = 'f0e1d2c3-b4a5-4968-8776-655443322110';
    const first = await post(ana, groupId, 'once', { token });
    // The repeat answers with the id of the first message, so a client can resend after a lost
    // reply. Counting the bodies also rules out a second copy stored under another id.
    const again = await post(ana, groupId, 'once', { token });
    expect(again).toBe(first);
    expect((await bodies(ana, groupId)).filter((b) => b === 'once')).toHaveLength(1);
  });
});
