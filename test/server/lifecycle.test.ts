/*
 * Takes messages through edit, delete, hide and forward over the API of one running service, in
 * personal chats and in groups. The first two suites sign up their people once and share the chats
 * between tests, while the attachment tests make their own. Effects are mostly read back as
 * another person sees them, through thread pages, chat lists and timelines, and once straight from
 * the database. Time limits are reached by running a call under a shifted clock instead of
 * waiting. Blocks and messages stay behind after a test, so a chat that gets blocked must not be
 * needed by a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Person, type TestService } from '../support/service.js';
import { atTime, connect, member, ok, send } from './chat-helpers.js';
import { accept, createGroup, post, timeline } from './groups-helpers.js';
import { clock } from '../../server/src/lib/clock.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * The same thread reads differently for each person, so the reader is always passed in.
 */
const page = async (p: Person, chat: string) => ok(p.get(`messages/${chat}`));
/**
 * Returns the first match or undefined, so a test needs a text that is unique in its chat.
 */
const byBody = (list: any[], body: string) => list.find((m: any) => m.body === body);

describe('edit, delete for everyone and delete for me', () => {
  let ana: Person, ben: Person, cy: Person, dee: Person;
  let chat: string, group: string, blockedChat: string;
  beforeAll(async () => {
    // Promise.all keeps the order of the names, so each person lands in the matching variable.
    [ana, ben, cy, dee] = await Promise.all(['Ana', 'Ben', 'Cy', 'Dee'].map((n) => member(service, n)));
    chat = await connect(ana, ben);
    // This chat is kept apart because one row of the table ends it with a block, while the other
    // rows still need the chat between Ana and Ben.
    blockedChat = await connect(ana, dee);
    await connect(ana, cy);
    group = await createGroup(ana, [ben, cy]);
    await accept(ben, group);
    await accept(cy, group);
  });

  // A row may leave out version, which then counts as 0, and at, which then means the present
  // moment.
  type Setup = () => Promise<{ p: Person; scope: 'personal' | 'group'; thread: string; message: string; version?: number; at?: number }>;
  // The service clock counts in seconds, which is why 15 minutes is written as 900 below.
  const now = () => clock.now();
  // People are named lazily: the table is built before they sign up.
  const personalOf = (who: () => Person, body: string) => async () => {
    const p = who();
    // The literal type on scope is needed, since a plain string would not fit Setup.
    return { p, scope: 'personal' as const, thread: chat, message: (await send(p, chat, body)).id };
  };
  const groupOf = (who: () => Person, body: string) => async () => {
    const p = who();
    // The edit and delete calls take message ids as text, so the group id is converted here.
    return { p, scope: 'group' as const, thread: group, message: String(await post(p, group, body)) };
  };

  // Each row holds a name, the action, a setup, the expected status and perhaps the error text.
  // Rows about someone else's message keep the author's message and swap only the person. Rows
  // with a time read the clock after sending: a message sent at second 1000 is edited at 1900 or
  // later and refused, so the limit itself is already too late. At 47 hours, or 169,200 seconds, a
  // delete still passes although the edit window closed long before.
  const rules: [string, 'edit' | 'delete', Setup, number, string?][] = [
    ['own personal message, inside the window', 'edit', personalOf(() => ana, 'e1'), 200],
    ['own group message, inside the window', 'edit', groupOf(() => ben, 'e2'), 200],
    ['someone else’s message', 'edit', async () => ({ ...(await personalOf(() => ana, 'e3')()), p: ben }), 403, 'Only the author can change this message.'],
    ['someone else’s group message', 'delete', async () => ({ ...(await groupOf(() => cy, 'd1')()), p: ana }), 403, 'Only the author can change this message.'],
    ['past 15 minutes', 'edit', async () => ({ ...(await personalOf(() => ana, 'e4')()), at: now() + 900 }), 403, 'Messages can be edited for 15 minutes after sending.'],
    ['past 48 hours', 'delete', async () => ({ ...(await personalOf(() => ana, 'd2')()), at: now() + 48 * 3600 }), 403, 'Messages can be deleted for everyone for 48 hours after sending.'],
    ['delete within 48 hours, long after the edit window', 'delete', async () => ({ ...(await personalOf(() => ana, 'd3')()), at: now() + 47 * 3600 }), 200],
    ['a stale version', 'edit', async () => ({ ...(await personalOf(() => ana, 'e5')()), version: 3 }), 409, 'This message changed. Close this dialog and try again.'],
    ['a message an admin removed', 'edit', async () => {
      // Ben is the author and inside the window, so only the removal by Ana, who created the
      // group, can explain the refusal.
      const setup = await groupOf(() => ben, 'e6')();
      // Unlike the messenger calls, this one is given the message id as a number.
      await ok(ana.post('groups/remove-message', { group_id: group, message_id: Number(setup.message) }));
      return setup;
    }, 404, 'This message isn’t available.'],
    ['a chat the other person ended by blocking', 'delete', async () => {
      const message = (await send(ana, blockedChat, 'd4')).id;
      // The block comes from Dee's side, and Ana then loses the whole conversation: the error
      // speaks of the conversation and not of the message.
      await ok(dee.post('blocks', { action: 'block', target: ana.id }));
      return { p: ana, scope: 'personal' as const, thread: blockedChat, message };
    }, 404, 'This conversation isn’t available.'],
  ];

  it.each(rules)('%s (%s) answers %s', async (_name, action, setup, status, error) => {
    // The setup runs at the normal time; only the call under test is moved to another moment.
    const { p, scope, thread, message, version = 0, at } = await setup();
    const body = action === 'edit' ? { scope, thread, message, version, body: 'changed text' } : { scope, thread, message, version };
    // Wrapped in a function so that nothing is sent until atTime has control of the clock.
    const call = () => p.post(`messenger/${action}`, body);
    const answer = at === undefined ? await call() : await atTime(at, call);
    // The second argument prints the answer's body when the status is wrong.
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    // Rows that expect success carry no error text and are judged by status alone.
    if (error) expect(answer.body.error).toBe(error);
  });

  it('shows an edit to the other side with a new revision, refuses a second tab’s stale save and blank text', async () => {
    const sent = await send(ana, chat, 'Meet at 5');
    // Ben's page is kept from before the edit, because its revision is compared with the later
    // one.
    const before = await page(ben, chat);
    expect(byBody(before.messages, 'Meet at 5')).toMatchObject({ edited: false, version: 0, can_edit: false });
    expect(byBody((await page(ana, chat)).messages, 'Meet at 5')).toMatchObject({ can_edit: true, edit_text: 'Meet at 5' });
    // The version is a parameter so that the test can play two tabs that both opened the message
    // at version 0.
    const edit = (version: number, body: string) => ana.post('messenger/edit', { scope: 'personal', thread: chat, message: sent.id, version, body });

    // The refused blank save leaves the version alone, which is why the next save can still send
    // 0.
    expect((await edit(0, '   ')).body.error).toBe('Write a message first.');
    // The spaces around the text are trimmed, and the message moves from version 0 to 1.
    await ok(edit(0, '  Meet at 6 '));
    // This is the second tab, still holding version 0 while the message is at 1.
    const stale = await edit(0, 'Meet at 7');
    expect([stale.status, stale.body.error]).toEqual([409, 'This message changed. Close this dialog and try again.']);

    const after = await page(ben, chat);
    expect(after.revision).not.toBe(before.revision);
    const seen = after.messages.find((m: any) => m.id === sent.id);
    expect(seen).toMatchObject({ body: 'Meet at 6', edited: true, version: 1 });
    // The whole page is searched as text, so the old wording would be caught in any field.
    expect(JSON.stringify(after)).not.toContain('Meet at 5');
    // The edited message is the newest in the chat, so the chat list has to show its new text.
    expect((await ok(ben.get('chats'))).chats.find((c: any) => c.id === chat).preview).toBe('Meet at 6');
  });

  it('deletes for everyone: the placeholder on both sides and in quotes, the text gone from storage', async () => {
    const sent = await send(ana, chat, 'secret plan');
    // Ben's reply quotes the message, which gives the deleted text a second place where it could
    // survive.
    const reply = await send(ben, chat, 'what plan', { reply_to: sent.id });
    await ok(ana.post('messenger/delete', { scope: 'personal', thread: chat, message: sent.id, version: 0 }));
    for (const p of [ana, ben]) {
      const list = (await page(p, chat)).messages;
      // Ana is the author and well inside both windows, yet she can no longer edit or delete it
      // either.
      expect(list.find((m: any) => m.id === sent.id)).toMatchObject({ deleted: true, body: 'This message was deleted.', can_edit: false, can_delete: false });
      expect(list.find((m: any) => m.id === reply.id).reply.body).toBe('This message was deleted.');
    }
    // Reads the row itself, since the placeholder alone would not show that the text is gone. The
    // row stays and only its body is emptied; a missing row would throw here.
    const stored = await service.deps.database.db.selectFrom('messages').select('body').where('id', '=', sent.id).executeTakeFirstOrThrow();
    expect(stored.body).toBe('');
    // A second delete answers 404, unlike hiding, which can be repeated.
    const again = await ana.post('messenger/delete', { scope: 'personal', thread: chat, message: sent.id, version: 1 });
    expect(again.status).toBe(404);
  });

  it('deletes for me only: a placeholder for the reader, repeats answer the same, the author still sees it', async () => {
    const sent = await send(ana, chat, 'for ben to hide');
    const before = await page(ben, chat);
    // Version 99 never existed, yet both calls must succeed: hiding changes only the reader's own
    // view and does not depend on the version.
    for (let i = 0; i < 2; i++) await ok(ben.post('messenger/hide', { scope: 'personal', thread: chat, message: sent.id, version: 99 }));
    const mine = await page(ben, chat);
    // The revision covers the reader's own view, so a poll by Ben notices what he hid himself.
    expect(mine.revision).not.toBe(before.revision);
    expect(mine.messages.find((m: any) => m.id === sent.id)).toMatchObject({ hidden_for_me: true, body: '' });
    expect(byBody((await page(ana, chat)).messages, 'for ben to hide')).toMatchObject({ hidden_for_me: false });
    // The hidden text must not come back through the chat list either.
    expect((await ok(ben.get('chats'))).chats.find((c: any) => c.id === chat).preview).not.toBe('for ben to hide');
    // Someone outside the conversation learns nothing.
    const outside = await cy.post('messenger/hide', { scope: 'personal', thread: chat, message: sent.id, version: 0 });
    expect(outside.status).toBe(404);
  });

  it('moves a group’s revision on an edit and gives the copy to the members’ snapshots', async () => {
    const id = await post(cy, group, 'tent at nine');
    const before = await timeline(ben, group);
    await ok(cy.post('messenger/edit', { scope: 'group', thread: group, message: String(id), version: 0, body: 'tent at ten' }));
    // The snapshot returns just the messages asked for, together with the thread's current
    // revision, so an edit to an older message can be picked up.
    const fresh = await ok(ben.post('messenger/snapshot', { scope: 'group', thread: group, messages: [String(id)] }));
    expect(fresh.revision).not.toBe(before.revision);
    expect(fresh.messages[0]).toMatchObject({ body: 'tent at ten', edited: true });
  });
});

