/*
 * Runs the messenger page against a test service and checks signals in both directions: what a
 * tick posts about delivery, reading and typing, and how the answer turns into receipt marks and a
 * typing line. The page belongs to one person; the others act by calling the service directly. A
 * test sets up people and messages, loads the page, opens the chat and then ticks, either by hand
 * or by advancing fake timers. Silence is checked by comparing request counts before and after,
 * since the last recorded post may come from an earlier tick.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_TIMERS, usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { connect, fakeLayout, newPerson as makePerson, say } from './inbox-helpers.js';
import { messengerPage, openChat } from './messenger-helpers.js';
import { bubbleOf as groupBubbleOf, fakeTimelineLayout, groupSay, join, makeGroup, openGroupChat } from './groups-helpers.js';

let service: TestService;
let page: Page;
/**
 * `page` is handed over as a function because it is assigned only later, inside the tests.
 * Visibility is put back to visible here because the override sits on the document and would
 * otherwise stay hidden after a test that hid it.
 */
const suite = usePageSuite({ started: (s) => (service = s), page: () => page, layout: fakeLayout, after: () => setVisibility('visible') });

const newPerson = (name: string) => makePerson(service, name);

/**
 * The getter is replaced before the event fires, so a listener that reads the state already sees
 * the new value. Without `configurable`, the second call would throw when it redefines the
 * property.
 */
function setVisibility(value: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
  document.dispatchEvent(new Event('visibilitychange'));
}

const pageOf = (person: Person) => messengerPage(service, person);
const open = (chat: string) => openChat(page, chat);

/**
 * Runs one round on demand instead of waiting for the interval, then settles the page so that its
 * requests and the resulting marks can be checked.
 */
async function tick(): Promise<void> {
  window.VelmSignals!.tick!();
  await page.settle();
}

/**
 * Both switches go out together, so a caller has to state the one it does not mean to change too.
 * Checking the status makes a refused setting fail here and not later as a puzzling mark.
 */
async function share(p: Person, read_receipts: boolean, typing: boolean): Promise<void> {
  expect((await p.post('messenger/privacy', { read_receipts, typing })).status).toBe(200);
}

const signalPosts = (path: 'activity' | 'signals') => page.requests.filter((r) => r.method === 'POST' && r.path === `/api/messenger/${path}`);
/**
 * Gives undefined until something has been posted, and keeps giving the older body after a tick
 * that sent nothing.
 */
const lastActivity = () => signalPosts('activity').at(-1)?.body as { thread: string; delivered: string[]; read: string[]; typing: boolean } | undefined;
/**
 * Counts GET and POST alike under this prefix, so a silent tick has to leave out its reads as well
 * as its reports.
 */
const messengerRequests = () => page.requests.filter((r) => r.path.startsWith('/api/messenger/')).length;

/**
 * Throws when the bubble is absent, so that null from `markOf` can only mean a bubble without a
 * mark.
 */
function bubbleOf(id: string): HTMLElement {
  const bubble = document.querySelector<HTMLElement>(`#liveBubbles [data-message-id="${id}"]`);
  if (!bubble) throw new Error(`no bubble ${id}`);
  return bubble;
}

function markOf(id: string): HTMLElement | null {
  return bubbleOf(id).querySelector<HTMLElement>('.stamp .receipt-mark');
}

/**
 * Relies on the list ending with the newest message. For an empty chat the result is undefined,
 * whatever the return type says.
 */
async function lastMessage(p: Person, chat: string): Promise<{ id: string }> {
  const answer = await p.get(`messages/${chat}`);
  return answer.body.messages.at(-1);
}

