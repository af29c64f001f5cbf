/*
 * Drives the messenger client on a test page against a test service, checking both what the page
 * shows and what the service receives and answers. A test first creates people, chats and messages
 * through the service, then loads the page for one viewer into the shared `page` variable and
 * opens a chat. The dialog, bubble and request helpers read the current document or that variable,
 * so they work only after this set-up. A typical step clicks, waits for `page.settle()` and then
 * looks its elements up afresh. Group chats follow the same path, with their own set-up and
 * layout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { connect, fakeLayout, newPerson as makePerson, rowOf, say } from './inbox-helpers.js';
import { messengerPage, openChat } from './messenger-helpers.js';
import { bubbleOf as groupBubbleOf, fakeTimelineLayout, groupSay, join, makeGroup } from './groups-helpers.js';

/**
 * Assigned by the `started` hook below, so it is undefined while this module loads and may be read
 * only from inside hooks and tests.
 */
let service: TestService;
let page: Page;
/**
 * `page` goes in as a function because it is still unassigned when this line runs, and a test
 * replaces it with its own. The suite is kept because the group tests hand it something to
 * restore.
 */
const suite = usePageSuite({ started: (s) => (service = s), page: () => page, layout: fakeLayout });

/**
 * Reads `service` at call time; binding it once at load would capture undefined.
 */
const newPerson = (name: string) => makePerson(service, name);

const pageOf = (person: Person) => messengerPage(service, person);
const open = (chat: string) => openChat(page, chat);

/** Ana's page on her chat with Ben, who said `said`. */
async function chatWithBen(said: string[] = ['hello Ana']) {
  // The chat and its messages exist before the page is loaded, so they come with the first load
  // and no test has to wait for them to arrive live.
  const ana = await newPerson('Ana');
  const ben = await newPerson('Ben');
  const chat = await connect(ben, ana);
  // Each message is awaited before the next is sent, so the chat holds them in the order of
  // `said`. The deletion test relies on this when it takes the first message for 'soon gone'.
  for (const text of said) await say(ben, chat, text);
  page = await pageOf(ana);
  await open(chat);
  return { ana, ben, chat };
}

/**
 * Finds by part of the text and returns the first match in document order, so the texts used
 * within one chat must not contain one another. A missing bubble throws with the text it looked
 * for, which reads better than a later error on null.
 */
function bubbleWith(text: string): HTMLElement {
  const bubble = [...document.querySelectorAll<HTMLElement>('#liveBubbles [data-message-id]')].find((b) =>
    b.querySelector('.message-content')?.textContent?.includes(text),
  );
  if (!bubble) throw new Error(`no bubble with “${text}”`);
  return bubble;
}

/**
 * Opens the dialog through the bubble's own trigger and checks its heading. The optional chaining
 * lets a dialog that did not open fail at the expectation, so the value returned is never null.
 * Bubbles in a group have another button, and the group tests click that one themselves.
 */
async function actionsOf(text: string): Promise<HTMLElement> {
  page.click(bubbleWith(text).querySelector<HTMLButtonElement>('.message-action-trigger')!);
  await page.settle();
  const dialog = page.dialog();
  expect(dialog?.querySelector('h2')?.textContent).toBe('Message');
  return dialog!;
}

/**
 * Compares the whole text or the whole `aria-label`. The label is what finds the reactions, such
 * as 'React 👍', and the buttons without a unique id. With no dialog open the list is empty, so the
 * named error is thrown here too.
 */
