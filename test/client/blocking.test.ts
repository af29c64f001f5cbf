/*
 * Covers blocking from the page's side: confirming a block, the list of blocked accounts,
 * unblocking, and the read-only copy of a blocked chat. Tests prepare people, chats and blocks
 * directly on the test service, open the inbox as Ana, and then work through dialogs, checking the
 * page state as well as the visible text. A successful block or unblock has to raise the contact
 * revision and empty the group caches, while a refused one must leave both alone. Failures while
 * loading show a toast and leave the dialogs as they were.
 */
import { describe, expect, it } from 'vitest';
import { usePageSuite, type Page, type TestService } from './support/index.js';
import { bubbleTexts, connect, holdNext, inboxOf, newPerson as makePerson, rowNames, rowOf, say } from './inbox-helpers.js';

let service: TestService;
let page: Page;
usePageSuite({ started: (s) => (service = s), page: () => page });

/**
 * Reads service at call time, because it is assigned only once the suite has started.
 */
const newPerson = (name: string) => makePerson(service, name);
/**
 * Imported inside the tests, once the page is loaded, so that the map filled here is the same one
 * the page's code empties.
 */
const groupCache = () => import('../../client/app/groups/cache');
const session = () => import('../../client/app/session');

/**
 * These helpers query the dialog afresh on each call, since the page replaces its content between
 * steps. Without a dialog the heading is undefined and the text is empty.
 */
const heading = () => page.dialog()?.querySelector('h2')?.textContent;
const dialogText = () => page.dialog()?.textContent ?? '';
/**
 * Matches the whole trimmed label. The result is null when the button or the dialog is absent, so
 * tests can also assert that a button is gone.
 */
