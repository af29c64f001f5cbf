/*
 * Posts two complementary listings as two browser people and checks that each then sees the other
 * as a match, with the reason spelled out. The second person to post sees the match straight after
 * posting, while the first has to reload to find it. The posting helper needs the Jobs tab open,
 * so the tab helper runs before it for both people. One browser run is shared by the suite,
 * started before the test and closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';

async function text(locator: Locator): Promise<string> {
  // A missing text becomes an empty string and runs of whitespace become one space, so line breaks
  // in the markup cannot fail an exact comparison.
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

async function openJobs(person: BrowserPerson): Promise<void> {
  await person.page.locator('#nav button[data-tab="Jobs"]').click();
  await person.page.locator('.jobs-home').waitFor();
}

/** Posts through the wizard: the description, then whatever it still asks for, then review. */
async function postThroughWizard(person: BrowserPerson, choice: 'Post a job' | 'Offer a service', description: string, place: 'remote' | 'either'): Promise<void> {
  const dialog = person.page.locator('#overlay .dialog');
  // Anchored at the start only, so a button whose name goes on after the choice still matches.
  await person.page.getByRole('button', { name: new RegExp(`^${choice}`) }).click();
  await dialog.locator('#wz_description').fill(description);
  // The description step waits for its draft; the next step's title says it has moved on.
  const first = await text(dialog.locator('h2'));
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await dialog.locator('h2').filter({ hasNotText: first }).waitFor();
  // The title decides what each step needs; a step with any other title is passed with what it
  // already holds. The loop stops at the review title or after four steps.
  for (let step = 0; step < 4; step += 1) {
    const title = await text(dialog.locator('h2'));
    if (title === 'Does this look right?') break;
    if (title === 'One-time or ongoing?') await dialog.locator('#wz_work_type').selectOption('either');
    if (title === 'Where will it happen?') await dialog.locator('#wz_place').selectOption(place);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    // Without this wait the next pass could read the old title and press Continue twice on one
    // step.
    await dialog.locator('h2').filter({ hasNotText: title }).waitFor();
  }
  // The loop may never have met the location step, so the place is set again from the review and
  // is as passed in either way.
  await dialog.getByRole('button', { name: 'Edit location' }).click();
  await dialog.locator('#wz_place').selectOption(place);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await dialog.getByRole('button', { name: 'Post and find matches' }).click();
  await expect.poll(() => text(person.byId('toast'))).toBe('Listing posted. Review your matches below.');
}

describe('jobs', () => {
  let run: BrowserRun;
  beforeAll(async () => {
    run = await startBrowserRun();
  });
  afterAll(async () => {
    await run?.close();
  });

  it('two people post complementary listings and each sees the other as a match with its reason', async () => {
    const ana = await run.person('ana');
    const ben = await run.person('ben');
    await ana.signUp('Ana Lind', 'ana_jobs');
    await ben.signUp('Ben Okafor', 'ben_jobs');

    await openJobs(ana);
    await postThroughWizard(ana, 'Post a job', 'I need a logo and a simple website for my bakery in Lyon, EUR 800 total', 'either');
    await openJobs(ben);
    await postThroughWizard(ben, 'Offer a service', 'I do web design and logo design for small shops, remote, EUR 400-900', 'remote');

    const benCard = ben.page.locator('#jobsMain .work-card', { hasText: 'Ana Lind' });
    await benCard.waitFor();
    expect(await text(benCard.locator('.work-reason'))).toBe('Shares logo design and web design with your offer · Remote or in person · Lyon');

    // Ana's page was loaded before Ben posted, so it is loaded afresh to pick up his listing.
    await ana.page.reload();
    await openJobs(ana);
    const anaCard = ana.page.locator('#jobsMain .work-card', { hasText: 'Ben Okafor' });
    await anaCard.waitFor();
    // Either order of the two shared skills passes.
    expect(await text(anaCard.locator('.work-reason'))).toMatch(/^Shares (web design and logo design|logo design and web design) with your need · Remote$/);
    await anaCard.locator('summary', { hasText: 'Why this match?' }).click();
    await expect.poll(() => text(anaCard.locator('.work-why'))).toContain('Skills in common:');
    expect(await text(anaCard)).toContain('No relevant work reviews yet · Skills self-listed');
  });
});
