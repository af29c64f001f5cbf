/*
 * Plays a group from its creation to its third member through the pages of three people, and
 * checks that newcomers see nothing from before they joined. The helpers send a message and accept
 * an invitation the way a person would, and each returns only when the page shows the result. The
 * steps build on each other: messages are sent while Ana is alone, then with Ben, and only then
 * does Cleo join. One reply is sent through the API so that it quotes a message older than Cleo's
 * membership.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { RESULTS_DIR, connectThroughService, startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';

// Two polls and a little: what the other side shows "within one poll".
const POLL_WAIT = { timeout: 8000 };

/**
 * Makes texts comparable word for word: line breaks and indentation in the markup shrink to single
 * spaces, and missing text becomes an empty string.
 */
async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Matches any message whose content contains the body, so the bodies used in the test must not
 * contain one another.
 */
function event(person: BrowserPerson, body: string): Locator {
  return person.page.locator('#groupBubbles [data-message-id] .message-content', { hasText: body });
}

/**
 * Needs the group to be open. Waiting for the empty draft matters as much as waiting for the
 * bubble: a field cleared late could wipe the text of the next message.
 */
async function sendInGroup(person: BrowserPerson, body: string): Promise<void> {
  await person.byId('groupDraft').fill(body);
  await person.byId('groupDraft').press('Enter');
  await event(person, body).waitFor({ state: 'visible' });
  await expect.poll(() => person.byId('groupDraft').inputValue()).toBe('');
}

/**
 * The exact name keeps longer button labels containing "Accept" from matching. Accepting also
 * opens the group in the page, and the callers rely on that for their next steps.
 */
async function acceptInvitation(person: BrowserPerson, group: string): Promise<void> {
  const card = person.page.locator('#liveRequests [data-kind="group"]', { hasText: group });
  await card.waitFor({ state: 'visible', ...POLL_WAIT });
  await card.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect.poll(() => text(person.byId('toast'))).toBe('Joined. Only messages from your membership periods are visible.');
  await person.page.locator('#groupTitle', { hasText: group }).waitFor();
}

