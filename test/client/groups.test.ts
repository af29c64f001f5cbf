/*
 * Drives the messenger page against a test service and checks the dialogs around groups: choosing
 * a connection, the two steps of creating a group, and answering an invitation. The tests share
 * one `service`, set when the suite starts, and one `page`, which each test replaces through
 * `inboxOf` before it touches the DOM. People, connections and most groups are made through the
 * service first, so the page finds them on its first load. Answers that would be hard to provoke
 * come from `page.intercept`, which has to be in place before the step that sends the request.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { connect, holdNext, inboxOf, newPerson as makePerson, requestsTo } from './inbox-helpers.js';
import { makeGroup } from './groups-helpers.js';

let service: TestService;
let page: Page;
// The suite is given a function for the page, not a value, because `page` is still unassigned here
// and changes from test to test.
usePageSuite({ started: (s) => (service = s), page: () => page });

const newPerson = (name: string) => makePerson(service, name);
/**
 * Runs of whitespace become one space, so an expected sentence matches even where the markup
 * breaks it over lines. Without a dialog the result is an empty string.
 */
const dialogText = () => page.dialog()?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const heading = () => page.dialog()?.querySelector('h2')?.textContent ?? null;
/**
 * A hidden toast reads as an empty string even if its element still holds the text of an earlier
 * notice.
 */
const toastText = () => (page.byId('toast').hidden ? '' : page.text('toast'));
/**
 * Compares the whole trimmed label and returns the first match in document order, or null. Pass
 * `root` where the same label can occur more than once, as with Accept on several cards.
 */
const button = (text: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text) ?? null;

/**
 * Builds an answer for `page.intercept` to give in place of the service's.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

async function openNewChat(): Promise<void> {
  page.click('liveNew');
  await page.settle();
  expect(heading()).toBe('New chat');
}

/**
 * Leaves the heading unchecked because it depends on the person: "Choose people" with connections,
 * "Create a group" without.
 */
async function openCreate(): Promise<void> {
  await openNewChat();
  page.click(button('New group')!);
  await page.settle();
}

/**
 * Sets every member box, so a second call replaces the earlier choice instead of adding to it.
 * Assigning `checked` fires no change event; the tests rely on the form reading the boxes when it
 * is submitted.
 */
function tick(ids: string[]): void {
  for (const box of page.dialog()!.querySelectorAll<HTMLInputElement>('input[name="member"]')) box.checked = ids.includes(box.value);
}

describe('the "New chat" dialog', () => {
  let ana: Person, ben: Person, cleo: Person, benChat: string;
  beforeAll(async () => {
    [ana, ben, cleo] = [await newPerson('Ana'), await newPerson('Ben Stone'), await newPerson('Cleo')];
    benChat = await connect(ana, ben);
    await connect(ana, cleo);
    // Gives Ana a group chat that the dialog must leave out. Its name is chosen to match the
    // search for "benn" below.
    await makeGroup(ana, [ben], 'Bennies');
  });

  it('lists connections but never groups, searching name and username ignoring case', async () => {
    page = await inboxOf(service, ana);
    await openNewChat();
    // A function rather than a list, so that each call reads the rows as the latest search left
    // them.
    const names = () => [...page.dialog()!.querySelectorAll('[data-connection] strong')].map((e) => e.textContent);
    expect(names().sort()).toEqual(['Ben Stone', 'Cleo']);
    page.fill('newChatSearch', ben.account!.username.toUpperCase());
    expect(names()).toEqual(['Ben Stone']);
    page.fill('newChatSearch', 'STONE');
    expect(names()).toEqual(['Ben Stone']);
    // "benn" occurs in the group name "Bennies" but neither in "Ben Stone" nor in a username that
    // starts with "benstone", so an empty list shows that groups aren't searched either.
    page.fill('newChatSearch', 'benn');
    expect(names()).toEqual([]);
    expect(page.text('newChatList')).toBe('No connections found. Find someone by their username to send a request.');
  });

  it('opens the chosen connection’s chat', async () => {
    page = await inboxOf(service, ana);
    await openNewChat();
    // The id returned by `connect` is the chat's id, and the row carries the same id, which is why
    // it can be used in the selector and again as `activeChat` below.
    page.click(page.dialog()!.querySelector<HTMLElement>(`[data-connection="${benChat}"]`)!);
    await page.settle();
    expect(page.dialog()).toBeNull();
    expect(page.app.state.activeChat).toBe(benChat);
    expect(page.byId('inboxPanes').classList.contains('chatopen')).toBe(true);
    expect(page.byId('liveChat').dataset.chat).toBe(benChat);
  });
});