function dialogButton(name: string): HTMLButtonElement {
  const button = [...(page.dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
    (b) => b.textContent === name || b.getAttribute('aria-label') === name,
  );
  if (!button) throw new Error(`no dialog button “${name}”`);
  return button;
}

/**
 * Looks only inside `#messageActions`. The reaction row is a sibling just before that area, so its
 * six buttons do not appear in the result.
 */
function dialogButtons(): string[] {
  return [...page.dialog()!.querySelectorAll<HTMLButtonElement>('#messageActions button')].map((b) => b.textContent ?? '');
}

async function press(name: string): Promise<void> {
  page.click(dialogButton(name));
  await page.settle();
}

/**
 * Keeps the order in which the requests were made, so `.at(-1)` is the latest. The path must match
 * whole: `messages` does not pick up a request to `messages/` with a chat id after it.
 */
const posts = (path: string) => page.requests.filter((r) => r.method === 'POST' && r.path === `/api/${path}`).map((r) => r.body as Record<string, unknown>);

describe('the actions dialog', () => {
  it('offers info, reply, copy and star, and the six reactions with their names', async () => {
    await chatWithBen(['look here']);
    const dialog = await actionsOf('look here');
    expect(dialog.querySelector('.message-actions-text')?.textContent).toBe('look here');
    // An exact list, so an extra action or another order fails as well. The message is Ben's and
    // not yet starred, hence 'Star message'.
    expect(dialogButtons()).toEqual(['Message info', 'Reply', 'Copy text', 'Star message']);
    const row = dialog.querySelector('[aria-label="React to message"]')!;
    expect([...row.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'React 👍', 'React ❤️', 'React 😂', 'React 😮', 'React 😢', 'React 🙏',
    ]);
    // Placed just above the action area.
    expect(row.nextElementSibling?.id).toBe('messageActions');
  });

  it('gives a deleted message no trigger', async () => {
    const { chat, ben } = await chatWithBen(['soon gone', 'stays']);
    // The service lists the oldest message first, so index 0 is 'soon gone'.
    const gone = (await ben.get(`messages/${chat}`)).body.messages[0];
    // As a deletion for everyone leaves it (the lifecycle's own route is not needed here).
    const { db } = service.deps.database;
    await db.updateTable('messages').set({ deleted_at: 1 }).where('id', '=', gone.id).execute();
    // The row above was changed behind the service's back, so the thread's revision is raised by
    // hand as well. The database does the sum, so no earlier read of the value is needed.
    await db.updateTable('threads').set((eb) => ({ revision: eb('revision', '+', 1) })).where('id', '=', chat).execute();
    // Nothing tells the page about a direct database write, so the chat is loaded again
    // explicitly.
    await page.app.loadSelectedChat();
    await page.settle();
    // Looked up by id and not through `bubbleWith`, which would need the message text to be still
    // in the bubble.
    const deleted = document.querySelector<HTMLElement>(`#liveBubbles [data-message-id="${gone.id}"]`)!;
    expect(deleted.querySelector('.message-action-trigger')).toBeNull();
    // The counterpart check: without it, a page that drew no triggers at all would pass.
    expect(bubbleWith('stays').querySelector('.message-action-trigger')).not.toBeNull();
  });

  it('copies the text, or says why it cannot', async () => {
    await chatWithBen(['copy me']);
    const written: string[] = [];
    // Describes only a property that sits on `navigator` itself. It is undefined when the
    // clipboard is inherited or absent, and the `finally` block uses that to choose how to undo
    // the override.
    const clipboard = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
    try {
      // `configurable: true` is what allows the second definition and the final delete; without it
      // both would throw.
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
      await actionsOf('copy me');
      await press('Copy text');
      expect(page.text('toast')).toBe('Copy is unavailable in this browser. Select the message text instead.');

      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void written.push(text) } });
      // The dialog is not opened again, so this press also shows that the failed copy left it
      // open. After the successful one it is gone.
      await press('Copy text');
      expect(written).toEqual(['copy me']);
      expect(page.dialog()).toBeNull();
      expect(page.text('toast')).toBe('Message copied');
    } finally {
      // An own property is put back as it was. Otherwise the override is deleted, which uncovers
      // whatever `navigator` inherits, and later tests see the clipboard as before.
      if (clipboard) Object.defineProperty(navigator, 'clipboard', clipboard);
      else delete (navigator as { clipboard?: unknown }).clipboard;
    }
  });
});