describe('what a tick reports', () => {
  it('every 4 seconds: the loaded messages of others as delivered, those on screen as read, no typing', async () => {
    const ana = await newPerson('Ana');
    const ben = await newPerson('Ben');
    const chat = await connect(ben, ana);
    await say(ben, chat, 'one');
    await say(ben, chat, 'two');
    await say(ana, chat, 'mine');
    page = await pageOf(ana);
    await open(chat);
    // Taken after the chat is open, so a post caused by opening it is not counted; the 4000 ms
    // that follow must add exactly one.
    const before = signalPosts('activity').length;
    await vi.advanceTimersByTimeAsync(4000);
    await page.settle();
    expect(signalPosts('activity').length).toBe(before + 1);
    // The expected ids come from Ben's view of the chat and keep its order, which `toEqual`
    // compares too. Ana's own message is in neither list; it appears only in the signals request,
    // which asks about her messages.
    const incoming = (await ben.get(`messages/${chat}`)).body.messages.filter((m: { sender: string }) => m.sender === ben.id).map((m: { id: string }) => m.id);
    expect(lastActivity()).toEqual({ thread: chat, delivered: incoming, read: incoming, typing: false });
    const own = signalPosts('signals').at(-1)!.body as { messages: string[] };
    expect(own.messages).toEqual([(await lastMessage(ana, chat)).id]);
  });

  it('with a dialog open still reports delivery and typing, but nothing as read', async () => {
    const ana = await newPerson('Ana');
    const ben = await newPerson('Ben');
    const chat = await connect(ben, ana);
    await say(ben, chat, 'hello');
    page = await pageOf(ana);
    await open(chat);
    const input = page.byId<HTMLInputElement>('liveDraft');
    input.focus();
    page.fill('liveDraft', 'typing away');
    page.app.modal('<h2>Something else</h2>');
    // The dialog takes the focus in a moment; typing was a second ago.
    input.focus();
    await tick();
    const reported = lastActivity()!;
    expect(reported.delivered).toHaveLength(1);
    expect(reported.read).toEqual([]);
    expect(reported.typing).toBe(true);
  });

  // The rows work out for a message area that ends at 400 px. A 200 px bubble at 320 shows 80 px,
  // at 321 only 79. A 50 px bubble at 350 ends exactly at 400; at 360 it shows 40 px, and at -30
  // its upper part is cut off.
  it.each([
    // bubble top, bubble height, seen
    [320, 200, true], // 80 px of a tall bubble are enough
    [321, 200, false],
    [350, 50, true], // a short bubble counts only when whole
    [360, 50, false],
    [-30, 50, false],
  ])('a bubble at %i px, %i px tall, counts as read: %s', async (top, height, seen) => {
    const ana = await newPerson('Ana');
    const ben = await newPerson('Ben');
    const chat = await connect(ben, ana);
    await say(ben, chat, 'look at me');
    page = await pageOf(ana);
    await open(chat);
    const id = (await lastMessage(ben, chat)).id;
    const box = { top, bottom: top + height, height, width: 100, left: 0, right: 100, x: 0, y: top, toJSON() {} } as DOMRect;
    // The fake box belongs to this one element, so it would be lost if a redraw replaced the
    // bubble before the tick.
    Object.defineProperty(bubbleOf(id), 'getBoundingClientRect', { configurable: true, value: () => box });
    await tick();
    expect(lastActivity()!.read).toEqual(seen ? [id] : []);
  });
});

describe('when nothing is sent', () => {
  let ana: Person, ben: Person, chat: string;
  // Ben's message gives the page something to report in these tests, so an unchanged request count
  // cannot be explained by an empty chat.
  beforeEach(async () => {
    ana = await newPerson('Ana');
    ben = await newPerson('Ben');
    chat = await connect(ben, ana);
    await say(ben, chat, 'hello');
  });

  it('while the page is hidden, and resumes when it shows again', async () => {
    page = await pageOf(ana);
    await open(chat);
    setVisibility('hidden');
    const before = messengerRequests();
    // Long enough for three rounds of 4 seconds, none of which may send anything.
    await vi.advanceTimersByTimeAsync(12000);
    await page.settle();
    expect(messengerRequests()).toBe(before);
    setVisibility('visible');
    await page.settle();
    // Two requests are the pair that one tick sends, activity and signals. The test advances no
    // timer after the page shows again, so the tick has to come from the visibility change itself.
    expect(messengerRequests()).toBe(before + 2);
  });

  it('while the phone app is in the background', async () => {
    page = await pageOf(ana);
    await open(chat);
    // The flag lives on `window`, so it is removed in `finally` even when the assertion fails;
    // left in place, it would silence ticks in later tests.
    window.VelmNative = { active: false };
    try {
      const before = messengerRequests();
      await tick();
      expect(messengerRequests()).toBe(before);
    } finally {
      delete window.VelmNative;
    }
  });

  it('for a read-only chat', async () => {
    page = await pageOf(ana);
    await open(chat);
    // Changed only in the page's own chat list, after opening. The service still treats the chat
    // as writable, so the silence has to come from the page.
    page.app.inbox.chats.find((c) => c.id === chat)!.read_only = true;
    const before = messengerRequests();
    await tick();
    expect(messengerRequests()).toBe(before);
  });

  it('when the message area has no size (the list-only layout)', async () => {
    page = await pageOf(ana);
    await open(chat);
    const none = { top: 0, bottom: 0, height: 0, width: 0, left: 0, right: 0, x: 0, y: 0, toJSON() {} } as DOMRect;
    // Only the message area loses its size. The chat stays open and the page visible, which leaves
    // the empty box as the one reason to stay silent.
    Object.defineProperty(page.byId('liveBubbles'), 'getBoundingClientRect', { configurable: true, value: () => none });
    const before = messengerRequests();
    await tick();
    expect(messengerRequests()).toBe(before);
  });

  it('on another tab', async () => {
    page = await pageOf(ana);
    await open(chat);
    page.app.navigate('Profile');
    const before = messengerRequests();
    await tick();
    expect(messengerRequests()).toBe(before);
  });
});

