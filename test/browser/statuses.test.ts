/*
 * Follows a status from posting to deletion across two browsers: Ana writes it, Ben opens it, and
 * his open view must notice when it is gone. The helper first connects the two through the page's
 * own chat request, because the status goes to accepted connections. Before that a reviewer is
 * appointed and reporting switched on, and both pages are reloaded to read that state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';

const POLL_WAIT = { timeout: 8000 };
// The view rechecks every 15 seconds.
const RECHECK_WAIT = { timeout: 20000 };

function row(person: BrowserPerson, name: string): Locator {
  // The inner locator is matched inside each row, so the result is the whole row whose name fits,
  // not the name element.
  return person.page.locator('#liveList .chat-row', { has: person.page.locator('.chat-row-name', { hasText: name }) });
}

/**
 * Returns once Ana's list shows Ben, which proves that his acceptance has reached her page too.
 */
async function connected(run: BrowserRun): Promise<[BrowserPerson, BrowserPerson]> {
  const ana = await run.person('ana_status');
  const ben = await run.person('ben_status');
  await ana.signUp('Ana Lind', 'ana_status');
  await ben.signUp('Ben Okafor', 'ben_status');
  await ana.byId('liveNew').click();
  const find = ana.dialogButton('Find a username');
  // isVisible answers at once without waiting, so this step is taken only if the button is already
  // there; an error counts as not visible.
  if (await find.isVisible().catch(() => false)) await find.click();
  await ana.byId('requestUsername').fill('ben_status');
  await ana.dialogButton('Send request').click();
  const card = ben.page.locator('#liveRequests .request-card', { hasText: 'Chat request · @ana_status' });
  await card.waitFor({ state: 'visible', ...POLL_WAIT });
  await card.getByRole('button', { name: 'Accept', exact: true }).click();
  await row(ana, 'Ben Okafor').waitFor({ state: 'visible', ...POLL_WAIT });
  return [ana, ben];
}

describe('statuses', () => {
  let run: BrowserRun;
  beforeAll(async () => {
    run = await startBrowserRun();
  });
  afterAll(async () => {
    await run?.close();
  });

  it('Ana posts, Ben sees it, Ana deletes it and Ben’s open view follows', async () => {
    const rita = await run.person('rita_status');
    await rita.signUp('Rita Review', 'rita_status');
    // The admin command finds the account by its email, so Rita has to sign up first.
    await run.service.admin('reviewer', 'add', 'rita_status@example.test');
    await run.service.admin('reporting', 'on');
    const [ana, ben] = await connected(run);
    // The safety state is read at start: both pages start again with reporting open.
    await ana.page.reload();
    await ben.page.reload();

    await ana.byId('openStatuses').click();
    await ana.dialogButton('＋ Add my status').click();
    await ana.byId('statusBody').fill('Morning hike!');
    await ana.byId('statusColor').selectOption('ink');
    await ana.dialogButton('Review status').click();
    // The count of 1 is Ben, the single connection made by the helper.
    await ana.page.getByText('Visible for 24 hours to the 1 accepted connection(s) below.', { exact: false }).waitFor();
    await ana.dialogButton('Post status').click();
    await expect.poll(() => ana.byId('toast').textContent()).toContain('Status shared.');

    await ben.byId('openStatuses').click();
    const update = ben.page.locator('.status-row', { hasText: 'Ana Lind' });
    await update.waitFor();
    await update.click();
    // The class status-ink shows that the colour chosen in the form reached Ben's view along with
    // the text.
    await ben.page.locator('.status-text.status-ink', { hasText: 'Morning hike!' }).waitFor();

    await ana.page.locator('.status-row', { hasText: 'My status' }).click();
    await ana.dialogButton('Delete status').click();
    await ana.page.locator('#overlay h2', { hasText: 'Delete this status?' }).waitFor();
    // The first delete button only opens this question; submitting its form removes the status.
    await ana.page.locator('#deleteStatusForm button[type="submit"]').click();
    await ana.page.getByText('No active status. Share an update when you’re ready.').waitFor();

    // Ben's page is not touched here. With a recheck every 15 seconds, a 20-second limit leaves
    // room for one full interval and the answer.
    await ben.page.locator('#overlay h2', { hasText: 'Status unavailable' }).waitFor(RECHECK_WAIT);
    expect(await ben.page.locator('#overlay [role="alert"]').textContent()).toBe('This status is no longer available.');
    ana.expectNoProblems();
    // The recheck's 404 is the answer that turned the view.
    ben.expectNoProblems([/404 \(Not Found\) \(http:\/\/127\.0\.0\.1:\d+\/api\/statuses\//]);
  }, 60000);
});