describe('creating a group', () => {
  // These people are shared by the tests of this block, and groups made by one test stay in the
  // service for the next.
  let ana: Person, ben: Person, cleo: Person;
  beforeAll(async () => {
    [ana, ben, cleo] = [await newPerson('Ana'), await newPerson('Ben'), await newPerson('Cleo')];
    await connect(ana, ben);
    await connect(ana, cleo);
  });

  it('without connections offers only "Find a username"', async () => {
    page = await inboxOf(service, await newPerson('Loner'));
    await openCreate();
    expect(heading()).toBe('Create a group');
    expect(dialogText()).toContain('Connect with at least one person first. Group invitations go only to accepted connections.');
    expect(page.dialog()!.querySelectorAll('input[type="checkbox"]')).toHaveLength(0);
    page.click(button('Find a username')!);
    // There is no `settle` after the click, so the new dialog has to be drawn within the click
    // handler itself.
    expect(heading()).toBe('Find someone');
  });

  // The two cases sit just outside the accepted range of 1–49. The creator counts as a member too,
  // so 49 invitations fill a group of 50.
  it.each([
    ['none', 0],
    ['all 50', 50],
  ])('refuses %s ticked before asking the service', async (_case, count) => {
    page = await inboxOf(service, ana);
    // These contacts exist only in the intercepted answer. That is enough because the refusal
    // comes before anything is sent to the service.
    const fifty = Array.from({ length: 50 }, (_, i) => ({ id: `c${i}`, name: `Contact ${i}`, username: `contact${i}` }));
    // Returning undefined lets a request go on to the service, so just the contact list is
    // replaced. It is set before `openCreate`, which leads to the loading of that list.
    page.intercept((request) => (request.path === '/api/group-contacts' ? json({ contacts: fifty }) : undefined));
    await openCreate();
    // With a count of 0 the slice is empty and no box is ticked; with 50 it holds the ids c0 to
    // c49 and every box is.
    tick(fifty.slice(0, count).map((c) => c.id));
    page.submit('groupPeopleForm');
    await page.settle();
    expect(heading()).toBe('Choose people');
    expect(page.text('liveError')).toBe('Choose 1–49 accepted connections.');
    // The message alone could also have come from the service. Zero POSTs prove that the page
    // refused by itself.
    expect(requestsTo(page, 'groups/create', 'POST')).toBe(0);
  });

  it('keeps people, name and description across the two steps and creates the group', async () => {
    page = await inboxOf(service, ana);
    await openCreate();
    expect(heading()).toBe('Choose people');
    tick([ben.id]);
    page.submit('groupPeopleForm');
    await page.settle();
    expect(heading()).toBe('Name your group');
    expect(dialogText()).toContain('1 person will receive an invitation. They join only after accepting, and won’t see earlier messages.');
    page.fill('groupCreateName', 'Hike');
    page.fill('groupCreateDescription', 'Sunday, early');
    // Going back is checked without a `settle`: the first step has to return at once with its
    // boxes still ticked.
    page.click('groupBackToPeople');
    const ticked = [...page.dialog()!.querySelectorAll<HTMLInputElement>('input[name="member"]:checked')].map((b) => b.value);
    expect(ticked).toEqual([ben.id]);
    // Ben is listed again because `tick` clears the boxes it isn't given.
    tick([ben.id, cleo.id]);
    page.submit('groupPeopleForm');
    await page.settle();
    expect(dialogText()).toContain('2 people will receive an invitation.');
    expect(page.byId<HTMLInputElement>('groupCreateName').value).toBe('Hike');
    expect(page.byId<HTMLTextAreaElement>('groupCreateDescription').value).toBe('Sunday, early');
    expect([...page.dialog()!.querySelectorAll('.tag')].map((t) => t.textContent)).toEqual(['Ben', 'Cleo']);

    page.submit('groupNameForm');
    await page.settle();
    expect(page.dialog()).toBeNull();
    expect(toastText()).toBe('Group created. Invitations sent for acceptance.');
    // The id of a group chat is "g:" followed by the group's id, so dropping two characters leaves
    // the group id. The next line confirms that the prefix was there.
    const groupId = page.app.state.activeChat!.slice(2);
    expect(page.app.state.activeChat).toBe(`g:${groupId}`);
    expect(page.byId('groupTitle').textContent).toBe('Hike');
    // Ben and Cleo are invited but haven't accepted, so Ana is the one member counted.
    expect(page.byId('liveChat').textContent).toContain('1/50 members');
    // Read as Cleo, straight from the service, to show that the name and description reached the
    // invitation and not just Ana's page.
    const invitation = (await cleo.get('requests')).body.requests.find((r: any) => r.group_id === groupId);
    expect(invitation).toMatchObject({ name: 'Hike', description: 'Sunday, early' });
  });

  it('makes one group when an answer is lost and the form is sent again', async () => {
    page = await inboxOf(service, ana);
    // Counted first because an earlier test in this block may have left Ana with a group; the
    // check at the end is on the difference.
    const groupsBefore = (await ana.get('chats')).body.chats.filter((c: any) => c.kind === 'group').length;
    // Limits the lost answer to the first attempt. The flag is cleared before the request is
    // carried out, so the second submission passes through to the service.
    let lost = true;
    page.intercept((request) => {
      if (request.path !== '/api/groups/create' || !lost) return undefined;
      lost = false;
      // Carried out by the service, but the answer never reaches the page.
      return ana.post('groups/create', request.body).then(() => json({ error: 'The request timed out. Refresh to check whether it completed before trying again.' }, 504));
    });
    await openCreate();
    tick([ben.id]);
    page.submit('groupPeopleForm');
    await page.settle();
    page.fill('groupCreateName', 'Once');
    page.submit('groupNameForm');
    await page.settle();
    expect(page.text('liveError')).toContain('The request timed out.');
    // The form is sent again without filling it in, so the step must have kept its fields after
    // the error.
    page.submit('groupNameForm');
    await page.settle();
    expect(page.dialog()).toBeNull();
    const sent = page.requests.filter((r) => r.path === '/api/groups/create');
    expect(sent).toHaveLength(2);
    // The second attempt carries the token of the first, which marks both as the same creation. A
    // fresh token for each submission would make them look like two separate groups.
    expect((sent[0]!.body as any).token).toBe((sent[1]!.body as any).token);
    const groups = (await ana.get('chats')).body.chats.filter((c: any) => c.kind === 'group');
    expect(groups.length).toBe(groupsBefore + 1);
  });

  it('shows the service’s refusal of a name of spaces and stays on the step', async () => {
    page = await inboxOf(service, ana);
    await openCreate();
    tick([ben.id]);
    page.submit('groupPeopleForm');
    await page.settle();
    page.fill('groupCreateName', '    ');
    page.submit('groupNameForm');
    await page.settle();
    expect(heading()).toBe('Name your group');
    expect(page.text('liveError')).toBe('Give your group a name.');
  });
});