describe('forwarding', () => {
  let ana: Person, ben: Person, cy: Person, dee: Person;
  // Ana is the one who forwards. Messages come from ab, while ac, ad and group are places she can
  // send to. The last one, left, is a group she has walked out of.
  let ab: string, ac: string, ad: string, group: string, left: string;
  beforeAll(async () => {
    [ana, ben, cy, dee] = await Promise.all(['Ana', 'Ben', 'Cy', 'Dee'].map((n) => member(service, n)));
    ab = await connect(ana, ben);
    ac = await connect(ana, cy);
    ad = await connect(ana, dee);
    await connect(ben, cy);
    group = await createGroup(ben, [ana, cy], 'Hike');
    await accept(ana, group);
    await accept(cy, group);
    // The name matters, because the refusal further down quotes it.
    left = await createGroup(ben, [ana], 'Old');
    await accept(ana, left);
    await ok(ana.post('groups/member', { group_id: left, target: ana.id, action: 'leave' }));
  });

  // A bare id in targets is a personal chat and a g: prefix marks a group. The preview sends
  // nothing; it returns the token that the forward call needs.
  const preview = (p: Person, thread: string, message: string, targets: string[], scope = 'personal') =>
    p.post('messenger/forward-preview', { scope, thread, message, targets });

  it('reviews, then sends once however often the token is pressed, with the Forwarded mark and no author', async () => {
    const source = await send(ben, ab, 'Trail map attached');
    // One target of each kind, so the review has to name a person and a group.
    const review = await ok(preview(ana, ab, source.id, [ac, `g:${group}`]));
    expect(review).toMatchObject({ targets: [{ id: ac, name: 'Cy' }, { id: `g:${group}`, name: 'Hike' }], body: 'Trail map attached', media: null });
    expect(review.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    // Two presses at the same moment must both succeed with the same answer. The third press
    // below, after both have finished, gets that answer as well.
    const [first, second] = await Promise.all([ana.post('messenger/forward', { token: review.token }), ana.post('messenger/forward', { token: review.token })]);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.body).toEqual(first.body);
    expect((await ok(ana.post('messenger/forward', { token: review.token })))).toEqual(first.body);

    const copies = (await page(cy, ac)).messages.filter((m: any) => m.body === 'Trail map attached');
    // Three presses leave one copy in the chat, and the group is counted in the same way below.
    expect(copies).toHaveLength(1);
    // The sender is Ana, who forwarded it, although Ben wrote the text.
    expect(copies[0]).toMatchObject({ forwarded: true, sender: ana.id, can_edit: false });
    expect((await timeline(cy, group)).messages.filter((m: any) => m.body === 'Trail map attached')).toHaveLength(1);
    // Nobody else may use the review.
    expect((await cy.post('messenger/forward', { token: review.token })).status).toBe(404);
  });

  // The six made-up ids are refused for their number before anyone asks whether they exist. One
  // bad target refuses the whole list: the group Ana left comes with a chat that would be fine.
  // The message from another conversation is one Ana can read in its own chat, so it is the
  // pairing with the wrong thread that fails.
  const refusals: [string, () => Promise<{ thread: string; message: string; targets: string[]; scope?: string }>, number, string][] = [
    ['six targets', async () => ({ thread: ab, message: (await send(ben, ab, 'r1')).id, targets: ['a', 'b', 'c', 'd', 'e', 'f'] }), 400, 'Choose one to five conversations.'],
    ['no target', async () => ({ thread: ab, message: (await send(ben, ab, 'r2')).id, targets: [] }), 400, 'Choose one to five conversations.'],
    ['the same chat twice', async () => ({ thread: ab, message: (await send(ben, ab, 'r3')).id, targets: [ac, ac] }), 400, 'Choose one to five conversations.'],
    ['a group the sender left', async () => ({ thread: ab, message: (await send(ben, ab, 'r4')).id, targets: [ac, `g:${left}`] }), 400, 'You can’t send to Old right now.'],
    ['a chat that is not theirs', async () => ({ thread: ab, message: (await send(ben, ab, 'r5')).id, targets: ['no-such-chat'] }), 400, 'You can’t send to one of these conversations right now.'],
    ['a message of another conversation', async () => ({ thread: ab, message: (await send(cy, ac, 'r6')).id, targets: [ad] }), 404, 'This message isn’t available.'],
    ['a message deleted for everyone', async () => {
      // Deleted by its author before the preview, so no review is ever made for it.
      const sent = await send(ben, ab, 'r7');
      await ok(ben.post('messenger/delete', { scope: 'personal', thread: ab, message: sent.id, version: 0 }));
      return { thread: ab, message: sent.id, targets: [ac] };
    }, 404, 'This message isn’t available.'],
    ['a message hidden for the forwarder', async () => {
      const sent = await send(ben, ab, 'r8');
      // Here only Ana's own view has lost the message; for Ben it is still there.
      await ok(ana.post('messenger/hide', { scope: 'personal', thread: ab, message: sent.id, version: 0 }));
      return { thread: ab, message: sent.id, targets: [ac] };
    }, 404, 'This message isn’t available.'],
  ];

  it.each(refusals)('refuses %s', async (_name, setup, status, error) => {
    const { thread, message, targets, scope } = await setup();
    // Rows without a scope pass undefined, which lets the default of personal apply.
    const answer = await preview(ana, thread, message, targets, scope);
    expect([answer.status, answer.body.error]).toEqual([status, error]);
  });

  it('checks again at the send: a block that landed after the review wins, and nothing is sent', async () => {
    const source = await send(ben, ab, 'before the block');
    // Both chats are open at this point, so the review succeeds and hands out a token.
    const review = await ok(preview(ana, ab, source.id, [ac, ad]));
    await ok(dee.post('blocks', { action: 'block', target: ana.id }));
    const answer = await ana.post('messenger/forward', { token: review.token });
    expect([answer.status, answer.body.error]).toEqual([400, 'You can’t send to Dee right now.']);
    // Cy's chat was still open, but it gets nothing: one closed target stops the send to all of
    // them.
    expect((await page(cy, ac)).messages.some((m: any) => m.body === 'before the block')).toBe(false);
  });

  it('refuses a source deleted after the review, and a review past its 15 minutes', async () => {
    const source = await send(ben, ab, 'soon gone');
    const review = await ok(preview(ana, ab, source.id, [ac]));
    // A second review of the same source gives the two refusals a token each.
    const late = await ok(preview(ana, ab, source.id, [ac]));
    // The late token is tried while the source still exists, so the 400 can only come from its
    // age. A review made at second 1000 is used at 1900 or later, and 900 seconds is already too
    // old.
    const ended = await atTime(clock.now() + 15 * 60, () => ana.post('messenger/forward', { token: late.token }));
    expect([ended.status, ended.body.error]).toEqual([400, 'This review has ended. Review the forward again.']);
    await ok(ben.post('messenger/delete', { scope: 'personal', thread: ab, message: source.id, version: 0 }));
    const answer = await ana.post('messenger/forward', { token: review.token });
    // The first review is still fresh, so this 404 comes from the deleted source.
    expect(answer.status).toBe(404);
  });
});

