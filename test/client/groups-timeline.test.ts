/*
 * Checks how the client loads, merges and draws a group's timeline, and when it reports the read
 * position. The merge tests call the app's functions directly with pages built by event and
 * groupPage. The others build a real group at the test service, usually with trio, open it as one
 * member and move time forward with pollTick so that the client fetches what others did. The
 * variable page is shared and holds the page opened last, which is the one that pollTick settles.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { connect, holdNext, inboxOf, newPerson as makePerson, requestsTo } from './inbox-helpers.js';
import {
  bubbleOf,
  fakeTimelineLayout,
  groupSay,
  join,
  makeGroup,
  openGroupChat,
  scrollTimeline,
  timelineBottom,
  timelineTexts,
} from './groups-helpers.js';
import type { GroupEvent, GroupPage } from '../../contract/groups.js';

let service: TestService;
let page: Page;
/**
 * The returned suite is kept because the scrolling test registers its layout clean-up with it.
 */
const suite = usePageSuite({ started: (s) => (service = s), page: () => page });

const newPerson = (name: string) => makePerson(service, name);
const toastText = () => (page.byId('toast').hidden ? '' : page.text('toast'));

async function openGroup(p: Person, groupId: string): Promise<Page> {
  page = await inboxOf(service, p);
  await openGroupChat(page, groupId);
  return page;
}

/**
 * Moves the fake clock by three seconds, enough for the client's next poll, then waits for the
 * answer to be handled. Changes made by other people reach the open page only after this.
 */
async function pollTick(): Promise<void> {
  vi.advanceTimersByTime(3000);
  await page.settle();
}

/** Three people in one group: Ana owns it, Ben and Cleo joined. */
async function trio(name = 'Hike') {
  const [ana, ben, cleo] = [await newPerson('Ana'), await newPerson('Ben'), await newPerson('Cleo')];
  // Ben and Cleo are connected to Ana before she makes the group with them, and they count as
  // members only after the joins below.
  await connect(ana, ben);
  await connect(ana, cleo);
  const groupId = await makeGroup(ana, [ben, cleo], name);
  await join(ben, groupId);
  await join(cleo, groupId);
  return { ana, ben, cleo, groupId };
}

/**
 * The body and time follow from the id, so event 3 reads “text 3” and is one second later than
 * event 2. The given fields are spread last and win over the defaults.
 */
function event(id: number, fields: Partial<GroupEvent> = {}): GroupEvent {
  return {
    id, kind: 'message', sender: 'a', name: 'Ana', body: `text ${id}`, created: 1_700_000_000 + id, deleted: false, hidden: false,
    hidden_for_me: false, reply: null, forwarded: false, edited: false, edit_text: '', version: 0, can_edit: false,
    can_delete: false, starred: false, reactions: [], media: null, ...fields,
  };
}

function groupPage(messages: GroupEvent[], fields: Partial<GroupPage> = {}): GroupPage {
  return { messages, blocked_senders: [], removed_ids: [], next_before: '', revision: '0.0', ...fields };
}