describe('receipt marks', () => {
  it('show sent, delivered and read as the other person’s browser confirms them', async () => {
    const ana = await newPerson('Ana');
    const ben = await newPerson('Ben');
    const chat = await connect(ben, ana);
    await say(ana, chat, 'did you get this?');
    const { id } = await lastMessage(ana, chat);
    page = await pageOf(ana);
    await open(chat);

    // Looks the mark up afresh on each call, because a tick may replace the element. The text
    // alone is not enough: delivered and read both show two ticks and differ only in label and
    // class.
    const expectMark = (text: string, label: string, read: boolean) => {
      const mark = markOf(id)!;
      expect(mark.textContent).toBe(text);
      expect(mark.getAttribute('aria-label')).toBe(label);
      expect(mark.title).toBe(label);
      expect(mark.getAttribute('role')).toBe('img');
      expect(mark.classList.contains('read')).toBe(read);
    };

    await tick();
    expectMark(' ✓', 'Sent to Velm', false);

    await ben.post('messenger/activity', { thread: chat, delivered: [id], read: [id], typing: false });
    await tick();
    // Ben saw it, but neither shares read receipts.
    expectMark(' ✓✓', 'Delivered to recipient browser', false);

    await share(ana, true, false);
    await share(ben, true, false);
    // Ben reports again now that both share. The report above was made while neither did, and the
    // test does not rely on it counting afterwards.
    await ben.post('messenger/activity', { thread: chat, delivered: [id], read: [id], typing: false });
    await tick();
    expectMark(' ✓✓', 'Read', true);

    // Ben stops sharing: the read turns back to delivered.
    await share(ben, false, false);
    // Ana still shares and Ben has sent no new report, so one side switching off is enough to take
    // back a read that was already shown.
    await tick();
    expectMark(' ✓✓', 'Delivered to recipient browser', false);
  });

  it('stay on the bubbles when the conversation is redrawn, and go on a reset or a failed tick', async () => {
    const ana = await newPerson('Ana');
    const ben = await newPerson('Ben');
    const chat = await connect(ben, ana);
    await say(ana, chat, 'first');
    const { id } = await lastMessage(ana, chat);
    page = await pageOf(ana);
    await open(chat);
    await tick();
    expect(markOf(id)).not.toBeNull();

    // A message from Ben redraws the bubbles at the next poll.
    await say(ben, chat, 'a new one');
    // Shorter than the 4 seconds between ticks, so the mark is meant to survive the redraw itself
    // and not to return with the next round.
    await vi.advanceTimersByTimeAsync(3000);
    await page.settle();
    expect(document.querySelectorAll('#liveBubbles [data-message-id]')).toHaveLength(2);
    expect(markOf(id)?.textContent).toBe(' ✓');

    let fail = true;
    // Returning undefined lets a request through to the service, so clearing `fail` is enough to
    // make the next tick succeed. Only the signals request fails; activity is still delivered.
    page.intercept((request) => (fail && request.path === '/api/messenger/signals' ? new Response('{"error":"Try again."}', { status: 503 }) : undefined));
    await tick();
    expect(document.querySelectorAll('.receipt-mark')).toHaveLength(0);
    fail = false;
    await tick();
    expect(markOf(id)).not.toBeNull();
    window.VelmSignals!.reset!();
    // There is no settling after the reset, so the marks have to be gone as soon as the call
    // returns.
    expect(document.querySelectorAll('.receipt-mark')).toHaveLength(0);
  });
});

