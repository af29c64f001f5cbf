/*
 * Drives the group dialogs of a client page against a running test service and checks both what is
 * drawn and what the service then holds. Most tests build a group with hike, open it as one person
 * through openGroup, and work the dialog by button text with press. The variable page is shared:
 * openGroup replaces it, and the dialog helpers act on whichever page was opened last. Steps that
 * belong to somebody else go straight to the service through that person's post and get.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { connect, inboxOf, newPerson as makePerson } from './inbox-helpers.js';
import { groupSay, join, makeGroup, timelineTexts, bubbleOf, openGroupChat } from './groups-helpers.js';
import type { ChatSummary } from '../../contract/chats.js';

let service: TestService;
let page: Page;
// The page is handed over as a function because the variable is assigned anew inside the tests;
// passing its value here would hand over undefined.
usePageSuite({ started: (s) => (service = s), page: () => page });

const newPerson = (name: string) => makePerson(service, name);
/**
 * A hidden toast reads as an empty string, so text left over in a hidden element does not count as
 * a notice.
 */
const toastText = () => (page.byId('toast').hidden ? '' : page.text('toast'));
// The controls of the dialog; the members' names (buttons to their person dialog) are not among them.
const dialogButtons = () => [...(page.dialog()?.querySelectorAll<HTMLButtonElement>('button:not(.dialog-close):not([data-group-person])') ?? [])].map((b) => b.textContent!.trim());
/**
 * Takes the first button whose trimmed text matches exactly. The result can still be undefined in
 * spite of the assertion, which is why press checks it before clicking.
 */