describe('merging pages', () => {
  // Revealed texts live only as long as the set of blocked senders they were revealed under. With
  // b before and after, the entry g1:1 stays; when c joins the list, it is dropped.
  it.each([
    ['the first merge of a group drops its revealed entries', [], true, ['x'], []],
    ['a later merge with the same blocked senders keeps them', ['b'], false, ['b'], ['g1:1']],
    ['a later merge with other blocked senders drops them', ['b'], false, ['b', 'c'], []],
  ])('%s', async (_case, before, first, after, kept) => {
    page = await inboxOf(service, await newPerson('Solo'));
    const { mergeGroupEvents, groupRevealed } = page.app;
    // The last argument marks a full merge. This earlier page gives the group a known list of
    // blocked senders; the first row skips it, so its only merge is the group's first.
    if (!first) mergeGroupEvents('g1', groupPage([event(1, { sender: 'b' })], { blocked_senders: before }), true);
    groupRevealed.set('g1:1', { name: 'Ben', body: 'secret' });
    // Belongs to another group and must survive each row, so clearing has to go by group and not
    // empty the whole map.
    groupRevealed.set('g2:1', { name: 'Other', body: 'other group' });
    mergeGroupEvents('g1', groupPage([event(2)], { blocked_senders: after }), false);
    expect([...groupRevealed.keys()].filter((k) => k.startsWith('g1:'))).toEqual(kept);
    expect(groupRevealed.has('g2:1')).toBe(true);
  });

  it('masks senders and quotes across every loaded event, and removal wins over hiding', async () => {
    page = await inboxOf(service, await newPerson('Solo'));
    const { mergeGroupEvents, groupHistory } = page.app;
    // Events 1 and 2 are loaded while nobody is blocked or removed. The next page then names b as
    // blocked and 2 as removed, so the merge has to go back over events that it does not contain.
    mergeGroupEvents('g', groupPage([event(1, { sender: 'b', name: 'Ben' }), event(2, { deleted: true, body: 'Message deleted.' })]), true);
    mergeGroupEvents(
      'g',
      groupPage(
        [
          event(3, { reply: { id: 1, sender: 'b', name: 'Ben', body: 'text 1' } }),
          event(4, { reply: { id: 2, sender: 'a', name: 'Ana', body: 'x' } }),
          event(5, { sender: 'b', name: 'Ben' }),
        ],
        { blocked_senders: ['b'], removed_ids: [2, 5] },
      ),
      false,
    );
    const merged = groupHistory.get('g')!;
    expect(merged.get(1)).toMatchObject({ hidden: true, body: '', name: 'Blocked account' });
    // This event was already deleted, so it keeps its own text and loses only the name. Event 5
    // was not, and takes on the text for an admin's removal.
    expect(merged.get(2)).toMatchObject({ deleted: true, body: 'Message deleted.', name: '' });
    // The quote is masked because its author b is blocked, although event 3 itself was sent by
    // someone else and stays visible.
    expect(merged.get(3)!.reply).toEqual({ id: 1, sender: 'b', name: '', body: 'Message from a blocked account.' });
    expect(merged.get(4)!.reply).toMatchObject({ id: 2, name: '', body: 'Message removed by an admin.' });
    // Sender b is blocked and the message is removed as well. Removal decides: hidden stays false,
    // so the bubble cannot offer to reveal it.
    expect(merged.get(5)).toMatchObject({ deleted: true, hidden: false, body: 'Message removed by an admin.', name: '', reply: null });
  });

  it('moves the earlier-page cursor only on a full merge', async () => {
    page = await inboxOf(service, await newPerson('Solo'));
    const { mergeGroupEvents, groupEarlier } = page.app;
    mergeGroupEvents('g', groupPage([event(10)], { next_before: '10' }), true);
    // A partial merge brings newer events, and its next_before describes that page alone. Taking
    // over 11 would move the cursor away from the oldest loaded event, 10.
    mergeGroupEvents('g', groupPage([event(11)], { next_before: '11' }), false);
    expect(groupEarlier.get('g')).toBe('10');
  });
});