describe('typing', () => {
  it('shows the other person typing only while both share typing', async () => {
    const ana = await newPerson('Ana');
    const ben = await newPerson('Ben');
    const chat = await connect(ben, ana);
    page = await pageOf(ana);
    await open(chat);
    await ben.post('messenger/activity', { thread: chat, delivered: [], read: [], typing: true });
    await tick();
    // Ben has just reported typing, yet the line stays empty because neither person shares it at
    // this point.
    expect(page.text('messageTyping')).toBe('');

    // Read receipts stay off for both, which shows that the typing switch works independently of
    // them.
    await share(ana, false, true);
    await share(ben, false, true);
    await ben.post('messenger/activity', { thread: chat, delivered: [], read: [], typing: true });
    await tick();
    const line = page.byId('messageTyping');
    expect(line.textContent).toBe('Ben typing…');
    expect(line.closest('.chat-head-titles')).not.toBeNull();
  });

  // Up to three names are spelled out; from the fourth on they become “and others”. An empty list
  // has to clear the line completely, without leaving the word “typing” behind.
  it.each([
    [['Ben'], 'Ben typing…'],
    [['Ben', 'Cid', 'Dan'], 'Ben, Cid, Dan typing…'],
    [['Ben', 'Cid', 'Dan', 'Eve'], 'Ben, Cid, Dan and others typing…'],
    [[], ''],
  ])('names %j as “%s”', async (names, text) => {
    const ana = await newPerson('Ana');
    const chat = await connect(await newPerson('Ben'), ana);
    page = await pageOf(ana);
    await open(chat);
    // A prepared answer replaces the service's, so the names need no real people, group or sharing
    // settings behind them.
    page.intercept((request) =>
      request.path === '/api/messenger/signals'
        ? new Response(JSON.stringify({ typing: names, privacy: { read_receipts: false }, messages: [] }), { status: 200 })
        : undefined,
    );
    await tick();
    expect(page.text('messageTyping')).toBe(text);
  });

  it('is reported while the user types, ends 5 seconds after the last keystroke, and never in another chat', async () => {
    // `Date` is faked as well because the age of the last keystroke is tested by moving the clock.
    // `setSystemTime` shifts the date without firing timers, so the ticks here remain those called
    // by hand.
    vi.useFakeTimers({ toFake: [...PAGE_TIMERS.toFake, 'Date'] });
    const ana = await newPerson('Ana');
    const a = await connect(await newPerson('Ben'), ana);
    const b = await connect(await newPerson('Cid'), ana);
    page = await pageOf(ana);
    await open(a);
    const typeInto = (text: string) => {
      const input = page.byId<HTMLInputElement>('liveDraft');
      input.focus();
      page.fill('liveDraft', text);
    };
    typeInto('hel');
    await tick();
    expect(lastActivity()!.typing).toBe(true);
    // Tests both sides of the limit: 4999 ms after the keystroke still counts as typing, and 2 ms
    // more, at 5001, no longer does.
    vi.setSystemTime(Date.now() + 4999);
    await tick();
    expect(lastActivity()!.typing).toBe(true);
    vi.setSystemTime(Date.now() + 2);
    await tick();
    expect(lastActivity()!.typing).toBe(false);

    // Typed in A a moment ago; B has text in its composer but nothing was typed there.
    typeInto('hello');
    await open(b);
    const input = page.byId<HTMLInputElement>('liveDraft');
    // Assigning `value` fires no input event, so B has text and focus but no keystroke. The typing
    // in A is recent enough to count, and must not be credited to B.
    input.value = 'left over';
    input.focus();
    await tick();
    expect(lastActivity()).toMatchObject({ thread: b, typing: false });
  });
});

