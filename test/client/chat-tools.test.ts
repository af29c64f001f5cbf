/*
 * Exercises the conversation options menu, the search bar and the emoji picker on a page that
 * talks to a running test service. The setup helpers create people and messages through the
 * service, then load one person's page and store it in the shared `page`, which the small lookup
 * functions and the suite's hooks read. A helper such as `chatWithBen` must therefore run before
 * anything touches `page`. Lookups query the document anew on each call because the page redraws
 * itself, and results are checked on the page, in its recorded requests or at the service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { connect, fakeLayout, newPerson as makePerson, say } from './inbox-helpers.js';
import { messengerPage, openChat } from './messenger-helpers.js';
import { fakeTimelineLayout, join, makeGroup, openGroupChat } from './groups-helpers.js';

let service: TestService;
let page: Page;
/**
 * `page` is passed as a function because no page exists yet when the hooks are registered; they
 * have to read the variable when they run.
 */
const suite = usePageSuite({ started: (s) => (service = s), page: () => page, layout: fakeLayout });

const newPerson = (name: string) => makePerson(service, name);
const poll = () => import('../../client/app/poll');

/** The person's page with the messenger and the chat tools. */
async function toolsPage(person: Person): Promise<Page> {
  // The order counts: the messenger page comes first, then the chat tools are loaded onto it, and
  // the render afterwards lets them take part in a page that had already been drawn.
  const opened = await messengerPage(service, person);
  await import('../../client/chat-tools/index');
  opened.app.render();
  await opened.settle();
  return opened;
}

/** Ana's page on her open chat with Ben, who said `said`. */
async function chatWithBen(said: string[] = ['hello Ana']) {
  // The messages are sent before the page loads, so they are part of the chat when it opens. Pass
  // several to give the search something to tell apart.
  const ana = await newPerson('Ana');
  const ben = await newPerson('Ben');
  const chat = await connect(ben, ana);
  for (const text of said) await say(ben, chat, text);
  page = await toolsPage(ana);
  await openChat(page, chat);
  return { ana, ben, chat };
}

/** Ben's page on the open group Ana made for them. */
async function groupWithAna() {
  // The page belongs to Ben, who was invited, and not to Ana, who made the group. He has to join
  // before his page can open it.
  const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
  await connect(ana, ben);
  const groupId = await makeGroup(ana, [ben]);
  await join(ben, groupId);
  page = await toolsPage(ben);
  await openGroupChat(page, groupId);
  return { ana, ben, groupId };
}

/**
 * Null while the menu is closed, which the tests use as the sign that it is.
 */
