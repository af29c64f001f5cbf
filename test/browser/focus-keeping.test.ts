/*
 * Puts the focus on a control, makes the page redraw and checks that the same control still holds
 * the focus. Accounts are linked and group setup and incoming messages are sent through the
 * service API, while the steps under test are real focus moves, key presses and clicks. The focus
 * is read back as a string that names both the control and the message around it, so a jump to the
 * equally named button of another message is noticed too. Both tests share one browser run but
 * bring their own people.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { connectThroughService, startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';

// A poll (3 s) and the redraw it starts, with room for a slow machine.
const POLL = { timeout: 15000 };

/**
 * The callback runs inside the page and sees only that page's document. Browsers fall back to the
 * body when a focused element is removed, so 'body' is the answer for a lost focus. A button
 * labelled "Message actions" in the bubble "Picnic at noon" gives: Message actions in "Picnic at
 * noon". Outside a message only the label or the element's own text is returned.
 */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'body';
    const message = active.closest<HTMLElement>('[data-message-id]');
    const text = message?.querySelector('.message-content, .bubble-body, p')?.textContent?.trim() ?? '';
    return `${active.getAttribute('aria-label') ?? active.textContent?.trim()}${message ? ` in "${text}"` : ''}`;
  });
}

/**
 * The inner locator is matched inside each bubble, so the text has to be in its message content. A
 * locator is looked up again at each use and therefore finds the new element after a redraw.
 */
function personalBubble(person: BrowserPerson, body: string): Locator {
  return person.page.locator('#liveBubbles [data-message-id]', { has: person.page.locator('.message-content', { hasText: body }) });
}

describe('keyboard focus across redraws', () => {
  let run: BrowserRun;

  beforeAll(async () => {
    run = await startBrowserRun();
  });

  afterAll(async () => {
    // The run is undefined when starting it failed; the optional call keeps this hook from adding
    // a second error.
    await run?.close();
  });

  it('stays on a message’s actions after an edit and while new messages arrive, in personal and group chats', async () => {
    const ana = await run.person('ana');
    const ben = await run.person('ben');
    await ana.signUp('Ana Lind', 'ana_focus');
    await ben.signUp('Ben Okafor', 'ben_focus');
    // The returned id serves both as the conversation for API messages and as the data-chat value
    // of the list row.
    const chat = await connectThroughService(ana, ben, 'ben_focus');
    expect((await ana.api('messages', { conversation: chat, body: 'Picnic at noon', token: randomUUID() })).status).toBe(200);

    await ana.page.locator(`#liveList [data-chat="${chat}"]`).click();
    const trigger = personalBubble(ana, 'Picnic at noon').getByRole('button', { name: 'Message actions' });
    // Opened by keyboard, as someone who depends on the focus would do it. The dialog takes over
    // from here, and the focus has to come back to this button once saving is done.
    await trigger.focus();
    await ana.page.keyboard.press('Enter');
    await ana.dialogButton('Edit message').click();
    await ana.byId('editMessageBody').fill('Picnic at one');
    await ana.dialogButton('Save changes').click();
    await personalBubble(ana, 'Picnic at one').waitFor();
    // The text must be the edited one: an answer with "Picnic at noon" would mean that the focus
    // sits on an outdated bubble. Polled, because the focus may return a moment after the new text
    // is drawn.
    await expect.poll(() => focused(ana.page)).toBe('Message actions in "Picnic at one"');

    // Ben's message redraws the list at the next poll; the focus stays where it was.
    expect((await ben.api('messages', { conversation: chat, body: 'Bring a blanket', token: randomUUID() })).status).toBe(200);
    await personalBubble(ana, 'Bring a blanket').waitFor(POLL);
    // Read once and not polled: when Ben's bubble is visible the redraw has happened, and the
    // focus must already be in place.
    expect(await focused(ana.page)).toBe('Message actions in "Picnic at one"');

    const group = await ana.api<{ id: string }>('groups/create', { name: 'Hike', description: '', members: [(await ben.api('me')).body.account.id], token: randomUUID() });
    expect(group.status).toBe(200);
    const invitation = (await ben.api('requests')).body.requests.find((r: { kind: string }) => r.kind === 'group');
    expect((await ben.api('group-invites/respond', { id: invitation.id, action: 'accept' })).status).toBe(200);
    expect((await ana.api('groups/message', { group_id: group.body.id, body: 'Start at the bridge' })).status).toBe(200);
    // Group rows carry the group id behind "g:", while personal rows carry the chat id alone.
    const row = ana.page.locator(`#liveList [data-chat="g:${group.body.id}"]`);
    await row.waitFor(POLL);
    await row.click();
    const groupBubble = ana.page.locator('.group-bubble', { hasText: 'Start at the bridge' });
    // No dialog is opened this time, so only the redraw caused by Ben's message can move the
    // focus.
    await groupBubble.getByRole('button', { name: 'Message actions' }).focus();
    expect((await ben.api('groups/message', { group_id: group.body.id, body: 'On my way' })).status).toBe(200);
    await ana.page.locator('.group-bubble', { hasText: 'On my way' }).waitFor(POLL);
    expect(await focused(ana.page)).toBe('Message actions in "Start at the bridge"');

    ana.expectNoProblems();
    ben.expectNoProblems();
  }, 90000);

  it('keeps the focus on a call button when calling is off', async () => {
    const cara = await run.person('cara');
    const dan = await run.person('dan');
    await cara.signUp('Cara Diaz', 'cara_focus');
    await dan.signUp('Dan Berg', 'dan_focus');
    const chat = await connectThroughService(cara, dan, 'dan_focus');
    // The chat was made through the service, so its row may need a poll before it shows up.
    await cara.page.locator(`#liveList [data-chat="${chat}"]`).waitFor(POLL);
    await cara.page.locator(`#liveList [data-chat="${chat}"]`).click();
    const audio = cara.page.getByRole('button', { name: 'Audio call' });
    await audio.focus();
    await cara.page.keyboard.press('Enter');
    await expect.poll(() => cara.byId('toast').textContent()).toContain('Calling is being prepared. Messaging is available.');
    // The button is not inside a message, so the expected string is the bare label without an "in"
    // part.
    await expect.poll(() => focused(cara.page)).toBe('Audio call');
    cara.expectNoProblems();
  }, 60000);
});