describe('the open group', () => {
  it('shows a late joiner nothing from before, not even in quotes', async () => {
    const [ana, ben, cleo] = [await newPerson('Ana'), await newPerson('Ben'), await newPerson('Cleo')];
    await connect(ana, ben);
    await connect(ana, cleo);
    const groupId = await makeGroup(ana, [ben, cleo]);
    await join(ben, groupId);
    // Sent before Cleo joins, so it lies outside her membership. The reply quoting it comes after
    // she joins and must reach her without the quoted text.
    const early = await groupSay(ben, groupId, 'the early plan');
    await join(cleo, groupId);
    await groupSay(ana, groupId, 'agreed', { reply_to: early });
    await openGroup(cleo, groupId);
    expect(timelineTexts()).toEqual(['agreed']);
    const quote = document.querySelector('#groupBubbles .group-quote')!;
    expect(quote.textContent).toContain('Earlier message');
    // Searches the whole chat and not only the bubbles, so the text may not turn up in a header or
    // composer either.
    expect(page.byId('liveChat').textContent).not.toContain('the early plan');
  });

  it('keeps its caches across a chat switch and drops them with the account', async () => {
    const { ana, ben, groupId } = await trio();
    // The value returned by connect is the id of the personal chat, used below to find its row in
    // the list.
    const personal = await connect(ben, await newPerson('Dora'));
    await groupSay(ana, groupId, 'hello');
    await openGroup(ben, groupId);
    page.fill('groupDraft', 'half a thought');
    page.click(document.querySelector<HTMLElement>(`#liveList [data-chat="${personal}"]`)!);
    await page.settle();
    // Proves that the group's composer really left the page, so the draft found later was restored
    // from the cache and not simply left in its field.
    expect(page.byId('liveChat').querySelector('#groupDraft')).toBeNull();
    page.click(document.querySelector<HTMLElement>(`#liveList [data-chat="g:${groupId}"]`)!);
    await page.settle();
    expect(page.byId<HTMLInputElement>('groupDraft').value).toBe('half a thought');
    expect(page.app.groupMeta.get(groupId)?.name).toBe('Hike');

    // Ends the session at the service first; boot then finds nobody signed in, and the caches of
    // the former account must be emptied.
    await ben.post('auth/logout');
    await page.app.boot();
    await page.settle();
    expect([page.app.groupDrafts.size, page.app.groupMeta.size, page.app.groupHistory.size]).toEqual([0, 0, 0]);
  });

  it('redraws whole when the group signature changes, and not at all when nothing changed', async () => {
    const [ana, ben, cleo] = [await newPerson('Ana'), await newPerson('Ben'), await newPerson('Cleo')];
    await connect(ana, ben);
    await connect(ana, cleo);
    const groupId = await makeGroup(ana, [ben, cleo]);
    // Only Ben accepts here. Cleo's open invitation is kept back so that her joining can later
    // change the group between two polls.
    await join(ben, groupId);
    await groupSay(ana, groupId, 'hi');
    await openGroup(ana, groupId);
    // Cleo's invitation still waits.
    expect(page.byId('liveChat').querySelector('.chat-head-sub')!.textContent).toBe('2/50 members · 1 invitation pending');

    const area = page.byId('groupBubbles');
    let changes = 0;
    // Counts every change below the timeline, including text edits, so even a redraw that gives
    // the same result would be noticed.
    new MutationObserver((records) => (changes += records.length)).observe(area, { childList: true, subtree: true, characterData: true });
    await pollTick();
    // Observer callbacks run as microtasks; without this turn the count could be read before they
    // have run.
    await Promise.resolve();
    expect(changes).toBe(0);
    expect(page.byId('groupBubbles')).toBe(area);

    await join(cleo, groupId);
    await pollTick();
    expect(page.byId('liveChat').querySelector('.chat-head-sub')!.textContent).toBe('3/50 members');
    // A different element shows that the chat was rebuilt as a whole, where the quiet poll before
    // it kept the same node.
    expect(page.byId('groupBubbles')).not.toBe(area);
  });

  it('hides a blocked sender until revealed, for the blocker alone', async () => {
    const { ana, ben, cleo, groupId } = await trio();
    const fromBen = await groupSay(ben, groupId, 'Ben here');
    // The block is in place before Cleo's page opens, so she never gets to see the text drawn
    // openly first.
    await cleo.post('blocks', { action: 'block', target: ben.id });
    await openGroup(cleo, groupId);
    const hidden = bubbleOf(fromBen)!;
    expect(hidden.querySelector('.bubble-author')!.textContent).toBe('Blocked account');
    expect(hidden.textContent).toContain('Message hidden because you blocked this account.');
    expect(page.byId('liveChat').textContent).not.toContain('Ben here');

    page.click(hidden.querySelector<HTMLElement>('[data-group-reveal]')!);
    await page.settle();
    // Looked up again, because revealing may replace the bubble that was clicked.
    const shown = bubbleOf(fromBen)!;
    expect(shown.querySelector('.message-content')!.textContent).toBe('Ben here');
    expect(shown.querySelector('.bubble-author')!.textContent).toBe('Ben');
    // A poll with the same blocked senders keeps it revealed.
    await pollTick();
    expect(bubbleOf(fromBen)!.querySelector('.message-content')!.textContent).toBe('Ben here');
    // Ana's view from the service still has the text: a block changes what Cleo sees and nothing
    // for the others.
    expect((await ana.get(`groups/${groupId}/messages`)).body.messages[0].body).toBe('Ben here');
  });

  it('shows an admin removal without author or quote', async () => {
    const { ana, ben, groupId } = await trio();
    const first = await groupSay(ben, groupId, 'oops');
    await groupSay(ana, groupId, 'about that', { reply_to: first });
    await openGroup(ben, groupId);
    // Removed only after Ben has loaded both messages, so the poll has to change a bubble and a
    // quote that are already drawn.
    await ana.post('groups/remove-message', { group_id: groupId, message_id: first });
    await pollTick();
    const removed = bubbleOf(first)!;
    expect(removed.textContent).toContain('Message removed by an admin.');
    expect(removed.querySelector('.bubble-author')).toBeNull();
    const quote = document.querySelector('#groupBubbles .group-quote')!;
    expect(quote.textContent).toContain('Earlier message');
    expect(quote.textContent).toContain('Message removed by an admin.');
  });
});