describe('groups', () => {
  let run: BrowserRun;

  beforeAll(async () => {
    run = await startBrowserRun();
  });

  afterAll(async () => {
    await run?.close();
  });

  it('Ana makes "Hike" for Ben and Cleo; Ben joins and they talk; Cleo joins late and sees nothing earlier', async () => {
    const ana = await run.person('ana');
    const ben = await run.person('ben');
    const cleo = await run.person('cleo');
    await ana.signUp('Ana Lind', 'ana_l');
    await ben.signUp('Ben Okafor', 'ben_o');
    await cleo.signUp('Cleo Park', 'cleo_p');
    await connectThroughService(ben, ana, 'ana_l');
    await connectThroughService(cleo, ana, 'ana_l');
    // The links were made through the service, so the page is loaded anew before Ana picks people
    // from them.
    await ana.page.reload();
    await ana.waitForSignedIn('Ana Lind');

    // Ana: New chat › New group › both people › the name.
    await ana.byId('liveNew').click();
    await ana.dialogButton('New group').click();
    await ana.dialog.getByText('Choose people').waitFor();
    await ana.dialog.getByLabel(/Ben Okafor/).check();
    await ana.dialog.getByLabel(/Cleo Park/).check();
    await ana.dialogButton('Continue').click();
    await ana.dialog.getByText('2 people will receive an invitation.', { exact: false }).waitFor();
    await ana.byId('groupCreateName').fill('Hike');
    await ana.byId('groupCreateDescription').fill('Saturday, Blue Ridge trail');
    await ana.dialogButton('Create and send invitations').click();
    await expect.poll(() => text(ana.byId('toast'))).toBe('Group created. Invitations sent for acceptance.');
    await ana.page.locator('#groupTitle', { hasText: 'Hike' }).waitFor();
    // Ana alone counts as a member; the two invited people are counted as pending until they
    // accept.
    expect(await text(ana.page.locator('#liveChat .chat-head-sub'))).toBe('1/50 members · 2 invitations pending');
    await ana.page.getByText('You joined. Start the conversation.').waitFor();
    await sendInGroup(ana, 'Before anyone joined');
    // Nobody could receive it: its stamp says nothing of deliveries.
    const lonely = ana.page.locator('#groupBubbles [data-message-id]', { hasText: 'Before anyone joined' }).locator('.receipt-mark');
    // Waits for attached rather than visible, because the mark is expected to stay hidden and a
    // wait for visibility would run out.
    await lonely.waitFor({ state: 'attached', ...POLL_WAIT });
    expect([await lonely.isVisible(), await text(lonely)]).toEqual([false, '']);

    // Ben: the invitation card among his requests.
    const card = ben.page.locator('#liveRequests [data-kind="group"]', { hasText: 'Hike' });
    await card.waitFor({ state: 'visible', ...POLL_WAIT });
    expect(await text(card)).toContain('Invited by Ana Lind · 1/50 members');
    expect(await text(card)).toContain('Saturday, Blue Ridge trail');
    await acceptInvitation(ben, 'Hike');
    await ben.page.getByText('You joined. Start the conversation.').waitFor();
    // The count does not retry; the joining line awaited just before shows that Ben's pane has
    // been drawn.
    expect(await event(ben, 'Before anyone joined').count()).toBe(0);

    await sendInGroup(ben, 'Count me in');
    await event(ana, 'Count me in').waitFor({ state: 'visible', ...POLL_WAIT });
    // Ben's acceptance moves one person over: 1 + 1 = 2 members and 2 - 1 = 1 pending, now with
    // "invitation" in the singular.
    await expect.poll(() => text(ana.page.locator('#liveChat .chat-head-sub')), POLL_WAIT).toBe('2/50 members · 1 invitation pending');
    await sendInGroup(ana, 'Great, 7am at the car park');
    await event(ben, 'Great, 7am at the car park').waitFor({ state: 'visible', ...POLL_WAIT });

    // Cleo joins after all that: nothing earlier, also not through a quote.
    await acceptInvitation(cleo, 'Hike');
    await cleo.page.getByText('You joined. Start the conversation.').waitFor();
    // The id is taken from Ana's page, since Cleo's must not contain this message. The attribute
    // is a string, so it is turned into a number for reply_to.
    const countMeIn = await ana.page.locator('#groupBubbles [data-message-id]', { hasText: 'Count me in' }).getAttribute('data-message-id');
    expect((await ana.api('groups/message', { group_id: (await groupIdOf(ana)), body: 'Ben said yes', reply_to: Number(countMeIn) })).status).toBe(200);
    await event(cleo, 'Ben said yes').waitFor({ state: 'visible', ...POLL_WAIT });
    const quote = cleo.page.locator('#groupBubbles .group-quote');
    // The reply is newer than Cleo's membership and visible to her, but the quoted message is
    // older. Both the author and the text of the quote must be replaced, or the quote would give
    // them away.
    expect([await text(quote.locator('strong')), await text(quote.locator('span'))]).toEqual(['Earlier message', 'Earlier message not available.']);
    // Searches the whole pane and not just message contents, so that a leftover in a quote or a
    // label counts as well.
    for (const earlier of ['Before anyone joined', 'Count me in', 'Great, 7am at the car park']) {
      expect(await cleo.page.locator('#groupBubbles', { hasText: earlier }).count()).toBe(0);
    }
    // With nobody left to answer, the pending part disappears from the line.
    await expect.poll(() => text(ben.page.locator('#liveChat .chat-head-sub')), POLL_WAIT).toBe('3/50 members');

    for (const person of [ana, ben, cleo]) {
      await person.screenshot(path.join(RESULTS_DIR, 'groups', `${person.label}.png`));
      person.expectNoProblems();
    }
  });
});

/**
 * Reads the id from the open chat pane, so a group must be open in that person's page. Without one
 * the result would be undefined in spite of the declared type.
 */
async function groupIdOf(person: BrowserPerson): Promise<string> {
  return person.page.evaluate(() => document.getElementById('liveChat')!.dataset.groupId!);
}