describe('invitation cards', () => {
  let ana: Person, ben: Person;
  beforeAll(async () => {
    [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    await connect(ana, ben);
  });

  // Takes the first group card, which is clear as long as the invitee has one pending invitation.
  // The "Not now" test has to search by name instead.
  const card = () => document.querySelector<HTMLElement>('#liveRequests [data-kind="group"]');

  it('draws the invitation and joins on Accept', async () => {
    const id = await makeGroup(ana, [ben], 'Hike');
    page = await inboxOf(service, ben);
    const text = card()!.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Group invitation');
    expect(text).toContain('Hike');
    expect(text).toContain('Invited by Ana · 1/50 members');
    expect(text).toMatch(/Expires \S/);
    expect(text).not.toContain('Someone you blocked');
    expect(card()!.querySelector('.avatar .icon-chat')).not.toBeNull();

    // The search is limited to the card, so an Accept button elsewhere on the page can't be hit.
    page.click(button('Accept', card()!)!);
    await page.settle();
    expect(toastText()).toBe('Joined. Only messages from your membership periods are visible.');
    expect(page.app.state.activeChat).toBe(`g:${id}`);
    expect(page.byId('groupTitle').textContent).toBe('Hike');
    expect(card()).toBeNull();
  });

  it('keeps the card and its button after a failed accept', async () => {
    await makeGroup(ana, [ben], 'Broken');
    page = await inboxOf(service, ben);
    // Stands in for a full group, which would otherwise need fifty members.
    page.intercept((request) => (request.path === '/api/group-invites/respond' ? json({ error: 'This group is full.' }, 409) : undefined));
    const accept = button('Accept', card()!)!;
    page.click(accept);
    // Checked before `settle`, while the answer is still on its way: the button must be off as
    // soon as it is pressed, so a second press can't send another answer.
    expect(accept.disabled).toBe(true);
    await page.settle();
    expect(toastText()).toBe('This group is full.');
    expect(card()).not.toBeNull();
    // Looked up again instead of reusing `accept`, so the check holds whether or not the card was
    // redrawn after the failure.
    expect(button('Accept', card()!)!.disabled).toBe(false);
  });

  it('warns when someone the invitee blocked is a member', async () => {
    const cleo = await newPerson('Cleo');
    await connect(ana, cleo);
    const id = await makeGroup(ana, [cleo], 'With Ana');
    const joined = await cleo.get('requests');
    // Cleo has to accept, since the warning is about members and an invitation alone doesn't make
    // her one. The answer takes the id of her invitation, which is found through the group's id.
    await cleo.post('group-invites/respond', { id: joined.body.requests.find((r: any) => r.group_id === id).id, action: 'accept' });
    const dan = await newPerson('Dan');
    await connect(ana, dan);
    // Dan blocks Cleo before he is invited and before his page loads, so the warning must already
    // be on the card when it is first drawn.
    await dan.post('blocks', { action: 'block', target: cleo.id });
    await ana.post('groups/invite', { group_id: id, target: dan.id });
    page = await inboxOf(service, dan);
    expect(card()!.textContent).toContain('Someone you blocked is a member. Their group messages will be hidden unless you reveal them.');
  });

  it('declines with "Not now", one answer at a time', async () => {
    const id = await makeGroup(ana, [ben], 'Later');
    page = await inboxOf(service, ben);
    // Ben may still hold the "Broken" invitation from the failed accept above, so the right button
    // is found by the group name in its list item.
    const ours = [...document.querySelectorAll<HTMLElement>('[data-group-decline]')].find((b) =>
      b.closest('li')?.textContent?.includes('Later'),
    )!;
    page.click(ours);
    expect(heading()).toBe('Decline this invitation?');
    // Must be set up before the click. It keeps the answer waiting so that the state in between
    // can be observed.
    const hold = holdNext(page, 'POST', 'group-invites/respond');
    page.click(button('Not now', page.dialog()!)!);
    // Both choices are off while one is being sent; otherwise a decline and an opt-out could go
    // out for the same invitation.
    expect([button('Not now', page.dialog()!)!.disabled, button('Don’t invite me again', page.dialog()!)!.disabled]).toEqual([true, true]);
    hold.release();
    await page.settle();
    expect(page.dialog()).toBeNull();
    expect(toastText()).toBe('Invitation declined');
    expect((await ben.get('requests')).body.requests.some((r: any) => r.group_id === id)).toBe(false);
  });

  it('lists an opted-out group and allows invitations again', async () => {
    const id = await makeGroup(ana, [ben], 'Never');
    const entry = (await ben.get('requests')).body.requests.find((r: any) => r.group_id === id);
    // The opt-out goes straight to the service before the page loads, so the test covers just the
    // way back.
    await ben.post('group-invites/respond', { id: entry.id, action: 'opt_out' });
    page = await inboxOf(service, ben);
    await openNewChat();
    page.click('newChatGroupPrefs');
    await page.settle();
    expect(heading()).toBe('Group invitations');
    expect(dialogText()).toContain('Never');
    page.click(button('Allow invitations again', page.dialog()!)!);
    await page.settle();
    expect(heading()).toBe('Group invitations');
    expect(dialogText()).toContain('No groups have been opted out.');
    // A new invitation from Ana is accepted by the service, which proves that the opt-out was
    // lifted there and not merely removed from the list.
    expect((await ana.post('groups/invite', { group_id: id, target: ben.id })).status).toBe(200);
  });
});
