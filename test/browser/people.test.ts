/*
 * Takes three people through interests in one long scenario: set-up, cards, mutual interest, chat,
 * profile, privacy and signing out. The steps depend on each other, since Ana's saved interests
 * give Ben and Cy someone to match, and her private press is what makes Ben's press mutual. Ben's
 * match opens a chat at once, while Cy's setting turns the same result into a need for a request.
 * Screenshots at several widths are written to the results directory along the way.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESULTS_DIR, startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';

const WAIT = { timeout: 15000 };

/**
 * Reads the first match at once without retrying, so callers wrap it in a poll where the text is
 * still to change.
 */
async function text(person: BrowserPerson, selector: string): Promise<string> {
  return ((await person.page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

function card(person: BrowserPerson, name: string) {
  return person.page.locator('.person-card', { has: person.page.locator('.person-name', { hasText: name }) });
}

/**
 * The section switch stands for a loaded tab, so cards are looked for only afterwards.
 */
async function openInterests(person: BrowserPerson): Promise<void> {
  await person.page.locator('[data-tab="Interests"]').click();
  await person.page.locator('.section-switch').waitFor(WAIT);
}

describe('people who share an interest', () => {
  let run: BrowserRun;

  beforeAll(async () => {
    run = await startBrowserRun();
  });

  afterAll(async () => {
    await run?.close();
  });

  it('set up interests, meet through mutual interest, and chat', async () => {
    const ana = await run.person('ana');
    const ben = await run.person('ben', { viewport: { width: 390, height: 800 } });
    const cy = await run.person('cy', { viewport: { width: 900, height: 800 } });
    await ana.signUp('Ana Lind', 'ana_people');
    await ben.signUp('Ben Okafor', 'ben_people');
    await cy.signUp('Cy Moreau', 'cy_people');

    // Ana's first set-up, with no AI provider.
    await openInterests(ana);
    await ana.page.getByText('A few things you love.').waitFor();
    await ana.page.getByRole('button', { name: 'Find my people' }).click();
    await ana.byId('socialDescription').fill('I enjoy hiking and photography and want to try pottery');
    await ana.dialogButton('Continue').click();
    await ana.byId('socialInterests').waitFor();
    // The description is turned into a list of capitalized interests, leaving out the other words.
    expect(await ana.byId('socialInterests').inputValue()).toBe('Hiking, Photography, Pottery');
    expect(await ana.byId('socialDiscovery').inputValue()).toBe('both');
    // These goals come selected already, without a press by Ana.
    expect(await ana.dialog.locator('[data-goal][aria-pressed="true"]').allTextContents()).toEqual(['Make friends', 'Find activity partners']);
    await ana.page.screenshot({ path: path.join(RESULTS_DIR, 'people-setup-1280.png') });
    await ana.dialogButton('Save and see people').click();
    await ana.page.getByRole('heading', { name: 'Your people' }).waitFor(WAIT);
    await ana.page.getByText('Your interests are saved.').waitFor();

    // Ben and Cy skip the dialog and save through the service, and each shares one interest with
    // Ana: hiking for Ben, photography for Cy. Ben's is in lower case and still matches Ana's
    // "Hiking".
    for (const [person, interests] of [
      [ben, ['hiking', 'chess']],
      [cy, ['Photography']],
    ] as const) {
      expect((await person.api('social', { interests, goals: ['Make friends'], discovery: 'both', area: '', about: '' })).status).toBe(200);
    }

    // Ana sees Ben with the interest they share, and says she is interested.
    await ana.reload();
    await openInterests(ana);
    await card(ana, 'Ben Okafor').waitFor(WAIT);
    expect(await card(ana, 'Ben Okafor').locator('.person-reason').textContent()).toBe('You both enjoy hiking. · Also looking to make friends');
    await card(ana, 'Ben Okafor').getByRole('button', { name: 'Interested' }).click();
    await expect.poll(() => text(ana, '#toast')).toBe('Interest saved. It stays private until it’s mutual.');
    // The button changes its name and is disabled, so the same interest cannot be pressed twice.
    expect(await card(ana, 'Ben Okafor').getByRole('button', { name: 'Interested ✓' }).isDisabled()).toBe(true);
    await ana.page.screenshot({ path: path.join(RESULTS_DIR, 'people-cards-1280.png') });

    // Ben, on a phone, sees no hint of it; his own press makes it mutual and opens the chat.
    await openInterests(ben);
    const anaForBen = card(ben, 'Ana Lind');
    await anaForBen.waitFor(WAIT);
    // The exact name matters: "Interested ✓" would otherwise match as well and hide that Ana's
    // press had leaked into Ben's view.
    expect(await anaForBen.getByRole('button', { name: 'Interested', exact: true }).isEnabled()).toBe(true);
    await ben.page.screenshot({ path: path.join(RESULTS_DIR, 'people-cards-390.png') });
    await anaForBen.getByRole('button', { name: 'Interested', exact: true }).click();
    await expect.poll(() => text(ben, '#toast')).toBe('It’s mutual! Your chat is ready.');
    // Ben is taken to the chat without choosing it from the list.
    await ben.page.locator('#liveChat .chat-person', { hasText: 'Ana Lind' }).waitFor(WAIT);
    await ben.byId('liveDraft').fill('Hi Ana, hiking this weekend?');
    await ben.byId('liveDraft').press('Enter');
    await ana.page.locator('[data-tab="Messages"]').click();
    await ana.page.locator('#liveList .chat-row', { hasText: 'Ben Okafor' }).click(WAIT);
    await ana.page.locator('#liveBubbles .message-content', { hasText: 'Hi Ana, hiking this weekend?' }).waitFor(WAIT);

    // From the chat heading, Ana opens Ben's person dialog and his social profile.
    await ana.byId('chatPerson').click();
    await ana.dialog.getByRole('heading', { name: 'Ben Okafor' }).waitFor();
    // The full list in order, so an added or missing action fails the test.
    expect(await ana.dialog.locator('[data-person-action]').allTextContents()).toEqual(['Social profile', 'Block this person']);
    await ana.dialogButton('Social profile').click();
    await ana.dialog.getByRole('heading', { name: 'Ben Okafor’s social profile' }).waitFor();
    expect(await text(ana, '#overlay p')).toBe('hiking · chess');
    await ana.page.keyboard.press('Escape');

    // Cy turns off chats after mutual interest: mutual interest then needs a request.
    await cy.page.locator('[data-tab="Profile"]').click();
    await cy.page.getByText('Privacy & matching', { exact: true }).click();
    // Has to be saved before the interest becomes mutual, as the setting decides whether a chat
    // opens. The toast confirms it.
    await cy.byId('pref-auto_chat').click();
    await expect.poll(() => text(cy, '#toast')).toBe('Preference saved');
    await cy.page.screenshot({ path: path.join(RESULTS_DIR, 'people-profile-900.png') });
    await openInterests(ana);
    await card(ana, 'Cy Moreau').getByRole('button', { name: 'Interested' }).click();
    await openInterests(cy);
    await card(cy, 'Ana Lind').getByRole('button', { name: 'Interested' }).click();
    await expect.poll(() => text(cy, '#toast')).toBe('Mutual interest! A chat request is needed.');
    // Cy stays in the Interests tab, whereas Ben was moved to his new chat.
    expect(await cy.page.locator('.section-switch').isVisible()).toBe(true);

    // Signing out ends the session; the old cookie is then of no use.
    const cookies = await cy.context.cookies();
    await cy.page.locator('[data-tab="Profile"]').click();
    await cy.byId('signOut').click();
    await cy.byId('liveEmail').waitFor(WAIT);
    // Created without opening a page, so the copied cookies are in place before the first request.
    const replay = await run.person('replay', { open: false });
    await replay.context.addCookies(cookies);
    await replay.open();
    // The service itself turns the old session down, so signing out did more than clear the
    // browser.
    expect((await replay.api('social')).status).toBe(401);

    // Ana and Ben get no exceptions, unlike the two people below.
    for (const person of [ana, ben]) person.expectNoProblems();
    // Refused requests are the one failure the console may show: the replay's, and Cy's polls
    // that were already on their way when her session ended.
    for (const person of [cy, replay]) person.expectNoProblems([/status of 401/]);
  });
});
