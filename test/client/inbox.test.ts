/*
 * Checks the inbox of the messenger page: loading its two lists, the requests section, the dialog
 * for finding someone, and the chat list with its filters. Each test makes its own people through
 * the service, then loads a page for one of them, and the shared `page` is replaced every time.
 * Some tests work through the DOM; others reach into the page's own inbox modules to start a
 * reload or to change a summary directly. Held requests show the states during loading, and
 * intercepted ones supply the failures.
 */
import { describe, expect, it } from 'vitest';
import { loadPage, usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { connect, holdNext, inboxOf, newPerson as makePerson, requestsTo, rowNames, rowOf, say } from './inbox-helpers.js';

let service: TestService;
let page: Page;
usePageSuite({ started: (s) => (service = s), page: () => page });

const newPerson = (name: string) => makePerson(service, name);

// The inbox modules of the loaded page (the registry was reset when it loaded).
const inboxLoad = () => import('../../client/app/inbox-load');
/**
 * Imported when called and not at the top of the file, because the modules have to be the
 * instances the current page uses. A top-level import would hold lists that the page never draws.
 */
const inboxState = () => import('../../client/app/inbox-state');

/**
 * Reads a hidden line as empty, whatever text it still contains. A missing element throws here, so
 * it can't pass for an empty status.
 */
const statusLine = (id: string) => {
  const line = document.getElementById(id)!;
  return line.hidden ? '' : (line.textContent ?? '').trim();
};
const summary = () => document.querySelector('#requestsSection summary')?.textContent;
const listText = () => document.getElementById('liveList')?.textContent?.trim() ?? '';

describe('loading the lists', () => {
  it('shares one flight per list: the poll, the drawing and other callers send one GET chats', async () => {
    const ana = await newPerson('Ana');
    page = await inboxOf(service, ana);
    // The page has already asked for its chats while loading, so the checks are on the difference
    // from here.
    const before = requestsTo(page, 'chats');
    const { refreshInboxPart } = await inboxLoad();
    // The three calls start without waiting for one another, so they overlap and have to share one
    // request.
    const flights = [refreshInboxPart('chats'), refreshInboxPart('chats'), page.app.refreshChats()];
    await Promise.all(flights);
    expect(requestsTo(page, 'chats') - before).toBe(1);
    // A new flight starts once the last one ended.
    await refreshInboxPart('chats');
    expect(requestsTo(page, 'chats') - before).toBe(2);
  });

  it('first load: "Loading chats…" and no empty text until the list is ready, then the empty text', async () => {
    const ana = await newPerson('Ana');
    // Without the usual settling the first load is still under way, which leaves time to hold the
    // chats request on the next lines.
    const pageReady = loadPage(service, { person: ana, settle: false });
    page = await pageReady;
    const hold = holdNext(page, 'GET', 'chats');
    await page.settle();
    // Proves that the page has asked and is waiting. Without it, the loading state below could
    // simply mean that no request had been made.
    expect(hold.seen).toBe(true);
    expect(page.app.state.inboxState.chats.phase).toBe('loading');
    expect(statusLine('chatLoadState')).toBe('Loading chats…');
    // While the answer is open the page can't know whether there are chats, so it must not claim
    // there are none.
    expect(listText()).toBe('');
    expect(page.byId('connectionStatus').dataset.state).toBe('Connecting');
    hold.release();
    await page.settle();
    expect(statusLine('chatLoadState')).toBe('');
    expect(listText()).toBe('No chats yet. Start a new chat to connect with someone.');
    expect(page.byId('connectionStatus').dataset.state).toBe('Online');
  });

  it('a failed reload keeps the list, says so with Retry, and Retry reloads', async () => {
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    await connect(ben, ana);
    page = await inboxOf(service, ana);
    expect(rowNames()).toEqual(['Ben']);

    // The intercept stays installed for the whole test; this switch turns it off, after which
    // requests go on to the service.
    let failing = true;
    page.intercept((request) =>
      failing && request.path === '/api/chats' ? new Response(JSON.stringify({ error: 'The service is restarting.' }), { status: 503 }) : undefined,
    );
    const { refreshInboxPart } = await inboxLoad();
    // A failed reload is reported twice: the caller's promise rejects with the service's message,
    // and the status line shows it with a Retry button.
    await expect(refreshInboxPart('chats')).rejects.toThrow('The service is restarting.');
    expect(rowNames()).toEqual(['Ben']);
    // The final "Retry" is the button's label, which is part of the line's text content.
    expect(statusLine('chatLoadState')).toBe('Your chats couldn’t update. The service is restarting. Retry');
    expect(page.byId('connectionStatus').dataset.state).toBe('Reconnecting');

    failing = false;
    const retry = page.byId('chatLoadState').querySelector<HTMLButtonElement>('[data-retry]')!;
    // Without the hold, the "Retrying…" state would last just until the service answered.
    const hold = holdNext(page, 'GET', 'chats');
    page.click(retry);
    // Looked up again, so the check also holds if the press replaced the button.
    const retrying = page.byId('chatLoadState').querySelector<HTMLButtonElement>('[data-retry]')!;
    expect([retrying.textContent, retrying.disabled]).toEqual(['Retrying…', true]);
    hold.release();
    await page.settle();
    expect(statusLine('chatLoadState')).toBe('');
    expect(page.byId('connectionStatus').dataset.state).toBe('Online');
  });

  it('an answer without the list fails with "Please try again."', async () => {
    const ana = await newPerson('Ana');
    page = await inboxOf(service, ana);
    // The status is 200 and the body is valid JSON, so the failure has to come from checking that
    // the list is really there.
    page.intercept((request) => (request.path === '/api/requests' ? new Response('{"requests":null}', { status: 200 }) : undefined));
    const { refreshInboxPart } = await inboxLoad();
    await expect(refreshInboxPart('requests')).rejects.toThrow('Please try again.');
    expect(statusLine('requestLoadState')).toBe('Requests couldn’t load. Please try again. Retry');
  });

  it('drops an answer that arrives for an older contact set, also on the phase', async () => {
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    await connect(ben, ana);
    page = await inboxOf(service, ana);
    const hold = holdNext(page, 'GET', 'chats');
    const { refreshInboxPart } = await inboxLoad();
    const late = refreshInboxPart('chats');
    // Lets the request get as far as the hold, so that it belongs to the contact set from before
    // the change.
    await page.settle();
    // Marks the contacts as changed; `ensureInboxContext` then starts the inbox afresh while the
    // old request is still waiting.
    page.app.state.contactRevision += 1;
    const { ensureInboxContext, inbox } = await inboxState();
    ensureInboxContext();
    hold.release();
    // The promise resolves: an outdated answer is dropped quietly and isn't an error for its
    // caller.
    await late;
    // The held answer contains the chat with Ben, so an empty list shows that it was not applied.
    expect(inbox.chats).toEqual([]);
    // The phase stays "idle" as the new context left it. The old answer must not mark the new list
    // as loaded.
    expect(page.app.state.inboxState.chats.phase).toBe('idle');
  });
});

describe('the requests section', () => {
  it('reads "Requests" while loading, "Requests (0)" when loaded, and "· Retry" after a failed reload', async () => {
    const ana = await newPerson('Ana');
    page = await loadPage(service, { person: ana, settle: false });
    const hold = holdNext(page, 'GET', 'requests');
    await page.settle();
    // No number yet, since "(0)" would claim that nothing is pending before the answer is in.
    expect(summary()).toBe('Requests');
    expect(statusLine('requestLoadState')).toBe('Loading requests…');
    hold.release();
    await page.settle();
    expect(summary()).toBe('Requests (0)');
    expect(page.byId('liveRequests').textContent?.trim()).toBe('No pending requests.');

    const [ben, cara] = [await newPerson('Ben'), await newPerson('Cara')];
    await ben.post('requests', { username: ana.account!.username });
    await cara.post('requests', { username: ana.account!.username });
    const { refreshInboxPart } = await inboxLoad();
    // Loads the two requests before the failure is set up, so there is a known count to keep.
    await refreshInboxPart('requests');
    page.intercept((request) => (request.path === '/api/requests' ? new Response('{"error":"Try later."}', { status: 500 }) : undefined));
    // The rejection is expected and swallowed here, because the test is about what the heading
    // says afterwards.
    await refreshInboxPart('requests').catch(() => {});
    // The count from the last good load stays, with the retry hint added to it.
    expect(summary()).toBe('Requests (2) · Retry');
  });

  it('a chat request card: name, "Chat request · @username", Accept opens the chat in the list', async () => {
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben Stone')];
    await ben.post('requests', { username: ana.account!.username });
    page = await inboxOf(service, ana);
    const card = page.byId('liveRequests').querySelector<HTMLElement>('.request-card')!;
    expect(card.querySelector('.request-name')?.textContent).toBe('Ben Stone');
    expect(card.textContent).toContain(`Chat request · @${ben.account!.username}`);
    // The section has opened by itself because a request was waiting; nothing in the test opened
    // it.
    expect((page.byId('requestsSection') as HTMLDetailsElement).open).toBe(true);
    page.click(card.querySelector<HTMLButtonElement>('[data-respond="accept"]')!);
    // Checked before `settle`, so the button must be off while the answer is being sent.
    expect(card.querySelector<HTMLButtonElement>('[data-respond="accept"]')!.disabled).toBe(true);
    await page.settle();
    expect(rowNames()).toEqual(['Ben Stone']);
    expect(document.querySelector('#liveList .chat-row-preview')?.textContent).toBe('Start the conversation');
    expect(page.byId('liveRequests').textContent?.trim()).toBe('No pending requests.');
  });

  it('a new request reopens a closed section; one already shown does not', async () => {
    const [ana, ben, cara] = [await newPerson('Ana'), await newPerson('Ben'), await newPerson('Cara')];
    await ben.post('requests', { username: ana.account!.username });
    page = await inboxOf(service, ana);
    const section = page.byId<HTMLDetailsElement>('requestsSection');
    expect(section.open).toBe(true);
    // Stands for the reader closing the section after having seen Ben's request.
    section.open = false;
    const { refreshInboxPart } = await inboxLoad();
    await refreshInboxPart('requests');
    // Draws explicitly as well, so the check covers a redraw of the same request and not just a
    // reload.
    page.app.drawRequests();
    expect(section.open).toBe(false);
    // Cara's request hasn't been shown before, and that is what may open the section again.
    await cara.post('requests', { username: ana.account!.username });
    await refreshInboxPart('requests');
    expect(section.open).toBe(true);
  });

  it('a failed decline is a notice and the button works again', async () => {
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    await ben.post('requests', { username: ana.account!.username });
    page = await inboxOf(service, ana);
    page.intercept((request) =>
      request.path === '/api/requests/respond' ? new Response('{"error":"This request is no longer available."}', { status: 404 }) : undefined,
    );
    const decline = page.byId('liveRequests').querySelector<HTMLButtonElement>('[data-respond="decline"]')!;
    page.click(decline);
    await page.settle();
    expect(page.text('toast')).toBe('This request is no longer available.');
    // This is the same element that was pressed, so the card was kept and its button switched back
    // on.
    expect(decline.disabled).toBe(false);
    expect(page.byId('liveRequests').querySelectorAll('.request-card')).toHaveLength(1);
  });

  it('kinds owned by other screens are drawn by the card they register', async () => {
    const ana = await newPerson('Ana');
    page = await inboxOf(service, ana);
    const { inbox } = await inboxState();
    // Placed directly in the page's list, so no space has to exist in the service. The entry
    // carries the fields that a card of this kind is drawn from.
    inbox.requests = [{ id: 'space_notice:1', kind: 'space_notice', created: 1, name: 'Garden club', description: '', space_id: 'x', expires: 2 }];
    page.app.drawRequests();
    // The spaces screen's own card, not the chat request's.
    const drawn = page.byId('liveRequests').querySelector('.request-card');
    expect(drawn?.textContent).toContain('View details');
    expect(drawn?.textContent).not.toContain('Chat request');
    let bound = 0;
    // Registering the kind again replaces the card used until now. The second function is called
    // once the card is in the page, and `bound` counts those calls.
    page.app.registerRequestCard('space_notice', (entry) => `<b class="space">${String(entry.name)}</b>`, () => (bound += 1));
    page.app.drawRequests();
    expect(page.byId('liveRequests').querySelector('.space')?.textContent).toBe('Garden club');
    expect(bound).toBe(1);
  });
});

describe('"Find someone"', () => {
  it('sends a request by the typed username and says so', async () => {
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    page = await inboxOf(service, ana);
    page.app.liveNewRequest();
    expect(page.dialog()?.querySelector('h2')?.textContent).toBe('Find someone');
    expect(page.dialog()?.textContent).toContain('Enter their exact username to send a chat request.');
    // The capitals check that the case of a typed username doesn't matter.
    page.fill('requestUsername', ben.account!.username.toUpperCase());
    page.submit('requestForm');
    await page.settle();
    expect(page.dialog()).toBeNull();
    expect(page.text('toast')).toBe('Request sent. Chatting starts after acceptance.');
    // Read as Ben, so the request is shown to have reached the right person and to name Ana as the
    // sender.
    const incoming = await ben.get('requests');
    expect(incoming.body.requests.map((r: { username: string }) => r.username)).toEqual([ana.account!.username]);
  });

  it('keeps the service’s refusal in the alert line, and prefills a given username', async () => {
    const ana = await newPerson('Ana');
    page = await inboxOf(service, ana);
    page.app.liveNewRequest('nosuchuser_x');
    expect(page.byId<HTMLInputElement>('requestUsername').value).toBe('nosuchuser_x');
    page.submit('requestForm');
    await page.settle();
    // The dialog stays open after the refusal, so the username can be corrected.
    expect(page.dialog()).not.toBeNull();
    expect(page.text('liveError')).toBe('No one on Velm has that username.');
  });
});

describe('the chat list', () => {
  let ana: Person;
  // Maps short names to chat ids. `prepared` sets it anew in every test of this block, so flags
  // put on one test's chats don't carry over.
  let chats: Record<string, string>;

  async function prepared(): Promise<void> {
    ana = await newPerson('Ana');
    const ben = await newPerson('Ben');
    const cara = await newPerson('Cara');
    const dev = await newPerson('Dev');
    chats = { ben: await connect(ben, ana), cara: await connect(cara, ana), dev: await connect(dev, ana) };
    // Three messages from Ben, one from Cara and none from Dev give a plural count, a singular
    // count and a chat without a preview. Ana's page loads last, so all of this is in its first
    // list.
    await say(ben, chats.ben!, 'one');
    await say(ben, chats.ben!, 'two');
    await say(ben, chats.ben!, 'three');
    await say(cara, chats.cara!, 'hello');
    page = await inboxOf(service, ana);
  }

  // The chat preferences are set by the messenger extras; here they are set on the summary.
  async function flag(chat: string, fields: Record<string, unknown>): Promise<void> {
    const { inbox } = await inboxState();
    // Changes the page's own summary and then redraws. The service isn't told, so this tests just
    // the drawing.
    Object.assign(inbox.chats.find((entry) => entry.id === chat)!, fields);
    page.app.drawLiveList();
  }

  it('shows each chat with its unread count, singular and plural', async () => {
    await prepared();
    const ben = rowOf(chats.ben!)!;
    expect(ben.querySelector('.unread-badge')?.textContent).toBe('3');
    expect(ben.querySelector('.unread-badge')?.getAttribute('aria-label')).toBe('3 unread messages');
    expect(rowOf(chats.cara!)!.querySelector('.unread-badge')?.getAttribute('aria-label')).toBe('1 unread message');
    expect(rowOf(chats.cara!)!.querySelector('.chat-row-preview')?.textContent).toBe('hello');
    expect(rowOf(chats.dev!)!.querySelector('.chat-row-preview')?.textContent).toBe('Start the conversation');
  });

  // Dev's chat is archived in each case, so it shows under "Archived" and is missing from "All".
  // The search for "undefined" makes sure that a missing field isn't turned into that word and
  // matched.
  it.each([
    ['All', '', ['Ben', 'Cara']],
    ['Unread', '', ['Ben', 'Cara']],
    ['Archived', '', ['Dev']],
    ['Groups', '', []],
    ['All', 'BEN', ['Ben']],
    ['All', 'undefined', []],
  ])('filter %s with search %j shows %j', async (filter, query, names) => {
    await prepared();
    await flag(chats.dev!, { archived: true });
    page.click(document.querySelector<HTMLButtonElement>(`[data-filter="${filter}"]`)!);
    page.fill('liveSearch', query);
    // Sorted because these cases are about which chats are shown, not about their order.
    expect(rowNames().sort()).toEqual(names);
    // Collects every pressed filter, so a previous one that stayed pressed would fail the check.
    const pressed = [...document.querySelectorAll('[data-filter][aria-pressed="true"]')].map((b) => b.textContent);
    expect(pressed).toEqual([filter]);
  });

  it('a group chat has no username and is never found by "undefined"', async () => {
    await prepared();
    const { inbox } = await inboxState();
    // Added by hand and without a `username`, as for a group. The push alone draws nothing;
    // filling in the search below redraws the list.
    inbox.chats.push({ id: 'g:1', kind: 'group', group_id: '1', name: 'Team', unread: 0, manual_unread: false, pinned: false, archived: false, muted: false, read_only: true, alerts: 2 });
    page.fill('liveSearch', 'undef');
    expect(rowNames()).toEqual([]);
    page.fill('liveSearch', 'tea');
    expect(rowNames()).toEqual(['Team']);
    // The read-only flag and the alert count of 2 are both joined to the kind in one line.
    expect(document.querySelector('#liveList .chat-row-kind')?.textContent).toBe('Group · Read only · 2 alerts');
  });

  it.each([
    ['Archived', 'No archived chats.'],
    ['Unread', 'You’re all caught up.'],
    ['Groups', 'No group chats yet. Start one from New chat.'],
    ['All', 'Your chats are in Archived.'],
  ])('with nothing to show under %s: %s', async (filter, text) => {
    await prepared();
    // For "All" every chat is archived, so the list is empty although chats exist. For the other
    // filters none is archived and nothing is unread, so each of them has nothing to show.
    for (const chat of Object.values(chats)) await flag(chat, { archived: filter === 'All', unread: 0 });
    page.click(document.querySelector<HTMLButtonElement>(`[data-filter="${filter}"]`)!);
    expect(listText()).toBe(text);
  });

  it('finds a chat by a part of the username only', async () => {
    await prepared();
    const { inbox } = await inboxState();
    const cara = inbox.chats.find((chat) => chat.id === chats.cara)!;
    // Test usernames end in a running number that differs for each person, so the last four
    // characters fit Cara's and not the others'.
    page.fill('liveSearch', cara.username!.slice(-4).toUpperCase());
    expect(rowNames()).toEqual(['Cara']);
    page.fill('liveSearch', 'zzz');
    expect(listText()).toBe('No chats found.');
  });

  it('pinned chats come first, also under Archived', async () => {
    await prepared();
    const { inbox } = await inboxState();
    // The chat at the end of the list is pinned, so finding it first afterwards is due to the pin.
    const last = inbox.chats[inbox.chats.length - 1]!;
    await flag(last.id, { pinned: true, muted: true });
    expect(rowNames()[0]).toBe(last.name);
    expect(rowOf(last.id)!.querySelector('[aria-label="Pinned chat"]')).not.toBeNull();
    expect(rowOf(last.id)!.querySelector('[aria-label="Muted chat"]')).not.toBeNull();
    // Changed without a redraw; pressing the filter on the next line draws the list with the new
    // flags.
    for (const chat of inbox.chats) chat.archived = true;
    page.click(document.querySelector<HTMLButtonElement>('[data-filter="Archived"]')!);
    expect(rowNames()[0]).toBe(last.name);
  });

  it('row initials take whole characters, never half of one', async () => {
    await prepared();
    // The emoji takes two UTF-16 units. Cutting by units would spend both initials on it, or show
    // half of it; by whole characters the first two are the emoji and "é", shown in upper case.
    await flag(chats.cara!, { name: '😀émile' });
    expect(rowOf(chats.cara!)!.querySelector('.chat-avatar')?.textContent).toBe('😀É');
  });

  it('a chat marked unread shows the dot, not a count', async () => {
    await prepared();
    // The count must be 0 here, since a chat with unread messages shows its number. The mark by
    // itself gives just the dot.
    await flag(chats.cara!, { unread: 0, manual_unread: true });
    const cara = rowOf(chats.cara!)!;
    expect(cara.querySelector('.unread-badge')).toBeNull();
    expect(cara.querySelector('[aria-label="Marked unread"]')).not.toBeNull();
  });

  it('pressing a row selects it, opens the pane and loads the conversation', async () => {
    await prepared();
    page.click(rowOf(chats.cara!)!);
    // The pane opens and the row is selected within the click, before the conversation has loaded.
    // The content is checked after `settle`.
    expect(page.byId('inboxPanes').classList.contains('chatopen')).toBe(true);
    expect(rowOf(chats.cara!)!.classList.contains('selected')).toBe(true);
    await page.settle();
    expect(page.byId('liveChat').dataset.chat).toBe(chats.cara);
    expect(page.byId('liveChat').querySelector('.chat-person')?.textContent).toBe('Cara');
  });

  it('an unchanged poll does not redraw the rows (focus stays)', async () => {
    await prepared();
    const row = rowOf(chats.cara!)!;
    row.focus();
    const { pollOnce } = await import('../../client/app/poll');
    await pollOnce();
    // Compares the element itself. A redraw with the same text would still create a new row and
    // take the keyboard focus away from the reader.
    expect(rowOf(chats.cara!)).toBe(row);
    expect(document.activeElement).toBe(row);
  });

  it('the poll brings a new message into the list and closes an open chat that left it', async () => {
    await prepared();
    // Ben's chat has to be open, because the test is about what happens to an open chat when it
    // leaves the list.
    page.click(rowOf(chats.ben!)!);
    await page.settle();
    const { pollOnce } = await import('../../client/app/poll');
    // A second person of this name, not the one made by `prepared`, so the chat is new to the
    // page.
    const cara = await newPerson('Cara');
    const newest = await connect(cara, ana);
    await say(cara, newest, 'new here');
    // `prepared` keeps chat ids, while a block needs the user's id, so that is read from Ana's
    // chat list. This must come before the block takes the chat off that list.
    const benId = (await ana.get('chats')).body.chats.find((c: { id: string }) => c.id === chats.ben).user_id;
    await ana.post('blocks', { action: 'block', target: benId });
    await pollOnce();
    await page.settle();
    // The poll has to clear the selection too; otherwise the pane would keep showing a chat that
    // is no longer in the list.
    expect(page.app.state.activeChat).toBeNull();
    expect(rowNames()).not.toContain('Ben');
    expect(rowOf(newest)!.querySelector('.chat-row-preview')?.textContent).toBe('new here');
    expect(page.byId('liveChat').textContent).toContain('Choose a chat or search an exact username to send a request.');
  });
});