describe('replies', () => {
  it('the reply bar names the person, the send carries the message and both sides see the quote', async () => {
    const { ben, chat } = await chatWithBen(['which one?']);
    // The page helpers find messages by text, so the id expected in `reply_to` is fetched through
    // Ben's account.
    const parent = (await ben.get(`messages/${chat}`)).body.messages[0];
    await actionsOf('which one?');
    await press('Reply');
    expect(page.dialog()).toBeNull();
    const bar = page.byId('personalReply');
    expect(bar.querySelector('strong')?.textContent).toBe('Replying to Ben');
    expect(bar.querySelector('span')?.textContent).toBe('which one?');
    expect(bar.nextElementSibling?.id).toBe('liveSend');
    // Pressing Reply also moves the focus to the draft, so the person can type at once.
    expect(document.activeElement?.id).toBe('liveDraft');

    page.fill('liveDraft', 'the blue one');
    page.submit('liveSend');
    await page.settle();
    expect(posts('messages').at(-1)).toMatchObject({ body: 'the blue one', reply_to: parent.id });
    // Sending uses the reply up: the bar goes together with the state that the next message is
    // checked for below.
    expect(document.getElementById('personalReply')).toBeNull();
    const quote = bubbleWith('the blue one').querySelector('.message-quote')!;
    expect(quote.querySelector('strong')?.textContent).toBe('Ben');
    expect(quote.querySelector('span')?.textContent).toBe('which one?');
    // The newest message is last. Asking as Ben checks what the service gives the other side,
    // independently of how Ana's page drew the quote.
    const seen = (await ben.get(`messages/${chat}`)).body.messages.at(-1);
    expect(seen.reply).toMatchObject({ id: parent.id, name: 'Ben', body: 'which one?' });
    // The next message is no reply.
    page.fill('liveDraft', 'and another');
    page.submit('liveSend');
    await page.settle();
    // The field must be absent altogether; a `reply_to` of null would fail this too. A reply left
    // over from the first send would show up here.
    expect(posts('messages').at(-1)).not.toHaveProperty('reply_to');
  });

  it('says “Replying to yourself”, survives a chat switch and is cancelled with ×', async () => {
    const ana = await newPerson('Ana');
    const a = await connect(await newPerson('Ben'), ana);
    const b = await connect(await newPerson('Cid'), ana);
    // Ana is both author and viewer here, which is what selects the wording 'Replying to yourself'
    // in place of a name.
    await say(ana, a, 'my own words');
    page = await pageOf(ana);
    await open(a);
    await actionsOf('my own words');
    await press('Reply');
    expect(page.byId('personalReply').querySelector('strong')?.textContent).toBe('Replying to yourself');
    // A pending reply belongs to its chat. It must not show in the other one, where it would quote
    // a message from elsewhere, and it must be back on return.
    await open(b);
    expect(document.getElementById('personalReply')).toBeNull();
    await open(a);
    expect(page.byId('personalReply').textContent).toContain('my own words');
    // No settling follows, so the cancel has to take effect within the click itself.
    page.click(page.byId('personalReply').querySelector<HTMLButtonElement>('[aria-label="Cancel reply"]')!);
    expect(document.getElementById('personalReply')).toBeNull();
    // Checks the state behind the bar as well. If only the element were removed, the next message
    // would still go out as a reply.
    expect(window.VelmMessenger!.reply!()).toBeNull();
  });
});