describe('attachments', () => {
  // Files travel inside the JSON body as base64 text.
  const fileOf = (bytes: Buffer, name: string) => ({ name, data: bytes.toString('base64') });

  it('forwards a photo as the forwarder’s own copies and stops serving a photo deleted for everyone', async () => {
    const { photoWithGps } = await import('../support/images.js');
    const { randomUUID } = await import('node:crypto');
    const [ana, ben, cy] = await Promise.all(['Ana', 'Ben', 'Cy'].map((n) => member(service, n)));
    const ab = await connect(ana, ben);
    const bc = await connect(ben, cy);
    const group = await createGroup(ben, [cy], 'Hike');
    await accept(cy, group);
    const sent = await ok(ana.post('media/send', { scope: 'personal', thread: ab, token: randomUUID(), caption: 'the view', file: fileOf(await photoWithGps(), 'view.jpg') }));
    // Reads how many bytes a person's files take up, as the settings report it.
    const used = async (p: Person) => (await ok(p.get('media/settings'))).used as number;
    const before = await used(ben);

    const review = await ok(ben.post('messenger/forward-preview', { scope: 'personal', thread: ab, message: sent.message, targets: [bc, `g:${group}`] }));
    expect(review).toMatchObject({ body: 'the view', media: { mime: 'image/jpeg', name: 'view.jpg' } });
    expect(review.media.url).toMatch(/^\/api\/media\/items\//);
    await ok(ben.post('messenger/forward', { token: review.token }));
    const size = review.media.size as number;
    // Two targets mean two stored copies, both charged to Ben. A photo of 50,000 bytes would raise
    // his total by 100,000.
    expect(await used(ben)).toBe(before + 2 * size);
    const copy = (await page(cy, bc)).messages.at(-1);
    expect(copy).toMatchObject({ forwarded: true, sender: ben.id, body: 'the view', media: { mime: 'image/jpeg' } });
    // The copy has a media id of its own, which lets it outlive the original.
    expect(copy.media.id).not.toBe(review.media.id);

    // Ana deletes hers for everyone: her file goes, Ben's forwarded copies stay.
    const url = (await page(ben, ab)).messages.find((m: any) => m.id === sent.message).media.url;
    // The address starts with /api/, which get adds itself, so the prefix is cut off. Fetching
    // once before the delete shows that the later 404 is caused by it.
    expect((await ben.get(url.replace(/^\/api\//, ''))).status).toBe(200);
    await ok(ana.post('messenger/delete', { scope: 'personal', thread: ab, message: sent.message, version: 0 }));
    expect((await ben.get(url.replace(/^\/api\//, ''))).status).toBe(404);
    expect((await page(ben, ab)).messages.find((m: any) => m.id === sent.message)).toMatchObject({ deleted: true, media: null });
    // Cy reads Ben's copy, which does not depend on Ana's file.
    expect((await cy.get(copy.media.url.replace(/^\/api\//, ''))).status).toBe(200);
  });

  it('lets a photo’s caption be edited away', async () => {
    const { photoWithGps } = await import('../support/images.js');
    const { randomUUID } = await import('node:crypto');
    const [ana, ben] = await Promise.all(['Ana', 'Ben'].map((n) => member(service, n)));
    const ab = await connect(ana, ben);
    const sent = await ok(ana.post('media/send', { scope: 'personal', thread: ab, token: randomUUID(), caption: 'caption', file: fileOf(await photoWithGps(), 'a.jpg') }));
    // A text message refuses a blank body, but here the photo remains, so the blanks are trimmed
    // to an empty caption and the edit counts.
    await ok(ana.post('messenger/edit', { scope: 'personal', thread: ab, message: sent.message, version: 0, body: '  ' }));
    expect((await page(ben, ab)).messages.find((m: any) => m.id === sent.message)).toMatchObject({ body: '', edited: true, media: { has_caption: false } });
  });
});