const menu = () => document.querySelector<HTMLElement>('[role="menu"][aria-label="Conversation options"]');
const items = () => [...(menu()?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
const labels = () => items().map((item) => item.textContent);
/**
 * Treats a hidden notice as empty, so text left over from an earlier one does not count.
 */
const toastText = () => (page.byId('toast').hidden ? '' : page.text('toast'));
const posts = (path: string) => page.requests.filter((r) => r.method === 'POST' && r.path === `/api/${path}`);

/**
 * The button toggles, so this must be called with the menu closed; on an open one the click would
 * close it and the check here would fail. Returns the button for checks on its attributes and the
 * focus.
 */
function openMenu(button = 'chatOptions'): HTMLElement {
  page.click(button);
  expect(menu()).not.toBeNull();
  return page.byId(button);
}

/**
 * Needs an open menu and the exact label. A missing item throws with the labels that were there,
 * which says more than a failed click on nothing.
 */
async function choose(label: string): Promise<void> {
  const item = items().find((entry) => entry.textContent === label);
  if (!item) throw new Error(`no menu item “${label}” in ${JSON.stringify(labels())}`);
  page.click(item);
  await page.settle();
}

/**
 * The wording for a chat that is not pinned, archived, muted or marked, in menu order. Once a
 * preference is on, its label changes, so this list fits fresh chats.
 */
const PREFERENCES = ['Pin chat', 'Archive chat', 'Mark as unread', 'Mute chat', 'Messaging privacy', 'Starred messages'];

describe('the conversation menu', () => {
  it('of a personal chat: search, the preferences, blocking; opened and closed by its button', async () => {
    await chatWithBen();
    const button = openMenu();
    expect(labels()).toEqual(['Search messages', 'View contact', ...PREFERENCES, 'Block contact']);
    expect(button.getAttribute('aria-haspopup')).toBe('menu');
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(items()[0]);

    page.click(button);
    expect(menu()).toBeNull();
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(button);
  });

  it('offers the contact, and reporting only while it is enabled, once those screens stand', async () => {
    const { ben } = await chatWithBen();
    const seen: string[] = [];
    page.app.setInboxHooks({ personProfile: (id) => seen.push(`profile ${id}`), reportPerson: (p) => seen.push(`report ${p.id}`) });
    openMenu();
    // With the profile and report hooks set but reporting disabled, the menu is unchanged. Just
    // the flag set below adds "Report contact".
    expect(labels()).toEqual(['Search messages', 'View contact', ...PREFERENCES, 'Block contact']);
    // Closes the menu again, since `openMenu` needs it closed and the items have to be built anew
    // to follow the changed flag.
    page.click('chatOptions');

    page.app.state.safety.reporting_enabled = true;
    openMenu();
    expect(labels().slice(-2)).toEqual(['Block contact', 'Report contact']);
    await choose('Report contact');
    openMenu();
    await choose('View contact');
    expect(seen).toEqual([`report ${ben.id}`, `profile ${ben.id}`]);
  });

  it('words the preferences by the chat’s state', async () => {
    await chatWithBen();
    openMenu();
    await choose('Pin chat');
    openMenu();
    await choose('Mute chat');
    openMenu();
    // Skips "Search messages" and "View contact" and takes the next four. Pin and mute now offer
    // their opposites, while the two untouched ones keep their wording.
    expect(labels().slice(2, 6)).toEqual(['Unpin chat', 'Archive chat', 'Mark as unread', 'Unmute chat']);
  });

  it.each([
    ['Pin chat', 'pinned'],
    ['Archive chat', 'archived'],
    ['Mute chat', 'muted'],
    ['Mark as unread', 'manual_unread'],
  ] as const)('“%s” changes the service’s %s', async (label, field) => {
    const { ana, chat } = await chatWithBen();
    openMenu();
    await choose(label);
    expect(menu()).toBeNull();
    // Asks the service for the chat list, so the change is proven to be stored and not just shown
    // on the page.
    const listed = (await ana.get('chats')).body.chats.find((c: { id: string }) => c.id === chat);
    expect(listed[field]).toBe(true);
    // Left open, the read marking would clear the mark at once.
    if (field === 'manual_unread') expect(page.app.state.activeChat).toBeNull();
  });

  it('“Block contact” opens the block confirmation for the contact', async () => {
    const { ben } = await chatWithBen();
    openMenu();
    await choose('Block contact');
    expect(page.dialog()?.querySelector('h2')?.textContent).toBe('Block Ben?');
    page.submit('blockForm');
    await page.settle();
    expect(posts('blocks').map((r) => r.body)).toEqual([{ action: 'block', target: ben.id }]);
  });

  it('shows a failed action as a notice', async () => {
    await chatWithBen();
    // Answers just this one path with an error; returning undefined lets other requests through.
    // The notice must carry the error text from the response.
    page.intercept((request) => (request.path === '/api/messenger/preferences' ? new Response('{"error":"Not now."}', { status: 503 }) : undefined));
    openMenu();
    await choose('Pin chat');
    expect(toastText()).toBe('Not now.');
  });

  // Each change makes the open menu out of date, as its items were built for another chat or an
  // earlier state of the contacts.
  it.each([
    ['another chat was opened', (p: Page) => (p.app.state.activeChat = 'another-chat')],
    ['the contacts changed', (p: Page) => (p.app.state.contactRevision += 1)],
  ])('runs no item once %s', async (_, change) => {
    await chatWithBen();
    openMenu();
    // Made while the menu is open. The click that follows must close the menu without sending a
    // request, or the preference could land on the wrong chat.
    change(page);
    await choose('Pin chat');
    expect(menu()).toBeNull();
    expect(posts('messenger/preferences')).toHaveLength(0);
  });

  it('moves with the arrows, Home and End, wrapping around; Tab closes it', async () => {
    await chatWithBen();
    const button = openMenu();
    const at = () => items().indexOf(document.activeElement as HTMLButtonElement);
    const last = items().length - 1;
    // Focus starts on the first item, so Up wraps to the last and Down from there wraps back to
    // the first.
    page.key('ArrowUp');
    expect(at()).toBe(last);
    page.key('ArrowDown');
    expect(at()).toBe(0);
    page.key('ArrowDown');
    expect(at()).toBe(1);
    page.key('End');
    expect(at()).toBe(last);
    page.key('Home');
    expect(at()).toBe(0);
    page.key('Tab');
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('Escape closes the menu only; a second Escape closes the dialog', async () => {
    await chatWithBen();
    const button = openMenu();
    // A dialog that opened meanwhile (the menu stays up behind it).
    page.app.modal('<h2>Meanwhile</h2>');
    // The menu takes the first Escape although a dialog is open too, and the dialog must survive
    // it. One key press closes one thing.
    page.key('Escape');
    expect(menu()).toBeNull();
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(page.dialog()?.querySelector('h2')?.textContent).toBe('Meanwhile');
    page.key('Escape');
    expect(page.dialog()).toBeNull();
  });

  it.each(['Messaging privacy', 'Starred messages', 'Block contact'])('a dialog opened by “%s” gives the focus back to the options button', async (label) => {
    await chatWithBen();
    const button = openMenu();
    await choose(label);
    expect(page.dialog()).not.toBeNull();
    page.key('Escape');
    expect(page.dialog()).toBeNull();
    // The item that opened the dialog went away with the menu, so the focus has to return to the
    // options button instead.
    expect(document.activeElement).toBe(button);
  });

  it('closes on a press outside, not on one inside', async () => {
    await chatWithBen();
    openMenu();
    // Sends just the press, not a click, so pressing an item here does not run it. It bubbles so
    // that a listener higher in the document can see it.
    const press = (target: Element) => target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    press(items()[2]!);
    expect(menu()).not.toBeNull();
    press(page.byId('liveBubbles'));
    expect(menu()).toBeNull();
    // Unlike closing with Tab or Escape, a press elsewhere must not pull the focus back to the
    // button.
    expect(document.activeElement).not.toBe(page.byId('chatOptions'));
  });

  describe('in a group', () => {
    // Applies to the group tests alone. The layout helper returns its undo function, which is
    // handed to the suite to run afterwards.
    beforeEach(() => suite.restoreAfter(fakeTimelineLayout()));

    it('takes over the group’s options button and changes the group’s preferences', async () => {
      const { ben, groupId } = await groupWithAna();
      openMenu('groupOptions');
      // The same list as in a personal chat, with "Group info" in place of "View contact" and no
      // blocking at the end.
      expect(labels()).toEqual(['Search messages', 'Group info', ...PREFERENCES]);
      await choose('Archive chat');
      const listed = (await ben.get('chats')).body.chats.find((c: { id: string }) => c.id === `g:${groupId}`);
      expect(listed.archived).toBe(true);
    });

    it('offers the group information once that dialog stands', async () => {
      const { groupId } = await groupWithAna();
      const opened: string[] = [];
      page.app.groupParts.info = (id) => opened.push(id);
      openMenu('groupOptions');
      expect(labels().slice(0, 2)).toEqual(['Search messages', 'Group info']);
      await choose('Group info');
      expect(opened).toEqual([groupId]);
    });
  });
});

describe('the search bar', () => {
  const bar = () => document.querySelector<HTMLElement>('[role="search"][aria-label="Search this conversation"]');
  const input = () => bar()!.querySelector<HTMLInputElement>('input')!;
  const count = () => bar()!.querySelector('[data-search-count]')!.textContent;
  const current = () => document.querySelector('#liveBubbles .search-current .message-content')?.textContent;
  const marked = () => [...document.querySelectorAll('#liveBubbles .search-match .message-content')].map((e) => e.textContent);
  const step = (name: 'Previous match' | 'Next match') => page.click(bar()!.querySelector<HTMLElement>(`[aria-label="${name}"]`)!);
  // Setting `value` from code fires no event, so the input event is sent by hand; without it the
  // search would not run.
  const type = (text: string) => {
    input().value = text;
    input().dispatchEvent(new Event('input', { bubbles: true }));
  };

  // Opens the bar through the menu, as a user does, and checks that the focus has moved into its
  // field, which the keyboard tests build on.
  async function searching(said: string[]) {
    const opened = await chatWithBen(said);
    openMenu();
    await choose('Search messages');
    expect(bar()).not.toBeNull();
    expect(document.activeElement).toBe(input());
    return opened;
  }

  it('marks the matches, starts at the newest and steps round both ways', async () => {
    // Three of the four messages contain "ok", one of them in capitals, so the search ignores
    // case. It starts at 3 of 3, goes back over 2 and 1, wraps to 3, and going forward from there
    // gives 1 of 3.
    await searching(['OK then', 'something else', 'ok fine', 'it is ok!']);
    type('ok');
    expect(marked()).toEqual(['OK then', 'ok fine', 'it is ok!']);
    expect(current()).toBe('it is ok!');
    expect(count()).toBe('3 of 3');
    step('Previous match');
    expect(current()).toBe('ok fine');
    step('Previous match');
    step('Previous match');
    expect(current()).toBe('it is ok!');
    step('Next match');
    expect(count()).toBe('1 of 3');
    // Shift with Enter steps backwards like "Previous match": from 1 of 3 it wraps round to the
    // third.
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true, cancelable: true }));
    expect(current()).toBe('it is ok!');
  });

  // Blank input counts as no search, so it shows no text instead of "No matches". The step buttons
  // are disabled in both cases without a match.
  it.each([
    ['zzz', 'No matches', true],
    ['   ', '', true],
    ['else', '1 of 1', false],
  ])('counts “%s” as “%s”', async (text, shown, disabled) => {
    await searching(['something else']);
    type(text);
    expect(count()).toBe(shown);
    expect(bar()!.querySelector<HTMLButtonElement>('[aria-label="Next match"]')!.disabled).toBe(disabled);
  });

  it('keeps its marks and current match through a poll redraw', async () => {
    const { ben, chat } = await searching(['ok one', 'ok two']);
    type('ok');
    step('Previous match');
    expect(current()).toBe('ok one');
    await say(ben, chat, 'ok three');
    await (await poll()).pollOnce();
    await page.settle();
    expect(marked()).toEqual(['ok one', 'ok two', 'ok three']);
    expect(current()).toBe('ok one');
    // Before the poll this was 1 of 2. The total grows with the new message, but the current match
    // stays on the same message and does not jump to the newest.
    expect(count()).toBe('1 of 3');
  });

  it('Escape closes it without a dialog open, and the marks go with it', async () => {
    await searching(['ok']);
    type('ok');
    page.app.modal('<h2>Meanwhile</h2>');
    page.key('Escape');
    expect(page.dialog()).toBeNull();
    expect(bar()).not.toBeNull();
    // The dialog had taken the focus, so it is put back into the field before the second Escape.
    // The first one closed the dialog and had to leave the bar open.
    input().focus();
    page.key('Escape');
    expect(bar()).toBeNull();
    expect(marked()).toEqual([]);
    expect(document.activeElement).toBe(page.byId('chatOptions'));
  });
});

describe('the emoji picker', () => {
  const emojiButton = () => page.byId('liveSend').querySelector<HTMLButtonElement>('[aria-label="Choose emoji"]')!;
  const picker = () => document.getElementById('chatEmojiPicker');
  const emoji = (name: string) => picker()!.querySelector<HTMLButtonElement>(`[aria-label="${name}"]`)!;

  it('offers 24 emoji and puts one at the remembered caret', async () => {
    await chatWithBen();
    expect(page.byId('liveSend').firstElementChild).toBe(emojiButton());
    const draft = page.byId<HTMLInputElement>('liveDraft');
    page.fill('liveDraft', 'see you');
    // Sets the caret after "see". The click on the emoji button moves the focus away, so the
    // picker has to remember this place to insert there and not at the end.
    draft.setSelectionRange(3, 3);
    page.click(emojiButton());
    expect(picker()?.getAttribute('aria-label')).toBe('Emoji picker');
    expect(picker()!.querySelectorAll('[data-emoji]')).toHaveLength(24);
    expect(emojiButton().getAttribute('aria-expanded')).toBe('true');
    page.click(emoji('Red heart'));
    // The heart is followed by the variation selector U+FE0F, which asks for the coloured emoji
    // form, so the insert is two code units long.
    expect(draft.value).toBe('see❤\uFE0F you');
    expect(picker()).toBeNull();
    expect(document.activeElement).toBe(draft);
    // The draft was stored: it comes back when the chat is drawn again.
    await page.app.loadSelectedChat();
    await page.settle();
    expect(page.byId<HTMLInputElement>('liveDraft').value).toBe('see❤\uFE0F you');
  });

  it('refuses an emoji past the limit and stays open', async () => {
    await chatWithBen();
    // Thumbs up takes two UTF-16 code units, so 3999 + 2 would give 4001. It is refused whole, not
    // cut in half, and the draft keeps its 3999 characters.
    page.fill('liveDraft', 'x'.repeat(3999));
    page.click(emojiButton());
    page.click(emoji('Thumbs up'));
    expect(toastText()).toBe('The message is at its character limit.');
    expect(page.byId<HTMLInputElement>('liveDraft').value).toHaveLength(3999);
    expect(picker()).not.toBeNull();
  });

  // Goes both ways: the menu replaces the picker, then the picker replaces the menu. After Escape
  // the focus returns to the button of the popover that was open last.
  it('is one popover with the menu: opening one closes the other', async () => {
    await chatWithBen();
    page.click(emojiButton());
    openMenu();
    expect(picker()).toBeNull();
    page.click(emojiButton());
    expect(menu()).toBeNull();
    page.key('Escape');
    expect(picker()).toBeNull();
    expect(document.activeElement).toBe(emojiButton());
  });
});
