import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserRun, type BrowserRun } from './support/index.js';

const POLL = { timeout: 15000 };

describe('a waiting list and its offer', () => {
  let run: BrowserRun;

  beforeAll(async () => {
    run = await startBrowserRun();
  });

  afterAll(async () => {
    await run?.close();
  });

  it('moves a place from the leaver to the first in line, who confirms it', async () => {
    const ana = await run.person('ana');
    const ben = await run.person('ben');
    const cy = await run.person('cy');
    await ana.signUp('Ana Lind', 'ana_l');
    await ben.signUp('Ben Okafor', 'ben_o');
    await cy.signUp('Cy Park', 'cy_p');
    const start = Math.floor(Date.now() / 1000) + 3 * 86400;
    const made = await ana.api<{ id: string }>('spaces/create', {
      kind: 'activity', title: 'Lake swim', description: 'Morning swim at the lake.', interests: ['swimming'], mode: 'online', area: '',
      visibility: 'public', join_policy: 'open', announcement: '', start: new Date(start * 1000).toISOString(),
      end: new Date((start + 3600) * 1000).toISOString(), capacity: 2, private_details: 'North beach', paid: false, token: 'browser-lake-swim',
    });
    expect(made.status).toBe(200);
    expect((await ben.api('spaces/join', { id: made.body.id, code: '' })).status).toBe(200);

    // Cy finds the activity and joins its waiting list.
    const page = cy.page;
    await page.getByRole('button', { name: 'Interests' }).first().click();
    await page.getByRole('button', { name: 'Activities', exact: true }).click();
    await page.getByLabel('Search activities').fill('lake');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('button', { name: 'View activity' }).first().click();
    await page.getByRole('button', { name: 'Join waiting list' }).click();
    await page.locator('.space-dialog .space-state', { hasText: 'Waiting list' }).waitFor();
    await page.keyboard.press('Escape');

    expect((await ben.api('spaces/leave', { id: made.body.id, code: '' })).status).toBe(200);
    await page.getByRole('button', { name: 'Messages' }).first().click();
    const notice = page.getByRole('button', { name: 'View details' });
    await notice.waitFor(POLL);
    await expect.poll(() => page.locator('.request-name', { hasText: 'A place opened in Lake swim' }).count(), POLL).toBe(1);
    await notice.click();
    await page.locator('.space-dialog .space-state', { hasText: 'Place offered' }).waitFor();
    await page.getByRole('button', { name: 'Confirm my place' }).click();
    await page.locator('.space-dialog .space-state', { hasText: 'Joined' }).waitFor();
    await page.getByText('North beach').waitFor();
    await page.getByRole('button', { name: 'Open chat' }).click();
    await page.locator('#liveChat').waitFor();

    run.expectNoProblems();
  });
});