describe('the privacy dialog', () => {
  it('starts with both switches off, saves them and ticks at once', async () => {
    const ana = await newPerson('Ana');
    const chat = await connect(await newPerson('Ben'), ana);
    page = await pageOf(ana);
    await open(chat);
    window.VelmSignals!.settings!();
    await page.settle();
    const dialog = page.dialog()!;
    expect(dialog.querySelector('h2')?.textContent).toBe('Messaging privacy');
    const reads = page.byId<HTMLInputElement>('shareMessageReads');
    const typing = page.byId<HTMLInputElement>('shareMessageTyping');
    expect([reads.checked, typing.checked]).toEqual([false, false]);
    expect(dialog.textContent).toContain('These options start off.');

    // Only one box is ticked, so the saved answer also proves that the two switches are not mixed
    // up.
    reads.checked = true;
    const ticks = signalPosts('activity').length;
    page.submit('messagePrivacyForm');
    await page.settle();
    expect(page.dialog()).toBeNull();
    expect(page.text('toast')).toBe('Messaging privacy saved');
    expect((await ana.get('messenger/privacy')).body).toEqual({ read_receipts: true, typing: false });
    // No timer is advanced after the submit, so the extra post comes from saving and not from the
    // interval.
    expect(signalPosts('activity').length).toBe(ticks + 1);

    // Opening the dialog a second time must show the stored choice, not the initial unticked
    // state.
    window.VelmSignals!.settings!();
    await page.settle();
    expect(page.byId<HTMLInputElement>('shareMessageReads').checked).toBe(true);
  });

  it('shows a failed save in its alert line and a failed load as unavailable', async () => {
    const ana = await newPerson('Ana');
    page = await pageOf(ana);
    // The intercept reads this variable on each request. Saving fails first, because the form has
    // to load before it can be submitted; switching to GET then breaks the next load.
    let failing: 'GET' | 'POST' = 'POST';
    page.intercept((request) =>
      request.path === '/api/messenger/privacy' && request.method === failing
        ? new Response('{"error":"Privacy settings are resting."}', { status: 503 })
        : undefined,
    );
    window.VelmSignals!.settings!();
    await page.settle();
    page.submit('messagePrivacyForm');
    await page.settle();
    expect(page.text('messagePrivacyError')).toBe('Privacy settings are resting.');
    // The button has to be usable again after the failure, so the user can retry without reopening
    // the dialog.
    expect(page.dialog()!.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);

    failing = 'GET';
    window.VelmSignals!.settings!();
    await page.settle();
    expect(page.dialog()!.querySelector('h2')?.textContent).toBe('Messaging privacy unavailable');
    expect(page.dialog()!.textContent).toContain('Privacy settings are resting.');
  });
});

describe('in a group', () => {
  beforeEach(() => suite.restoreAfter(fakeTimelineLayout()));

  // Ana is connected to both others before she makes the group, and each of them joins in person.
  // That leaves Ben and Cid as the two recipients of anything Ana says.
  async function trio() {
    const [ana, ben, cid] = [await newPerson('Ana'), await newPerson('Ben'), await newPerson('Cid')];
    await connect(ana, ben);
    await connect(ana, cid);
    const groupId = await makeGroup(ana, [ben, cid]);
    await join(ben, groupId);
    await join(cid, groupId);
    return { ana, ben, cid, groupId };
  }

  async function openGroup(groupId: string): Promise<void> {
    await openGroupChat(page, groupId);
  }

  // Both recipients report the message as read, but Cid never shares reads, so only Ben's can
  // count: 2 delivered, 1 read. If Ana does not share either, the count drops to 0 and the read
  // part disappears from the text.
  it.each([
    [true, ' · 2 delivered · 1 read'],
    [false, ' · 2 delivered'],
  ])('a sender who shares reads (%s) sees “%s”', async (anaShares, text) => {
    const { ana, ben, cid, groupId } = await trio();
    const said = await groupSay(ana, groupId, 'who is coming?');
    await share(ana, anaShares, false);
    await share(ben, true, false);
    // Groups use the same activity call as direct chats, with `g:` before the group id and event
    // ids sent as strings.
    for (const p of [ben, cid]) {
      await p.post('messenger/activity', { thread: `g:${groupId}`, delivered: [String(said)], read: [String(said)], typing: false });
    }
    page = await pageOf(ana);
    await openGroup(groupId);
    await tick();
    expect(signalPosts('signals').at(-1)!.body).toEqual({ thread: `g:${groupId}`, messages: [String(said)] });
    const mark = groupBubbleOf(said)!.querySelector('.stamp .receipt-mark')!;
    expect(mark.textContent).toBe(text);
    // The label still names a read count of 0, which the visible text leaves out.
    expect(mark.getAttribute('aria-label')).toBe(`2 delivered, ${anaShares ? 1 : 0} read among 2 current recipients`);
    // One reader out of two does not turn the mark into a read mark.
    expect(mark.classList.contains('read')).toBe(false);
  });

  it('reports the others’ events as delivered and read, under the group’s chat id', async () => {
    const { ana, ben, groupId } = await trio();
    const said = await groupSay(ben, groupId, 'from Ben');
    await groupSay(ana, groupId, 'from Ana');
    page = await pageOf(ana);
    await openGroup(groupId);
    await tick();
    // Ana's own event is the newer one and must appear in neither list.
    expect(lastActivity()).toEqual({ thread: `g:${groupId}`, delivered: [String(said)], read: [String(said)], typing: false });
    const typing = page.byId('messageTyping');
    expect(typing.closest('.chat-head .chat-head-titles, .chat-head .chat-title')).not.toBeNull();
  });
});