const button = (name: string) => [...(page.dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === name)!;

async function openGroup(p: Person, groupId: string): Promise<Page> {
  page = await inboxOf(service, p);
  await openGroupChat(page, groupId);
  return page;
}

async function openInfo(): Promise<void> {
  page.click('groupTitle');
  await page.settle();
  expect(page.dialog()?.querySelector('h2')?.textContent).toBeTruthy();
}

/**
 * Fails with the button's name when the dialog lacks it, then waits for the page to settle so the
 * next line sees the redrawn dialog.
 */
async function press(name: string): Promise<void> {
  const target = button(name);
  expect(target, `the dialog offers “${name}”`).toBeTruthy();
  page.click(target);
  await page.settle();
}

/** Ana owns the group, Ben is an admin, Cleo and Dan are members. */
async function hike() {
  const [ana, ben, cleo, dan] = [await newPerson('Ana'), await newPerson('Ben'), await newPerson('Cleo'), await newPerson('Dan')];
  for (const p of [ben, cleo, dan]) await connect(ana, p);
  const groupId = await makeGroup(ana, [ben, cleo, dan], 'Hike');
  for (const p of [ben, cleo, dan]) await join(p, groupId);
  // Comes after the joins, so Ben is already a member when Ana promotes him.
  await ana.post('groups/member', { group_id: groupId, target: ben.id, action: 'promote' });
  return { ana, ben, cleo, dan, groupId };
}

describe('group information', () => {
  // The number of Manage entries follows from who can be managed: the owner gets three, for Ben,
  // Cleo and Dan, while the admin Ben gets two, for Cleo and Dan. The lists are compared whole and
  // in order, so an extra button fails the test as much as a missing one.
  it.each([
    [
      'the owner',
      'ana',
      ['Notifications', 'Reports', 'Manage', 'Manage', 'Manage', 'Invite a connection', 'Edit name and description', 'Switch to announcements only',
        'Invitation and editing permissions', 'Transfer ownership', 'Close group'],
      true,
    ],
    ['an admin', 'ben', ['Notifications', 'Reports', 'Manage', 'Manage', 'Invite a connection', 'Edit name and description', 'Switch to announcements only', 'Leave group'], true],
    ['a member', 'cleo', ['Notifications', 'Reports', 'Leave group'], false],
    ['a former member', 'dan', ['Notifications', 'Reports'], false],
  ] as const)('offers %s the controls of their role', async (_case, who, buttons, history) => {
    const people = await hike();
    // Dan joins in hike like the others and has to leave before his page opens to count as a
    // former member.
    if (who === 'dan') await people.dan.post('groups/member', { group_id: people.groupId, target: people.dan.id, action: 'leave' });
    await openGroup(people[who], people.groupId);
    await openInfo();
    expect(dialogButtons()).toEqual(buttons);
    const text = page.dialog()!.textContent!;
    expect(text.includes('Private admin history')).toBe(history);
    // Only the owner sees this sentence, in place of the Leave group button that Ben and Cleo are
    // offered.
    expect(text.includes('To leave, transfer ownership to someone who accepts, or close the group.')).toBe(who === 'ana');
    if (who === 'dan') expect(text).toContain('Your permitted history is preserved. Messages from outside your membership periods are not available.');
    else expect(text).toContain('4/50 members');
  });

  it('lists members with roles and shows the admin history with blanks between words', async () => {
    const { ana, groupId } = await hike();
    await openGroup(ana, groupId);
    await openInfo();
    const rows = [...page.dialog()!.querySelectorAll('.group-member small')].map((s) => s.textContent);
    expect(rows[0]).toMatch(/^You · owner · @ana/);
    expect(rows[1]).toMatch(/^admin · @ben/);
    const history = [...page.dialog()!.querySelectorAll('.group-audit li')].map((li) => li.textContent!);
    // The promotion is the last step of hike and is expected at the top, so the newest entry comes
    // first.
    expect(history[0]).toMatch(/^Ana · member promoted · Ben · /);
  });

  it('promotes through Manage, then redraws from a fresh record', async () => {
    const { ana, cleo, groupId } = await hike();
    await openGroup(ana, groupId);
    await openInfo();
    const manage = [...page.dialog()!.querySelectorAll<HTMLButtonElement>('[data-group-manage]')];
    page.click(manage[1]!); // Cleo, after the owner's own row and Ben's
    await page.settle();
    expect(page.dialog()!.querySelector('h2')!.textContent).toBe('Cleo');
    await press('Make admin');
    // Read with Cleo's own session, which shows that the service stored the role and not just that
    // the dialog changed.
    expect((await cleo.get(`groups/${groupId}`)).body.role).toBe('admin');
    expect(page.dialog()!.querySelector('h2')!.textContent).toBe('Hike');
    expect([...page.dialog()!.querySelectorAll('.group-member small')].map((s) => s.textContent)).toContain(`admin · @${cleo.account!.username}`);
  });

  it('turns on announcements, and a plain member’s composer reads only', async () => {
    const { ana, cleo, groupId } = await hike();
    await openGroup(ana, groupId);
    await openInfo();
    await press('Switch to announcements only');
    // The same control now offers the opposite action, so the dialog was redrawn with the new
    // setting.
    expect(dialogButtons()).toContain('Allow everyone to post');
    page.close();
    await openGroup(cleo, groupId);
    expect(page.byId('liveChat').querySelector('.composer-note')!.textContent).toBe('Only admins can post right now.');
  });

  it('lets the offered member accept ownership from the offer box', async () => {
    const { ana, cleo, groupId } = await hike();
    // The offer is made directly at the service, before Cleo's page opens, so her first view of
    // the group already includes it.
    await ana.post('groups/transfer', { group_id: groupId, action: 'offer', target: cleo.id });
    await openGroup(cleo, groupId);
    await openInfo();
    expect(page.dialog()!.textContent).toContain('You have an offer to become the group owner.');
    await press('Accept ownership');
    // Close group belongs to the owner's controls, so its presence shows that Cleo's dialog was
    // redrawn for her new role. Ana drops to admin and does not leave the group.
    expect(dialogButtons()).toContain('Close group');
    expect((await ana.get(`groups/${groupId}`)).body.role).toBe('admin');
  });

  it('leaves with the user’s own id after asking, and reloads Messages', async () => {
    const { cleo, groupId } = await hike();
    await openGroup(cleo, groupId);
    await openInfo();
    await press('Leave group');
    expect(page.dialog()!.querySelector('h2')!.textContent).toBe('Leave Hike?');
    // The question dialog has a button with the same text as the one that opened it; this second
    // press is the one that sends the request.
    await press('Leave group');
    const sent = page.requests.find((r) => r.path === '/api/groups/member');
    expect(sent?.body).toEqual({ group_id: groupId, target: cleo.id, action: 'leave' });
    expect(toastText()).toBe('You left. Your permitted history is preserved.');
    // A person who left can still fetch the group, but it comes back as read only.
    expect((await cleo.get(`groups/${groupId}`)).body.read_only).toBe(true);
  });

  it('saves details and shows a refusal in the form', async () => {
    const { ana, groupId } = await hike();
    await openGroup(ana, groupId);
    await openInfo();
    await press('Edit name and description');
    // The blanks at both ends must be gone from the saved name, which appears in the dialog and in
    // the chat title behind it.
    page.fill('groupDetailsName', '  Lake day  ');
    page.submit('groupDetailsForm');
    await page.settle();
    expect(page.dialog()!.querySelector('h2')!.textContent).toBe('Lake day');
    expect(page.byId('groupTitle').textContent).toBe('Lake day');
    await press('Edit name and description');
    page.fill('groupDetailsName', 'Another name');
    // Changes the name while Ana's form is open, so the form is submitted on top of a state it was
    // not drawn from. The service must refuse it and keep Meanwhile instead of letting the older
    // form overwrite it.
    await ana.post('groups/settings', { group_id: groupId, action: 'details', name: 'Meanwhile' });
    page.submit('groupDetailsForm');
    await page.settle();
    expect(page.text('liveError')).toBe('This group changed meanwhile. Open it again and retry.');
    expect((await ana.get(`groups/${groupId}`)).body.name).toBe('Meanwhile');
  });
});

describe('the message dialog', () => {
  // Report and block appear only on somebody else's message. Removing depends on the role, so Ana
  // is offered it on Cleo's message but Cleo is not on Ana's.
  it.each([
    ['the owner on a member’s message', 'ana', 'cleo', ['Reply', 'Report message', 'Remove message', 'Block this person']],
    ['a member on their own message', 'cleo', 'cleo', ['Reply']],
    ['a member on another’s message', 'cleo', 'ana', ['Reply', 'Report message', 'Block this person']],
  ] as const)('offers %s', async (_case, viewer, author, expected) => {
    const people = await hike();
    const id = await groupSay(people[author], people.groupId, 'hello there');
    await openGroup(people[viewer], people.groupId);
    page.click(bubbleOf(id)!.querySelector<HTMLElement>('[data-group-action]')!);
    await page.settle();
    // Reads only the buttons marked as message actions, so other buttons in the dialog do not
    // disturb the comparison.
    const ours = [...page.dialog()!.querySelectorAll<HTMLButtonElement>('[data-group-message]')].map((b) => b.textContent);
    expect(ours).toEqual(expected);
  });

  it('replies with a quote, and an admin’s removal shows the placeholder', async () => {
    const { ana, ben, groupId } = await hike();
    // The emoji is the 180th character but takes two UTF-16 units, 180 and 181. Cutting the string
    // at 180 units would split it in half; the preview must keep it whole and drop the words after
    // it.
    const id = await groupSay(ana, groupId, `${'a'.repeat(179)}😀 and more`);
    await openGroup(ben, groupId);
    page.click(bubbleOf(id)!.querySelector<HTMLElement>('[data-group-action]')!);
    await page.settle();
    await press('Reply');
    const bar = page.byId('groupReply');
    expect(bar.hidden).toBe(false);
    expect(bar.querySelector('span')!.textContent).toBe(`${'a'.repeat(179)}😀`);
    page.fill('groupDraft', 'count me in');
    page.submit('groupSend');
    await page.settle();
    expect(document.querySelector('#groupBubbles .group-quote strong')!.textContent).toBe('Ana');

    // The bubble is looked up again by its id, because sending the reply may have redrawn the
    // timeline and detached the earlier element.
    page.click(bubbleOf(id)!.querySelector<HTMLElement>('[data-group-action]')!);
    await page.settle();
    await press('Remove message');
    expect(page.dialog()!.querySelector('h2')!.textContent).toBe('Remove this message?');
    await press('Remove message');
    expect(page.dialog()).toBeNull();
    expect(timelineTexts()[0]).toBe('Message removed by an admin.');
    // The reply stays, but its quote no longer names Ana once the quoted message is removed.
    expect(document.querySelector('#groupBubbles .group-quote')!.textContent).toContain('Earlier message');
  });
});

describe('group alerts', () => {
  // The defaults describe an unmuted group with one pending alert at sequence 1. Each row then
  // overrides only the fields it is about.
  const entry = (fields: Partial<ChatSummary>): ChatSummary =>
    ({ id: 'g:x', kind: 'group', group_id: 'x', name: 'Hike', unread: 0, manual_unread: false, pinned: false, archived: false, muted: false, read_only: false, alerts: 1, alert_seq: 1, ...fields }) as ChatSummary;

  // A notice needs an earlier entry to compare with, a higher alert_seq, pending alerts and an
  // unmuted chat. Going from 1 to 2 raises one; a first entry at 3 does not, since nothing came
  // before it.
  it.each([
    ['the first list after sign-in', [], entry({ alert_seq: 3 }), ''],
    ['a rise', [entry({ alert_seq: 1 })], entry({ alert_seq: 2 }), 'New group notification · Hike'],
    ['a muted chat', [entry({ alert_seq: 1 })], entry({ alert_seq: 2, muted: true }), ''],
    ['no rise', [entry({ alert_seq: 2 })], entry({ alert_seq: 2 }), ''],
    ['no pending alerts', [entry({ alert_seq: 1 })], entry({ alert_seq: 2, alerts: 0 }), ''],
  ])('raises a notice for %s as listed', async (_case, before, after, expected) => {
    page = await inboxOf(service, await newPerson('Solo'));
    // Feeds the earlier state first so that the call after it has a sequence to compare with. This
    // step must stay silent itself, or the rows expecting an empty toast would fail.
    for (const list of before) page.app.surfaceGroupAlerts([list]);
    page.app.surfaceGroupAlerts([after]);
    expect(toastText()).toBe(expected);
  });

  it('tells a member about a mention on another tab, and not about a plain message', async () => {
    const { ana, cleo, groupId } = await hike();
    page = await inboxOf(service, cleo);
    // Leaves the Messages tab, so the notice has to come from background polling and not from the
    // open chat.
    page.app.navigate('Jobs');
    await page.settle();
    await groupSay(ana, groupId, 'plain news');
    vi.advanceTimersByTime(3000);
    await page.settle();
    // Checked before the mention is sent; otherwise a notice for the plain message could pass for
    // the one about the mention.
    expect(toastText()).toBe('');
    await groupSay(ana, groupId, `@${cleo.account!.username} lunch?`);
    vi.advanceTimersByTime(3000);
    await page.settle();
    expect(toastText()).toBe('New group notification · Hike');
  });
});
