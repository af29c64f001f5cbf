/*
 * Drives the inbox page against a test service as a person would, by clicking rows, filling the
 * draft, submitting and scrolling, then checks the DOM, the requests made and sometimes the
 * service's own data. Tests first create and connect people, send any earlier messages, and then
 * load one person's inbox into the shared page variable that the helpers read. Held requests and
 * interceptors fix the order of events, so that races between sending, polling and switching chats
 * play out the same way on each run. They have to be set up before the action they affect.
 */
import { describe, expect, it, vi } from 'vitest';
import { hang, usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import {
  bottomOf,
  bubbleTexts,
  connect,
  fakeLayout,
  holdNext,
  inboxOf,
  newPerson as makePerson,
  requestsTo,
  rowOf,
  say,
  scrollArea,
} from './inbox-helpers.js';

let service: TestService;
/**
 * Each test assigns its own page, so the suite gets a function that reads this variable when
 * called, not the value it has at load time.
 */
let page: Page;
// Long conversations are filled faster than anyone types.
const suite = usePageSuite({ started: (s) => (service = s), page: () => page, config: { limitOverrides: { send: [] } } });

const newPerson = (name: string) => makePerson(service, name);
const poll = () => import('../../client/app/poll');

interface Pair {
  ana: Person;
  ben: Person;
  chat: string;
}

/**
 * Returns the chat id along with both people, since rows, request paths and sent messages are all
 * addressed by it.
 */
async function pair(): Promise<Pair> {
  const ana = await newPerson('Ana');
  const ben = await newPerson('Ben');
  return { ana, ben, chat: await connect(ben, ana) };
}

/**
 * Needs a page whose inbox already lists the chat. The check at the end makes a failed opening
 * show up here and not as a puzzling mismatch later in the test.
 */
async function open(chat: string): Promise<void> {
  page.click(rowOf(chat)!);
  await page.settle();
  expect(page.byId('liveChat').dataset.chat).toBe(chat);
}

/**
 * Looked up anew on each call, so a composer redrawn after switching chats can't leave a test
 * holding a stale button.
 */
const sendButton = () => page.byId('liveSend').querySelector<HTMLButtonElement>('button[type="submit"]')!;
const draftInput = () => page.byId<HTMLInputElement>('liveDraft');
/**
 * Counts attempts, not successes: posts that an interceptor fails or leaves hanging are in this
 * list too, which the token tests rely on.
 */
const messagePosts = () => page.requests.filter((r) => r.method === 'POST' && r.path === '/api/messages');

describe('opening a conversation', () => {
  it('draws the head, the bubbles and the composer of the chat', async () => {
    const { ana, ben, chat } = await pair();
    await say(ben, chat, 'hi Ana');
    await say(ana, chat, 'hi Ben');
    page = await inboxOf(service, ana);
    await open(chat);
    expect(page.byId('liveChat').querySelector('.chat-person')?.textContent).toBe('Ben');
    expect(page.byId('liveChat').querySelector('.chat-head-sub')?.textContent).toBe(`@${ben.account!.username}`);
    expect(page.byId('liveChat').querySelector('.chat-head-avatar')?.textContent).toBe('BE');
    expect(bubbleTexts()).toEqual(['hi Ana', 'hi Ben']);
    // Ana is the viewer, so Ben's message gives false and hers gives true.
    const own = [...document.querySelectorAll('#liveBubbles .bubble')].map((b) => b.classList.contains('own'));
    expect(own).toEqual([false, true]);
    expect(draftInput().maxLength).toBe(4000);
    expect(draftInput().getAttribute('aria-label')).toBe('Message');
    expect(draftInput().placeholder).toBe('Write a message…');
    // Without the chat tools module there is no menu to open, so no button for it.
    expect(document.getElementById('chatOptions')).toBeNull();
  });

  it('opening A and then quickly B: A’s late answer is dropped and B stays', async () => {
    const ana = await newPerson('Ana');
    const [ben, cara] = [await newPerson('Ben'), await newPerson('Cara')];
    const a = await connect(ben, ana);
    const b = await connect(cara, ana);
    await say(ben, a, 'from Ben');
    await say(cara, b, 'from Cara');
    page = await inboxOf(service, ana);
    // Keeps A's answer back until B is open, so the answers arrive in the opposite order to the
    // clicks.
    const held = holdNext(page, 'GET', `messages/${a}`);
    page.click(rowOf(a)!);
    await page.settle();
    page.click(rowOf(b)!);
    await page.settle();
    held.release();
    await page.settle();
    expect(page.byId('liveChat').dataset.chat).toBe(b);
    expect(bubbleTexts()).toEqual(['from Cara']);
  });

  it('a failed opening shows "Conversation unavailable" and "Try again" opens it', async () => {
    const { ana, chat } = await pair();
    page = await inboxOf(service, ana);
    let fail = true;
    // The interceptor reads the flag on every request, so setting it to false later lets the retry
    // through. Returning undefined passes the request on as usual.
    page.intercept((request) =>
      fail && request.path === `/api/messages/${chat}` ? new Response('{"error":"This conversation isn’t available."}', { status: 404 }) : undefined,
    );
    page.click(rowOf(chat)!);
    await page.settle();
    expect(page.byId('liveChat').textContent).toContain('Conversation unavailable');
    expect(page.byId('liveChat').textContent).toContain('This conversation isn’t available.');
    fail = false;
    page.click('retryConversation');
    await page.settle();
    expect(page.byId('liveChat').textContent).toContain('You’re connected. Say hello.');
  });

  it('the back button leaves the chat open in memory', async () => {
    const { ana, chat } = await pair();
    page = await inboxOf(service, ana);
    await open(chat);
    page.click(page.byId('liveChat').querySelector<HTMLButtonElement>('[aria-label="Back"]')!);
    expect(page.byId('inboxPanes').classList.contains('chatopen')).toBe(false);
    // Going back only closes the pane on screen; the active chat in the state stays as it was.
    expect(page.app.state.activeChat).toBe(chat);
  });
});

describe('drafts and sending', () => {
  it('a draft survives switching chats and comes back in its own chat only', async () => {
    const ana = await newPerson('Ana');
    const a = await connect(await newPerson('Ben'), ana);
    const b = await connect(await newPerson('Cara'), ana);
    page = await inboxOf(service, ana);
    await open(a);
    page.fill('liveDraft', 'half a thought');
    await open(b);
    expect(draftInput().value).toBe('');
    await open(a);
    expect(draftInput().value).toBe('half a thought');
    // Emptying the input has to be remembered as well, or the old draft would come back on the
    // next visit.
    page.fill('liveDraft', '');
    await open(b);
    await open(a);
    expect(draftInput().value).toBe('');
  });

  it('one send in flight per chat: the button is disabled, a second submit sends nothing, the poll leaves the chat alone', async () => {
    const { ana, chat } = await pair();
    page = await inboxOf(service, ana);
    await open(chat);
    // The surrounding spaces check trimming: the posted body below is 'hello Ben'.
    page.fill('liveDraft', '  hello Ben  ');
    const held = holdNext(page, 'POST', 'messages');
    page.submit('liveSend');
    await page.settle();
    expect(sendButton().disabled).toBe(true);
    expect(page.app.state.loadingSend).toBe(true);
    page.submit('liveSend');
    // Baseline for the reload count. The poll must leave it unchanged while the send is held, and
    // the finished send must raise it by exactly one.
    const gets = requestsTo(page, `messages/${chat}`);
    await (await poll()).pollOnce();
    expect(requestsTo(page, `messages/${chat}`)).toBe(gets);

    held.release();
    await page.settle();
    expect(messagePosts()).toHaveLength(1);
    expect(messagePosts()[0]!.body).toMatchObject({ conversation: chat, body: 'hello Ben' });
    expect(requestsTo(page, `messages/${chat}`)).toBe(gets + 1);
    expect(bubbleTexts()).toEqual(['hello Ben']);
    expect(draftInput().value).toBe('');
    expect(sendButton().disabled).toBe(false);
    expect(page.app.state.loadingSend).toBe(false);
  });

  it('a poll reload already on its way when sending is dropped; the send reloads once', async () => {
    const { ana, ben, chat } = await pair();
    page = await inboxOf(service, ana);
    await open(chat);
    // Sent after the chat was opened, so the page doesn't have it yet and the poll has a reason to
    // fetch the conversation.
    await say(ben, chat, 'from Ben');
    const pollGet = holdNext(page, 'GET', `messages/${chat}`);
    // Not awaited here, because the poll can't finish while its request is held; awaiting it now
    // would block the test.
    const polling = (await poll()).pollOnce();
    await page.settle();
    expect(pollGet.seen).toBe(true);
    page.fill('liveDraft', 'from Ana');
    const post = holdNext(page, 'POST', 'messages');
    page.submit('liveSend');
    await page.settle();
    // The poll's page (without Ana's message) arrives while the send runs: nothing is drawn.
    pollGet.release();
    await polling;
    await page.settle();
    expect(bubbleTexts()).toEqual([]);
    // Counted after the dropped poll answer, so the one extra request must be the send's own
    // reload. That reload brings both messages, so Ben's is delayed but not lost.
    const gets = requestsTo(page, `messages/${chat}`);
    post.release();
    await page.settle();
    expect(requestsTo(page, `messages/${chat}`)).toBe(gets + 1);
    expect(bubbleTexts()).toEqual(['from Ben', 'from Ana']);
  });

  it('text typed while the message is on its way stays in the input', async () => {
    const { ana, chat } = await pair();
    page = await inboxOf(service, ana);
    await open(chat);
    page.fill('liveDraft', 'first');
    const held = holdNext(page, 'POST', 'messages');
    page.submit('liveSend');
    await page.settle();
    // The input no longer equals the text that was sent, so a successful send must not clear it.
    // The whole text stays, including the part already sent.
    page.fill('liveDraft', 'first and more');
    held.release();
    await page.settle();
    expect(bubbleTexts()).toEqual(['first']);
    expect(draftInput().value).toBe('first and more');
  });

  it('returning to a chat while its send runs shows the button disabled', async () => {
    const ana = await newPerson('Ana');
    const a = await connect(await newPerson('Ben'), ana);
    const b = await connect(await newPerson('Cara'), ana);
    page = await inboxOf(service, ana);
    await open(a);
    page.fill('liveDraft', 'on its way');
    const held = holdNext(page, 'POST', 'messages');
    page.submit('liveSend');
    await page.settle();
    await open(b);
    // The in-flight state belongs to a chat, not to the composer: B can send while A's message is
    // still on its way, and A's button is disabled again on return.
    expect(sendButton().disabled).toBe(false);
    await open(a);
    expect(sendButton().disabled).toBe(true);
    held.release();
    await page.settle();
    await open(a);
    expect(bubbleTexts()).toEqual(['on its way']);
  });

  it('a send that timed out keeps the text; sending again is the same message, not a second one', async () => {
    const { ana, ben, chat } = await pair();
    page = await inboxOf(service, ana);
    await open(chat);
    page.fill('liveDraft', 'did this arrive?');
    // The service takes the message, but its answer never reaches the page.
    let first = true;
    // Applies to the first post alone. It passes the same body to the service directly, so the
    // message is stored, and then leaves the page waiting. The second post goes through normally.
    page.intercept((request, signal) => {
      if (!first || request.method !== 'POST' || request.path !== '/api/messages') return undefined;
      first = false;
      return page.person.post('messages', request.body).then(() => hang(request, signal));
    });
    page.submit('liveSend');
    await page.settle();
    // Moves the timers forward by 45 seconds, enough for the page to give up on the request
    // without the test really waiting.
    await vi.advanceTimersByTimeAsync(45000);
    await page.settle();
    expect(page.text('toast')).toBe('Message to Ben: The request timed out. Refresh to check whether it completed before trying again.');
    expect(draftInput().value).toBe('did this arrive?');
    expect(sendButton().disabled).toBe(false);

    page.submit('liveSend');
    await page.settle();
    const [timedOut, retried] = messagePosts();
    // The unchanged text is posted with the same token, and the service ends up with one message
    // although it received the body twice. Ben's view confirms that below.
    expect((retried!.body as { token: string }).token).toBe((timedOut!.body as { token: string }).token);
    expect(bubbleTexts()).toEqual(['did this arrive?']);
    expect((await ben.get(`messages/${chat}`)).body.messages).toHaveLength(1);
  });

  it('a changed text after a failure is a new message with a new token', async () => {
    const { ana, chat } = await pair();
    page = await inboxOf(service, ana);
    await open(chat);
    let fail = true;
    // Answers in place of the service, so the first text is never stored and only the second may
    // appear as a bubble.
    page.intercept((request) =>
      fail && request.method === 'POST' && request.path === '/api/messages' ? new Response('{"error":"Slow down."}', { status: 429 }) : undefined,
    );
    page.fill('liveDraft', 'first try');
    page.submit('liveSend');
    await page.settle();
    expect(page.text('toast')).toBe('Message to Ben: Slow down.');
    fail = false;
    page.fill('liveDraft', 'second try');
    page.submit('liveSend');
    await page.settle();
    const [failed, sent] = messagePosts();
    // A reused token would tie the new text to the earlier attempt, so different text needs its
    // own.
    expect((sent!.body as { token: string }).token).not.toBe((failed!.body as { token: string }).token);
    expect(bubbleTexts()).toEqual(['second try']);
  });

  it('a reload that fails after the send says the message was sent', async () => {
    const { ana, chat } = await pair();
    page = await inboxOf(service, ana);
    await open(chat);
    // Set up after the chat is open, so the first load succeeds and the reload after the send is
    // the one that fails. The post itself isn't matched. The draft must still be cleared, since
    // keeping it would invite sending the message twice.
    page.intercept((request) =>
      request.method === 'GET' && request.path === `/api/messages/${chat}` ? new Response('{"error":"Busy."}', { status: 503 }) : undefined,
    );
    page.fill('liveDraft', 'hello');
    page.submit('liveSend');
    await page.settle();
    expect(page.text('toast')).toBe('Message sent. Conversation refresh failed. Busy.');
    expect(draftInput().value).toBe('');
  });
});

describe('the reader’s place', () => {
  async function longChat(count: number): Promise<Pair> {
    const people = await pair();
    // Odd numbers come from Ben and even ones from Ana. Each send is awaited, so the messages are
    // stored in number order.
    for (let i = 1; i <= count; i += 1) await say(i % 2 ? people.ben : people.ana, people.chat, `message ${i}`);
    return people;
  }

  it('opens at the bottom; a new message from the other person while reading older ones does not move the view', async () => {
    const { ana, ben, chat } = await longChat(30);
    // Installed before the page loads, so that scroll positions and element boxes have values to
    // compare from the first drawing on. The suite gets the result so that it can undo the fake
    // layout after the test.
    suite.restoreAfter(fakeLayout());
    page = await inboxOf(service, ana);
    await open(chat);
    const area = page.byId('liveBubbles');
    expect(area.scrollTop).toBe(bottomOf());
    expect(page.byId('liveJump').hidden).toBe(true);

    scrollArea(200);
    expect(page.byId('liveJump').hidden).toBe(false);
    // Finds the first child whose lower edge is below the top of the viewport. Comparing its text
    // checks what the reader sees, whatever scrollTop is.
    const firstVisible = () => [...area.children].find((el) => el.getBoundingClientRect().bottom > 0)?.textContent;
    const before = firstVisible();
    await say(ben, chat, 'are you there?');
    await (await poll()).pollOnce();
    await page.settle();
    expect(bubbleTexts().at(-1)).toBe('are you there?');
    expect(firstVisible()).toBe(before);
    expect(page.byId('liveJump').hidden).toBe(false);

    page.click('liveJump');
    expect(area.scrollTop).toBe(bottomOf());
    expect(page.byId('liveJump').hidden).toBe(true);
  });

  it('near the bottom, a new message scrolls to it; the reader’s own new message always does', async () => {
    const { ana, ben, chat } = await longChat(30);
    suite.restoreAfter(fakeLayout());
    page = await inboxOf(service, ana);
    await open(chat);
    const area = page.byId('liveBubbles');
    // Fifty pixels above the end still counts as being at the bottom, so the incoming message
    // pulls the view down.
    scrollArea(bottomOf() - 50);
    await say(ben, chat, 'incoming');
    await (await poll()).pollOnce();
    await page.settle();
    expect(area.scrollTop).toBe(bottomOf());

    // The far end of the conversation, where another person's message would leave the view alone.
    // Sending one's own must scroll down even from here.
    scrollArea(0);
    page.fill('liveDraft', 'my own');
    page.submit('liveSend');
    await page.settle();
    expect(bubbleTexts().at(-1)).toBe('my own');
    expect(area.scrollTop).toBe(bottomOf());
  });

  it('a poll that brings nothing new draws nothing', async () => {
    const { ana, chat } = await longChat(3);
    page = await inboxOf(service, ana);
    await open(chat);
    const bubble = document.querySelector('#liveBubbles [data-message-id]');
    await (await poll()).pollOnce();
    await page.settle();
    // Compares the element itself, not its text: a redraw with the same content would create a new
    // node and fail here.
    expect(document.querySelector('#liveBubbles [data-message-id]')).toBe(bubble);
  });
});

describe('earlier pages', () => {
  it('pages back through 250 messages, keeping the place, until the first message', async () => {
    const people = await pair();
    for (let i = 1; i <= 250; i += 1) await say(i % 3 ? people.ben : people.ana, people.chat, `message ${i}`);
    suite.restoreAfter(fakeLayout());
    page = await inboxOf(service, people.ana);
    await open(people.chat);
    // A page holds 100 messages, so of 250 the first load shows 151 to 250.
    expect(bubbleTexts()).toHaveLength(100);
    expect(bubbleTexts()[0]).toBe('message 151');
    const area = page.byId('liveBubbles');
    const earlier = () => area.querySelector<HTMLButtonElement>('.load-earlier button');
    expect(earlier()?.textContent).toBe('Load earlier messages');

    // Each round is one click with the totals expected after it: 100 + 100 = 200 starting at
    // message 51, then the remaining 50 make 250 starting at message 1.
    for (const [count, first] of [[200, 'message 51'], [250, 'message 1']] as const) {
      scrollArea(0);
      // The oldest message loaded so far. Older ones go in above it, so its distance from the top
      // shows whether the reader's place was kept.
      const anchor = [...area.querySelectorAll<HTMLElement>('[data-message-id]')][0]!;
      const id = anchor.dataset.messageId!;
      const offset = anchor.getBoundingClientRect().top;
      // Held so that the disabled button can be seen before the answer arrives. The pattern
      // matches requests for earlier pages, not a plain reload of the chat.
      const held = holdNext(page, 'GET', new RegExp(`^/api/messages/${people.chat}\\?before=`));
      page.click(earlier()!);
      expect(earlier()!.disabled).toBe(true);
      held.release();
      await page.settle();
      expect(bubbleTexts()).toHaveLength(count);
      expect(bubbleTexts()[0]).toBe(first);
      // Found again by id, because drawing the longer list may have replaced the element.
      const again = [...area.querySelectorAll<HTMLElement>('[data-message-id]')].find((el) => el.dataset.messageId === id)!;
      expect(again.getBoundingClientRect().top).toBe(offset);
    }
    expect(earlier()).toBeNull();

    // The poll brings only the latest page; what was loaded earlier stays.
    await say(people.ben, people.chat, 'message 251');
    await (await poll()).pollOnce();
    await page.settle();
    expect(bubbleTexts()).toHaveLength(251);
    expect(earlier()).toBeNull();
  });

  it('a page with next_before null shows no button even at 100 messages; a failed earlier page is a notice', async () => {
    const people = await pair();
    // One more than a page holds, so an earlier page exists and the button is drawn.
    for (let i = 1; i <= 101; i += 1) await say(people.ben, people.chat, `m${i}`);
    page = await inboxOf(service, people.ana);
    // Matches the paging request alone, so opening the chat still works.
    page.intercept((request) =>
      request.path.includes('?before=') ? new Response('{"error":"Could not load."}', { status: 500 }) : undefined,
    );
    await open(people.chat);
    const button = page.byId('liveBubbles').querySelector<HTMLButtonElement>('.load-earlier button')!;
    page.click(button);
    await page.settle();
    expect(page.text('toast')).toBe('Could not load.');
    // The button has to be usable again after the failure, so that the reader can retry.
    expect(button.disabled).toBe(false);

    const small = await pair();
    // Exactly one full page with nothing before it. A button shown merely because 100 messages
    // came back would be wrong here.
    for (let i = 1; i <= 100; i += 1) await say(small.ben, small.chat, `s${i}`);
    page.close();
    page = await inboxOf(service, small.ana);
    await open(small.chat);
    expect(bubbleTexts()).toHaveLength(100);
    expect(page.byId('liveBubbles').querySelector('.load-earlier')).toBeNull();
  });
});

describe('read marking', () => {
  it('reading to the bottom sends one read mark for the last message and clears the badge', async () => {
    const { ana, ben, chat } = await pair();
    for (const text of ['one', 'two', 'three']) await say(ben, chat, text);
    page = await inboxOf(service, ana);
    expect(rowOf(chat)!.querySelector('.unread-badge')?.textContent).toBe('3');
    await open(chat);
    const reads = page.requests.filter((r) => r.path === '/api/messenger/read');
    const last = document.querySelectorAll<HTMLElement>('#liveBubbles [data-message-id]')[2]!.dataset.messageId;
    // Three unread messages give one request, naming the last message as the point read up to.
    expect(reads.map((r) => r.body)).toEqual([{ thread: chat, through: last }]);
    expect(rowOf(chat)!.querySelector('.unread-badge')).toBeNull();
    // More scrolling must not send the mark again, since the last message is already marked.
    scrollArea(0);
    scrollArea(10);
    await page.settle();
    expect(page.requests.filter((r) => r.path === '/api/messenger/read')).toHaveLength(1);
    // Asks the service directly, so a badge cleared just on the page wouldn't be enough to pass.
    const listed = (await ana.get('chats')).body.chats.find((c: { id: string }) => c.id === chat);
    expect(listed.unread).toBe(0);
  });

  it('does not mark read while the page is hidden, and a failed mark is tried again', async () => {
    const { ana, ben, chat } = await pair();
    await say(ben, chat, 'one');
    page = await inboxOf(service, ana);
    let fail = true;
    page.intercept((request) => (fail && request.path === '/api/messenger/read' ? new Response('{"error":"No."}', { status: 500 }) : undefined));
    await open(chat);
    // Opening the chat already tried to mark it read, and that attempt failed.
    expect(page.requests.filter((r) => r.path === '/api/messenger/read')).toHaveLength(1);
    await page.settle();
    fail = false;
    // Defines the property on the document itself. Without configurable set to true, the second
    // definition below would throw.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    // Failures are switched off by now, so the unchanged count comes from the hidden page and not
    // from a failing request.
    scrollArea(0);
    expect(page.requests.filter((r) => r.path === '/api/messenger/read')).toHaveLength(1);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    // Visible again, the same scroll triggers the retry. It makes the second request, and this
    // time the badge goes away.
    scrollArea(0);
    await page.settle();
    expect(page.requests.filter((r) => r.path === '/api/messenger/read')).toHaveLength(2);
    expect(rowOf(chat)!.querySelector('.unread-badge')).toBeNull();
  });
});