describe('the composer', () => {
  // Both cases lose the composer, but for different reasons, so the header and the note must each
  // match the cause.
  it.each([
    ['a former member', 'left', 'Read-only history', 'Read only. You are no longer a member, or the group has closed.'],
    ['a member of an announcements-only group', 'announcement', '3/50 members · Announcements only', 'Only admins can post right now.'],
  ])('gives %s no composer', async (_case, how, header, footer) => {
    const { ben, groupId } = await trio();
    if (how === 'left') await ben.post('groups/member', { group_id: groupId, target: ben.id, action: 'leave' });
    else await service.deps.database.db.updateTable('groups').set({ announcement: 1 }).where('id', '=', groupId).execute();
    await openGroup(ben, groupId);
    expect(page.byId('liveChat').querySelector('.chat-head-sub')!.textContent).toBe(header);
    expect(page.byId('liveChat').querySelector('.composer-note')!.textContent).toBe(footer);
    expect(document.getElementById('groupSend')).toBeNull();
  });

  it('keeps text typed while a send is on its way', async () => {
    const { ana, ben, groupId } = await trio();
    await openGroup(ben, groupId);
    page.fill('groupDraft', 'first part');
    // Holds back the answer to the send, which leaves time to look at the page and type while the
    // request is under way.
    const hold = holdNext(page, 'POST', 'groups/message');
    page.submit('groupSend');
    await page.settle();
    const sendButton = page.byId('groupSend').querySelector<HTMLButtonElement>('button[type="submit"]')!;
    expect([sendButton.disabled, page.app.state.loadingSend]).toEqual([true, true]);
    page.fill('groupDraft', 'first part and more');
    hold.release();
    await page.settle();
    // The field keeps everything typed, including the part already sent. Emptying it after the
    // send would have lost “ and more”.
    expect(page.byId<HTMLInputElement>('groupDraft').value).toBe('first part and more');
    expect(page.app.groupDrafts.get(groupId)).toBe('first part and more');
    expect(page.app.state.loadingSend).toBe(false);
    // The message carries the text as it stood at submit; what was typed during the wait is not
    // sent along.
    expect(timelineTexts()).toEqual(['first part']);
    expect((await ana.get(`groups/${groupId}/messages`)).body.messages.map((m: any) => m.body)).toEqual(['first part']);
  });

  it('empties the composer after a send it was not touched during, and keeps the draft after a failure', async () => {
    const { groupId, ben } = await trio();
    await openGroup(ben, groupId);
    page.fill('groupDraft', '  see you there  ');
    page.submit('groupSend');
    await page.settle();
    expect(page.byId<HTMLInputElement>('groupDraft').value).toBe('');
    // The entry is deleted and not set to an empty string, so no blank draft remains for this
    // group.
    expect(page.app.groupDrafts.has(groupId)).toBe(false);
    expect(timelineTexts()).toEqual(['see you there']);

    // Answers the send with a refusal and lets other requests through by returning undefined.
    page.intercept((request) =>
      request.path === '/api/groups/message' ? new Response(JSON.stringify({ error: 'Only admins can post right now.' }), { status: 403 }) : undefined,
    );
    page.fill('groupDraft', 'not sent');
    page.submit('groupSend');
    await page.settle();
    expect(toastText()).toBe('Only admins can post right now.');
    expect(page.byId<HTMLInputElement>('groupDraft').value).toBe('not sent');
    expect(page.app.groupDrafts.get(groupId)).toBe('not sent');
  });
});