const dialogButton = (name: string) =>
  [...(page.dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === name) ?? null;

describe('blocking', () => {
  it('after the service accepts: contacts move on, group caches empty, the chat closes, Messages redraws without it', async () => {
    const ana = await newPerson('Ana');
    const [ben, cara] = [await newPerson('Ben'), await newPerson('Cara')];
    const withBen = await connect(ben, ana);
    const withCara = await connect(cara, ana);
    await say(ben, withBen, 'hello Ana');
    page = await inboxOf(service, ana);
    // Leaves a draft in each chat and comes back to Ben's, so the chat being blocked is the open
    // one and the other draft has something to lose.
    page.click(rowOf(withBen)!);
    await page.settle();
    page.fill('liveDraft', 'a draft for Ben');
    page.click(rowOf(withCara)!);
    await page.settle();
    page.fill('liveDraft', 'a draft for Cara');
    page.click(rowOf(withBen)!);
    await page.settle();

    const { groupDrafts } = await groupCache();
    groupDrafts.set('g1', 'unsent group text');
    // Counts calls rather than setting a flag, so that a reset running twice would be noticed too.
    let hookRan = 0;
    (await session()).onAccountReset('group caches', () => (hookRan += 1));

    // A poll reload of Ben's chat is still on its way when the block lands.
    await say(ben, withBen, 'late message');
    // Catches the next reload of this chat and keeps its answer back until release is called.
    const held = holdNext(page, 'GET', `messages/${withBen}`);
    const { pollOnce } = await import('../../client/app/poll');
    // Not awaited yet: the poll cannot finish while its request is held, so waiting here would
    // hang the test.
    const polling = pollOnce();
    await page.settle();
    // Proves the reload really is under way before the block; otherwise the late answer would not
    // be tested at all.
    expect(held.seen).toBe(true);

    const revision = page.app.state.contactRevision;
    page.app.confirmBlock({ id: ben.account!.id, name: 'Ben' });
    expect(heading()).toBe('Block Ben?');
    expect(dialogText()).toContain('Your private chat will leave your main list.');
    expect(dialogText()).toContain('Velm won’t send them a blocking notification.');
    page.submit('blockForm');
    await page.settle();
    // Released only after the block has settled. The late answer belongs to a chat that is no
    // longer open, so it must not bring the chat or its bubbles back.
    held.release();
    await polling;
    await page.settle();

    // Exactly one step: a block counts as a single contact change.
    expect(page.app.state.contactRevision).toBe(revision + 1);
    expect(groupDrafts.size).toBe(0);
    expect(hookRan).toBe(1);
    // Checked after the late answer has arrived, so this covers the block itself and the race with
    // the poll.
    expect(page.app.state.activeChat).toBeNull();
    expect(page.dialog()).toBeNull();
    expect(page.text('toast')).toBe('Account blocked. Your history is saved.');
    expect(page.app.state.tab).toBe('Messages');
    expect(rowNames()).toEqual(['Cara']);
    expect(bubbleTexts()).toEqual([]);
    expect(page.byId('liveChat').textContent).toContain('Choose a chat');
    // Drafts of other chats are kept.
    page.click(rowOf(withCara)!);
    await page.settle();
    expect(page.byId<HTMLInputElement>('liveDraft').value).toBe('a draft for Cara');
  });

  it('a block from the Jobs tab stays on Jobs', async () => {
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    await connect(ben, ana);
    page = await inboxOf(service, ana);
    // Leaving Messages first makes an unwanted jump back to it visible; in the test above the
    // block started there.
    page.app.navigate('Jobs');
    page.app.confirmBlock({ id: ben.account!.id, name: 'Ben' });
    page.submit('blockForm');
    await page.settle();
    expect(page.app.state.tab).toBe('Jobs');
    expect(page.text('toast')).toBe('Account blocked. Your history is saved.');
  });

  it('a refused block stays in the dialog and resets nothing', async () => {
    const ana = await newPerson('Ana');
    page = await inboxOf(service, ana);
    const { groupDrafts } = await groupCache();
    groupDrafts.set('g1', 'kept');
    const revision = page.app.state.contactRevision;
    // The refusal is made up here, so the test depends only on how the page treats a 400 with an
    // error text.
    page.intercept((request) => (request.path === '/api/blocks' ? new Response('{"error":"You can’t block yourself."}', { status: 400 }) : undefined));
    page.app.confirmBlock({ id: ana.account!.id, name: 'Ana' });
    page.submit('blockForm');
    await page.settle();
    expect(heading()).toBe('Block Ana?');
    // The error appears inside the dialog rather than as a toast, and the button is enabled again
    // so the person can retry or cancel.
    expect(page.text('liveError')).toBe('You can’t block yourself.');
    expect(dialogButton('Block this person')!.disabled).toBe(false);
    // An unchanged revision and the kept draft show that the resets wait for the service to
    // accept.
    expect(page.app.state.contactRevision).toBe(revision);
    expect(groupDrafts.get('g1')).toBe('kept');
    dialogButton('Cancel')!.click();
    expect(page.dialog()).toBeNull();
  });
});

describe('Blocked accounts', () => {
  it('splits current and earlier blocks; rows offer Unblock or Block again, and no Report while reporting is off', async () => {
    const ana = await newPerson('Ana');
    const [ben, cara, dev] = [await newPerson('Ben'), await newPerson('Cara'), await newPerson('Dev')];
    for (const other of [ben, cara, dev]) await ana.post('blocks', { action: 'block', target: other.account!.id });
    // Unblocking does not remove Cara from the list; it moves her to the earlier blocks.
    await ana.post('blocks', { action: 'unblock', target: cara.account!.id });
    page = await inboxOf(service, ana);
    expect(await page.app.blockedAccounts()).toBe(true);
    expect(heading()).toBe('Blocked accounts');
    const panel = page.dialog()!;
    // The direct-child selector leaves out rows inside the collapsed section, which would
    // otherwise add Cara to the current blocks.
    const current = [...panel.querySelectorAll(':scope > .blocked-list .blocked-row strong')].map((e) => e.textContent);
    // Sorted because the order of the rows is not what this test is about.
    expect(current.sort()).toEqual(['Ben', 'Dev']);
    const earlier = panel.querySelector<HTMLDetailsElement>('.blocked-earlier')!;
    expect(earlier.open).toBe(false);
    expect(earlier.querySelector('summary')?.textContent).toBe('Previously blocked · 1');
    expect(earlier.querySelector('.blocked-row strong')?.textContent).toBe('Cara');
    expect(earlier.querySelector('.blocked-row')?.textContent).toContain(`@${cara.account!.username}`);
    // The labels are compared as a complete list, so an extra button such as Report would fail the
    // test.
    const buttons = (row: Element) => [...row.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons(panel.querySelector('.blocked-row')!)).toEqual(['View saved history', 'Unblock']);
    expect(buttons(earlier.querySelector('.blocked-row')!)).toEqual(['View saved history', 'Block again']);

    // "Block again" moves the account back to the current blocks.
    (earlier.querySelector('[data-action="block"]') as HTMLButtonElement).click();
    expect(heading()).toBe('Block Cara?');
    page.submit('blockForm');
    await page.settle();
    await page.app.blockedAccounts();
    // With Cara blocked again nobody is left in the earlier group, so the section disappears and
    // all three rows are current.
    expect(page.dialog()!.querySelector('.blocked-earlier')).toBeNull();
    expect(page.dialog()!.querySelectorAll('.blocked-row')).toHaveLength(3);
  });

  it('with nobody blocked: "No accounts currently blocked."; a failed load is a notice', async () => {
    const ana = await newPerson('Ana');
    page = await inboxOf(service, ana);
    await page.app.blockedAccounts();
    expect(dialogText()).toContain('No accounts currently blocked.');
    // Closed first so that the null check at the end shows that a failed load opens no dialog.
    page.app.closeModal();
    page.intercept((request) => (request.path === '/api/blocked' ? new Response('{"error":"Try again soon."}', { status: 503 }) : undefined));
    // The result tells the caller whether the list was shown: true in the test above, false after
    // a failed load.
    expect(await page.app.blockedAccounts()).toBe(false);
    expect(page.text('toast')).toBe('Try again soon.');
    expect(page.dialog()).toBeNull();
  });

  it('unblocking moves contacts on, empties group caches and shows the list again', async () => {
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    await ana.post('blocks', { action: 'block', target: ben.account!.id });
    page = await inboxOf(service, ana);
    const { groupDrafts } = await groupCache();
    groupDrafts.set('g2', 'unsent');
    // Taken before the unblock, so the comparison below measures this action alone.
    const revision = page.app.state.contactRevision;
    await page.app.blockedAccounts();
    (page.dialog()!.querySelector('[data-action="unblock"]') as HTMLButtonElement).click();
    expect(heading()).toBe('Unblock Ben?');
    // Unblocking only lifts the block. Messaging stays closed until a new request is accepted, as
    // the toast below also says.
    expect(dialogText()).toContain('This won’t reopen your chat.');
    page.submit('unblockForm');
    await page.settle();
    expect(page.app.state.contactRevision).toBe(revision + 1);
    expect(groupDrafts.size).toBe(0);
    // The list is loaded again after the unblock, so Ben now appears under the earlier blocks.
    expect(heading()).toBe('Blocked accounts');
    expect(page.dialog()!.querySelector('.blocked-earlier summary')?.textContent).toBe('Previously blocked · 1');
    expect(page.text('toast')).toBe('Unblocked. A new accepted request is still required.');

    // "Keep blocked" goes back to the list.
    await ana.post('blocks', { action: 'block', target: ben.account!.id });
    page.app.confirmUnblock({ id: ben.account!.id, name: 'Ben' });
    dialogButton('Keep blocked')!.click();
    await page.settle();
    expect(heading()).toBe('Blocked accounts');
  });
});

describe('the saved chat', () => {
  it('pages back, older pages on top, until the first message; read only', async () => {
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    const chat = await connect(ben, ana);
    // Odd numbers come from Ben and even ones from Ana, so the last message, 120, must show as
    // Ana's own bubble.
    for (let i = 1; i <= 120; i += 1) await say(i % 2 ? ben : ana, chat, `saved ${i}`);
    await ana.post('blocks', { action: 'block', target: ben.account!.id });
    page = await inboxOf(service, ana);
    await page.app.blockedAccounts();
    (page.dialog()!.querySelector('[data-action="history"]') as HTMLButtonElement).click();
    await page.settle();
    expect(heading()).toBe('Saved chat');
    expect(dialogText()).toContain('Ben · Read only');
    expect(dialogText()).toContain('Your saved messages are preserved. This account is blocked.');
    const texts = () => [...page.dialog()!.querySelectorAll('.saved-chat .message-content')].map((e) => e.textContent);
    const earlier = () => dialogButton('Load earlier messages');
    // Pages hold 50 messages and start from the newest: 71 to 120 first, then 21 to 120, then the
    // remaining 20 complete the list from 1.
    expect(texts()).toHaveLength(50);
    expect(texts().at(-1)).toBe('saved 120');
    const own = [...page.dialog()!.querySelectorAll('.saved-chat .bubble')].at(-1)!;
    expect(own.classList.contains('own')).toBe(true);
    // Read only means that there is nothing to type into or submit.
    expect(page.dialog()!.querySelector('input, textarea, form')).toBeNull();

    earlier()!.click();
    await page.settle();
    expect(texts()).toHaveLength(100);
    expect(texts()[0]).toBe('saved 21');
    // The end of the list stays the same while older messages are added above it.
    expect(texts().at(-1)).toBe('saved 120');
    earlier()!.click();
    await page.settle();
    expect(texts()).toHaveLength(120);
    expect(texts()[0]).toBe('saved 1');
    // The button goes away once the first message is shown.
    expect(earlier()).toBeNull();
    dialogButton('← Blocked accounts')!.click();
    await page.settle();
    expect(heading()).toBe('Blocked accounts');
  });

  it.each([
    ['still blocked', 'This account is blocked.'],
    ['unblocked', 'A new request is needed before messaging resumes.'],
    ['connected again', 'You’re connected again; this copy is read only.'],
  ])('status line when %s', async (state, line) => {
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    const chat = await connect(ben, ana);
    await say(ben, chat, 'before the block');
    await ana.post('blocks', { action: 'block', target: ben.account!.id });
    // The states build on each other: "unblocked" adds this step to the block, and "connected
    // again" needs both this step and the new connection.
    if (state !== 'still blocked') await ana.post('blocks', { action: 'unblock', target: ben.account!.id });
    if (state === 'connected again') await connect(ben, ana);
    page = await inboxOf(service, ana);
    await page.app.blockedAccounts();
    (page.dialog()!.querySelector('[data-action="history"]') as HTMLButtonElement).click();
    await page.settle();
    expect(dialogText()).toContain(`Your saved messages are preserved. ${line}`);
    // The copy still holds the one old message in all three states.
    expect([...page.dialog()!.querySelectorAll('.saved-chat .message-content')].map((e) => e.textContent)).toEqual(['before the block']);
  });

  it('a saved chat without messages says so; a failed load is a notice and keeps the list', async () => {
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    await ana.post('blocks', { action: 'block', target: ben.account!.id });
    page = await inboxOf(service, ana);
    const account = { id: ben.account!.id, name: 'Ben', username: ben.account!.username, active: true, connected: false };
    // Ana and Ben never connected in this test, so there is nothing saved to show.
    await page.app.blockedHistory(account, null, []);
    expect(dialogText()).toContain('No saved messages.');
    await page.app.blockedAccounts();
    // Matched by prefix because the rest of the path varies.
    page.intercept((request) => (request.path.startsWith('/api/blocked/history/') ? new Response('{"error":"Not now."}', { status: 500 }) : undefined));
    await page.app.blockedHistory(account, null, []);
    expect(page.text('toast')).toBe('Not now.');
    // The list opened just before stays in place, so the failed load does not leave an empty
    // dialog.
    expect(heading()).toBe('Blocked accounts');
  });
});