describe('reactions and stars', () => {
  it('a reaction shows as a chip, pressing it again takes it back, another emoji replaces it', async () => {
    const { chat } = await chatWithBen(['react to this']);
    await actionsOf('react to this');
    await press('React 👍');
    expect(page.dialog()).toBeNull();
    // A function, so that each check searches the current document; a kept element could be one
    // that a redraw has already replaced.
    const chip = () => bubbleWith('react to this').querySelector('.reaction-chip');
    expect(chip()?.textContent).toBe('👍 1');
    expect(chip()?.classList.contains('mine')).toBe(true);

    await actionsOf('react to this');
    // The pressed state tells the viewer that this button now takes the reaction back.
    expect(dialogButton('React 👍').getAttribute('aria-pressed')).toBe('true');
    await press('React 👍');
    // The page decides that this press is a removal and sends null; it does not repeat the emoji
    // and leave the toggling to the service.
    expect(posts('messenger/react').at(-1)).toMatchObject({ scope: 'personal', thread: chat, emoji: null });
    expect(chip()).toBeNull();

    await actionsOf('react to this');
    await press('React ❤️');
    expect(posts('messenger/react').at(-1)).toMatchObject({ emoji: '❤️' });
    expect(chip()?.textContent).toBe('❤️ 1');
  });

  it('a star marks the bubble, is listed with its chat, and “Unstar message” there takes it off', async () => {
    await chatWithBen(['worth keeping']);
    await actionsOf('worth keeping');
    await press('Star message');
    expect(bubbleWith('worth keeping').querySelector('[aria-label="Starred message"]')?.textContent).toBe('★');
    // Opened again because the wording is chosen from the message's state: once starred, the same
    // place offers the opposite action.
    await actionsOf('worth keeping');
    expect(dialogButtons()).toContain('Unstar message');
    // Closes the actions dialog first, so that the dialog read below can only be the list of
    // stars.
    page.app.closeModal();

    page.click('openStarred');
    await page.settle();
    const list = page.dialog()!;
    expect(list.querySelector('h2')?.textContent).toBe('Starred messages');
    expect(list.textContent).toContain('Your latest 200 stars. Only messages you can still access appear.');
    expect(list.querySelector('.starred-entry strong')?.textContent).toBe('Ben');
    expect(list.querySelector('.starred-text')?.textContent).toBe('worth keeping');
    // `press` searches the whole dialog, so it also finds the button inside the starred list. The
    // list stays open and is expected to show its empty text afterwards.
    await press('Unstar message');
    expect(page.dialog()!.textContent).toContain('No starred messages yet. Open a message’s actions to save one here.');
  });

  it('puts the starred button just before “New chat or group”', async () => {
    await chatWithBen();
    const button = page.byId('openStarred');
    expect(button.textContent).toBe('☆');
    expect(button.getAttribute('aria-label')).toBe('Starred messages');
    expect(button.nextElementSibling?.id).toBe('liveNew');
  });
});

describe('message info', () => {
  it('shows the sender the confirmations and the other person the sender-only line', async () => {
    const ana = await newPerson('Ana');
    const ben = await newPerson('Ben');
    const chat = await connect(ben, ana);
    await say(ana, chat, 'how did it go?');
    await say(ben, chat, 'fine');
    // Takes the first entry, which is Ana's question because it was sent before Ben's answer.
    const [mine] = (await ana.get(`messages/${chat}`)).body.messages;
    // Ben reports the message as both delivered and read, yet only the delivery is expected to
    // count: 1 of 1 delivered, 0 read. Nothing in this test makes Ben share read confirmations, so
    // his row must say 'Not shared or not confirmed' and not give the read away.
    await ben.post('messenger/activity', { thread: chat, delivered: [mine.id], read: [mine.id], typing: false });
    page = await pageOf(ana);
    await open(chat);

    await actionsOf('how did it go?');
    await press('Message info');
    const info = page.dialog()!;
    expect(info.querySelector('h2')?.textContent).toBe('Message info');
    expect(info.querySelector('.message-info-facts')?.textContent).toContain('You');
    expect(info.textContent).toContain('1 of 1 available recipients confirmed delivery; 0 shared a read confirmation.');
    const recipient = info.querySelector('.message-info-recipient')!;
    expect(recipient.querySelector('strong')?.textContent).toBe('Ben');
    expect(recipient.textContent).toContain('Not shared or not confirmed');
    expect(recipient.textContent).not.toContain('Not yet confirmed');
    expect(page.byId('refreshMessageInfo').textContent).toBe('Refresh message info');

    // Ben's message, seen by Ana: she is not its sender, so the summary line with the counts must
    // be missing as well. It opens straight over the info dialog, without closing that first.
    await actionsOf('fine');
    await press('Message info');
    expect(page.dialog()!.textContent).toContain('Delivery and read details are available to the sender.');
    expect(page.dialog()!.textContent).not.toContain('available recipients');
  });

  it('closes with its conversation', async () => {
    const ana = await newPerson('Ana');
    const a = await connect(await newPerson('Ben'), ana);
    const b = await connect(await newPerson('Cid'), ana);
    await say(ana, a, 'about this');
    page = await pageOf(ana);
    await open(a);
    await actionsOf('about this');
    await press('Message info');
    expect(page.dialog()?.querySelector('h2')?.textContent).toBe('Message info');
    // Changes the state directly and renders once, without `open` or settling, so the dialog has
    // to be closed by the render itself.
    page.app.state.activeChat = b;
    page.app.render();
    expect(page.dialog()).toBeNull();
  });
});