describe('paging and the reader’s place', () => {
  it('loads earlier pages until the start, then drops the button', async () => {
    const { ana, ben, groupId } = await trio();
    // With 50 messages to a page, 120 need three loads: 50, then 100, then all 120. The last load
    // is a short page of 20, after which nothing earlier remains.
    for (let i = 1; i <= 120; i += 1) await groupSay(ana, groupId, `m${i}`);
    await openGroup(ben, groupId);
    expect(timelineTexts()).toHaveLength(50);
    page.click('groupLoadEarlier');
    await page.settle();
    expect(timelineTexts()).toHaveLength(100);
    // A poll fetches the newest events again and must not shrink the timeline back to its first
    // 50.
    await pollTick();
    expect(timelineTexts()).toHaveLength(100);
    page.click('groupLoadEarlier');
    await page.settle();
    // Comparing the full list proves the order from oldest to newest and that no message is
    // missing or doubled where pages meet.
    expect(timelineTexts()).toEqual(Array.from({ length: 120 }, (_, i) => `m${i + 1}`));
    expect(document.getElementById('groupLoadEarlier')).toBeNull();
  });

  it('starts afresh when more than a page arrived between two polls, so no event is skipped', async () => {
    const { ana, ben, groupId } = await trio();
    await openGroup(ben, groupId);
    expect(page.byId('groupBubbles').textContent).toContain('You joined. Start the conversation.');
    // Sixty messages within one poll do not fit into a page of 50. Adding only the newest 50 to
    // the old state would leave a gap at m1 to m10.
    for (let i = 1; i <= 60; i += 1) await groupSay(ana, groupId, `m${i}`);
    await pollTick();
    expect(timelineTexts()).toHaveLength(50);
    // The button must now lead back from m11, which is only possible if the poll also reset the
    // cursor for earlier pages.
    page.click('groupLoadEarlier');
    await page.settle();
    expect(timelineTexts()).toEqual(Array.from({ length: 60 }, (_, i) => `m${i + 1}`));
  });

  it('holds the reader’s place for others’ messages and earlier pages, and follows the user’s own', async () => {
    suite.restoreAfter(fakeTimelineLayout());
    const { ana, ben, groupId } = await trio();
    for (let i = 1; i <= 80; i += 1) await groupSay(ana, groupId, `m${i}`);
    await openGroup(ben, groupId);
    const area = () => page.byId('groupBubbles');
    const top = (id: string) => area().querySelector<HTMLElement>(`[data-message-id="${id}"]`)!.getBoundingClientRect().top;
    expect(area().scrollTop).toBe(timelineBottom());
    expect(page.byId('jumpLatest').hidden).toBe(true);

    scrollTimeline(100);
    // The anchor is the first message still at least partly below the upper edge, which is the one
    // a reader would see at the top.
    const anchor = [...area().querySelectorAll<HTMLElement>('[data-message-id]')].find((e) => e.getBoundingClientRect().bottom > 0)!;
    const id = anchor.dataset.messageId!;
    const offset = top(id);
    await groupSay(ana, groupId, 'new from Ana');
    await pollTick();
    // The distance from the edge is compared and not scrollTop, since scrollTop has to change when
    // content is added above the anchor.
    expect(top(id)).toBe(offset);
    expect(page.byId('jumpLatest').hidden).toBe(false);

    // Thirty earlier events land above the reader: the same event stays where it was.
    page.click('groupLoadEarlier');
    await page.settle();
    // The 50 from opening, Ana's new one and the 30 earlier ones make 81.
    expect(timelineTexts()).toHaveLength(81);
    expect(top(id)).toBe(offset);

    page.fill('groupDraft', 'mine');
    page.submit('groupSend');
    await page.settle();
    // The user's own message moves the view to the bottom even though the reader had scrolled up,
    // and the jump button disappears with it.
    expect(area().scrollTop).toBe(timelineBottom());
    expect(page.byId('jumpLatest').hidden).toBe(true);
  });
});

describe('the read position', () => {
  it('is reported when the timeline is in view, and not while a dialog is open', async () => {
    const { ana, ben, groupId } = await trio();
    await groupSay(ana, groupId, 'one');
    await openGroup(ben, groupId);
    const reads = () => page.requests.filter((r) => r.path === '/api/groups/read');
    // Opening the group reports once, with the id of the newest message as through.
    expect(reads().map((r) => (r.body as any).through)).toEqual([1]);
    const chat = () => (page.app.inbox.chats as any[]).find((c) => c.id === `g:${groupId}`);
    expect(chat().unread).toBe(0);

    // An open dialog covers the timeline. The poll still draws the second message, but it must not
    // count as read.
    page.app.modal('<h2>Something else</h2>');
    await groupSay(ana, groupId, 'two');
    await pollTick();
    expect(timelineTexts()).toEqual(['one', 'two']);
    expect(reads()).toHaveLength(1);
    page.app.closeModal();
    // The message arrived earlier, so this poll brings nothing new to draw; the report that was
    // held back must still go out.
    await pollTick();
    expect(reads().map((r) => (r.body as any).through)).toEqual([1, 2]);
  });

  it('is not reported on a narrow screen while the chat list is shown', async () => {
    const { ana, ben, groupId } = await trio();
    await groupSay(ana, groupId, 'one');
    const width = window.innerWidth;
    // Made configurable so that the property can be defined again in the clean-up below.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 800 });
    try {
      await openGroup(ben, groupId);
      expect(requestsTo(page, 'groups/read', 'POST')).toBe(1);
      // Returns to the chat list while the group stays loaded, so polling still draws the new
      // message out of sight.
      page.click('groupBack');
      await groupSay(ana, groupId, 'two');
      await pollTick();
      expect(timelineTexts()).toEqual(['one', 'two']);
      // Still the one report from opening, since “two” was drawn but not seen.
      expect(requestsTo(page, 'groups/read', 'POST')).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the narrow width does not leak into tests that
      // follow.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    }
  });
});