describe('chat preferences', () => {
  // The parameter type is taken from the menu function declared on `Window`. The inner
  // `NonNullable` is needed because both the object and its `menu` are optional.
  const labels = (chat: Parameters<NonNullable<NonNullable<Window['VelmMessenger']>['menu']>>[0]) =>
    window.VelmMessenger!.menu!(chat).map((entry) => entry.label);

  it('are worded by the chat’s state and kept by the service', async () => {
    const { ana, chat } = await chatWithBen();
    // Looked up anew on every call, because the wording follows the chat's current state and an
    // older object could still hold the state before an action.
    const held = () => page.app.inbox.chats.find((c) => c.id === chat)!;
    // Opening the chat read it.
    expect(labels(held())).toEqual(['Pin chat', 'Archive chat', 'Mark as unread', 'Mute chat', 'Messaging privacy', 'Starred messages']);
    // The entry is found by its present label, so a caller must name the action as the menu words
    // it at that moment; an unknown label throws.
    const run = async (label: string) => {
      await window.VelmMessenger!.menu!(held()).find((e) => e.label === label)!.action();
      await page.settle();
    };
    await run('Pin chat');
    await run('Mute chat');
    expect(labels(held()).slice(0, 4)).toEqual(['Unpin chat', 'Archive chat', 'Mark as unread', 'Unmute chat']);
    // Asked of the service, which shows that the choice was stored there and not only changed in
    // the page.
    const listed = (await ana.get('chats')).body.chats.find((c: { id: string }) => c.id === chat);
    expect(listed).toMatchObject({ pinned: true, muted: true });
    expect(rowOf(chat)!.querySelector('[aria-label="Pinned chat"]')).not.toBeNull();
  });

  it('“Mark as unread” closes the open chat and keeps the dot; “Mark as read” clears a badge for good', async () => {
    const ana = await newPerson('Ana');
    const ben = await newPerson('Ben');
    const cid = await newPerson('Cid');
    const withBen = await connect(ben, ana);
    const withCid = await connect(cid, ana);
    await say(ben, withBen, 'hi');
    // Three unread messages give the badge its 3. The chat with Cid is never opened, so they stay
    // unread until the menu action.
    for (const text of ['one', 'two', 'three']) await say(cid, withCid, text);
    page = await pageOf(ana);
    await open(withBen);
    const chatOf = (id: string) => page.app.inbox.chats.find((c) => c.id === id)!;

    // The chat is open at this point, and opening is what reads a chat. Closing it is therefore
    // part of the action: left open, it could be read again at once.
    await window.VelmMessenger!.menu!(chatOf(withBen)).find((e) => e.label === 'Mark as unread')!.action();
    await page.settle();
    expect(page.app.state.activeChat).toBeNull();
    // The chat holds no unread message any more, only the mark, so it shows a dot and not a
    // number.
    expect(rowOf(withBen)!.querySelector('.unread-dot')).not.toBeNull();

    expect(rowOf(withCid)!.querySelector('.unread-badge')?.textContent).toBe('3');
    await window.VelmMessenger!.menu!(chatOf(withCid)).find((e) => e.label === 'Mark as read')!.action();
    await page.settle();
    expect(rowOf(withCid)!.querySelector('.unread-badge')).toBeNull();
    // The service's own count must be 0; if only the page had dropped the badge, the next load
    // would bring it back.
    expect((await ana.get('chats')).body.chats.find((c: { id: string }) => c.id === withCid).unread).toBe(0);
  });

  it('hands a failure to the menu', async () => {
    const { chat } = await chatWithBen();
    // Only the preferences request gets the failing answer; undefined lets the others through to
    // the service.
    page.intercept((request) => (request.path === '/api/messenger/preferences' ? new Response('{"error":"Not now."}', { status: 503 }) : undefined));
    // The first entry is 'Pin chat', as in the full list checked above.
    const pin = window.VelmMessenger!.menu!(page.app.inbox.chats.find((c) => c.id === chat)!)[0]!;
    // `Promise.resolve` gives `rejects` a promise even if the action's type allows a plain value.
    // The expected message is the `error` text of the answer, so the menu can show it.
    await expect(Promise.resolve(pin.action())).rejects.toThrow('Not now.');
  });
});

describe('in a group', () => {
  // These tests need the timeline's layout on top of the suite's own; what the fake returns is
  // handed to the suite for restoring.
  beforeEach(() => suite.restoreAfter(fakeTimelineLayout()));

  // Ben is the viewer in both cases and Ana the author. A former member leaves only after the
  // message was sent, so it is one he may still see.
  async function groupOf(viewer: 'member' | 'former') {
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    await connect(ana, ben);
    const groupId = await makeGroup(ana, [ben]);
    await join(ben, groupId);
    const said = await groupSay(ana, groupId, 'pick a day');
    // The status is checked because a refused leave would let the 'former' test run with a current
    // member.
    if (viewer === 'former') expect((await ben.post('groups/member', { group_id: groupId, target: ben.id, action: 'leave' })).status).toBe(200);
    page = await pageOf(ben);
    // A group's row carries its id with the prefix `g:`.
    page.click(document.querySelector<HTMLElement>(`#liveList [data-chat="g:${groupId}"]`)!);
    await page.settle();
    return { ana, ben, groupId, said };
  }

  it('the message button offers the extras and the reactions, and a reaction shows on the bubble', async () => {
    const { groupId, said } = await groupOf('member');
    page.click(groupBubbleOf(said)!.querySelector<HTMLButtonElement>('[data-group-action]')!);
    await page.settle();
    // No reply here: the group has its own.
    expect(dialogButtons()).toEqual(['Message info', 'Copy text', 'Star message']);
    await press('React 😮');
    // Compared whole: the scope is 'group' and the message id travels as a string.
    expect(posts('messenger/react').at(-1)).toEqual({ scope: 'group', thread: groupId, message: String(said), emoji: '😮' });
    expect(groupBubbleOf(said)!.querySelector('.reaction-chip')?.textContent).toBe('😮 1');
  });

  it('a former member gets no reaction row', async () => {
    const { said } = await groupOf('former');
    page.click(groupBubbleOf(said)!.querySelector<HTMLButtonElement>('[data-group-action]')!);
    await page.settle();
    // Shows that the dialog did open with its actions, so the missing row below is not just a
    // missing dialog.
    expect(dialogButtons()).toContain('Star message');
    expect(page.dialog()!.querySelector('[aria-label="React to message"]')).toBeNull();
  });
});
