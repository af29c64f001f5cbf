/*
 * Drives two real browser pages, Ana's and Ben's, through one work agreement from matching
 * listings to a confirmed completion. The API is used only to create the two listings; after that
 * the people act through the page. It is one long test because each step needs the state the step
 * before left behind, such as an accepted proposal before terms can be set. Control passes back
 * and forth between the two pages, so many lines wait for something on one page before the other
 * page acts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';

/**
 * For changes that start with the other person and have to reach a page that may sit idle, so the
 * limit is generous.
 */
const POLL_WAIT = { timeout: 8000 };

/**
 * Collapses whitespace so that exact comparisons do not depend on line breaks in the markup: "In\n
 * progress " becomes "In progress". An element without text gives an empty string.
 */
async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Need and offer share skill, currency, budget range and place, so the two can match each other.
 * The token is new on each call, which keeps the two posts distinct.
 */
function listing(kind: 'need' | 'offer') {
  return {
    kind, description: kind === 'need' ? 'A logo for my bakery' : 'I draw logos', skills: ['logo design'], budget_mode: 'range', budget_basis: 'project',
    currency: 'EUR', budget_min: 300, budget_max: 900, start: null, end: null, place: 'remote', city: '', work_type: 'either',
    people_needed: 1, status: 'active', credential_required: false, paid: true, token: crypto.randomUUID(),
  };
}

async function openJobs(person: BrowserPerson): Promise<void> {
  await person.page.locator('#nav button[data-tab="Jobs"]').click();
}

/**
 * Needs the job conversation to be open already. Waiting for the state label keeps callers from
 * acting on a dialog that is not filled yet. The returned locator looks the dialog up again on
 * each use, so it survives redraws.
 */
async function agreement(person: BrowserPerson): Promise<Locator> {
  await person.byId('jobAgreement').click();
  const dialog = person.page.locator('#overlay .dialog');
  await dialog.locator('.state-label').waitFor();
  return dialog;
}

describe('work agreements', () => {
  let run: BrowserRun;
  beforeAll(async () => {
    run = await startBrowserRun();
  });
  // If the start failed, run is still undefined, and the optional call avoids a second error that
  // would hide the first.
  afterAll(async () => {
    await run?.close();
  });

  it('two people go from a proposal to completed work', async () => {
    const ana = await run.person('ana');
    const ben = await run.person('ben');
    await ana.signUp('Ana Lind', 'ana_work');
    await ben.signUp('Ben Okafor', 'ben_work');
    // Both listings must be stored before Ben opens Jobs, or there is no card to propose from.
    expect((await ana.api('work', listing('need'))).status).toBe(200);
    expect((await ben.api('work', listing('offer'))).status).toBe(200);

    // Ben proposes from his match.
    await openJobs(ben);
    const card = ben.page.locator('#jobsMain .work-card', { hasText: 'Ana Lind' });
    await card.getByRole('button', { name: 'Connect' }).click();
    await ben.page.locator('#proposeForm').getByRole('button', { name: 'Send proposal' }).click();
    await expect.poll(() => text(ben.byId('toast'))).toBe('Work proposal sent. They choose whether to accept.');

    // Ana accepts from Messages → Requests and lands in the work conversation.
    await ana.page.reload();
    const proposal = ana.page.locator('#liveRequests [data-kind="work_proposal"]');
    await proposal.waitFor(POLL_WAIT);
    await proposal.getByRole('button', { name: 'Accept proposal' }).click();
    await ana.byId('jobDraft').waitFor();
    await ana.byId('jobDraft').fill('Hello Ben, shall we agree the terms?');
    await ana.byId('jobSend').getByRole('button', { name: 'Send work message' }).click();

    await openJobs(ben);
    await ben.page.getByRole('button', { name: 'Open job space' }).click();
    await ben.page.locator('#jobBubbles .message-content', { hasText: 'shall we agree' }).waitFor(POLL_WAIT);

    // Ana proposes the terms; Ben approves.
    let dialog = await agreement(ana);
    await dialog.getByRole('button', { name: 'Set up agreement' }).click();
    await ana.byId('termsAmount').fill('800');
    await ana.byId('termsTiming').fill('By the end of June');
    // The milestones field sits in a collapsed section, and fill waits for a visible field, so the
    // section is opened first.
    await ana.page.locator('#termsForm summary').click();
    // One milestone per line, numbered from 0: "Sketches" is the data-milestone="0" that Ben ticks
    // below.
    await ana.byId('termsMilestones').fill('Sketches\nFinal files');
    await ana.page.locator('#termsForm').getByRole('button', { name: 'Propose agreement' }).click();
    // Ana's terms must be pending before Ben opens his dialog, or he would find nothing to
    // approve.
    await ana.page.locator('#overlay .pending-terms').waitFor();

    dialog = await agreement(ben);
    await dialog.getByRole('button', { name: 'Approve agreement' }).click();
    await expect.poll(() => text(ben.page.locator('#overlay .state-label'))).toBe('In progress');
    await ben.page.locator('#overlay [data-milestone="0"]').check();
    await expect.poll(() => text(ben.page.locator('#overlay .events'))).toContain('marked “Sketches” done');
    // Only the first of the two milestones is ticked, so an open milestone does not stop a
    // completion request.
    await ben.page.locator('#overlay').getByRole('button', { name: 'Request completion' }).click();
    await ben.page.locator('#confirmWork').click();
    await expect.poll(() => text(ben.page.locator('#overlay'))).toContain('Waiting for the other person to confirm or dispute.');

    // Ana gets the confirmation request in Messages and confirms.
    await ana.page.keyboard.press('Escape');
    await ana.page.locator('#nav button[data-tab="Messages"]').click();
    const notice = ana.page.locator('#liveRequests [data-kind="work_notice"]');
    await notice.waitFor(POLL_WAIT);
    expect(await text(notice)).toContain('Work confirmation');
    await notice.getByRole('button', { name: 'Review work' }).click();
    dialog = await agreement(ana);
    await dialog.getByRole('button', { name: 'Confirm completion' }).click();
    await ana.page.locator('#confirmWork').click();
    await expect.poll(() => text(ana.page.locator('#overlay .state-label'))).toBe('Completed');
    // Ben does nothing here. His page has to pick up Ana's confirmation by itself, hence the
    // longer wait.
    await expect.poll(() => text(ben.byId('jobChatSubtitle')), POLL_WAIT).toBe('Private work conversation · Completed');
  });
});
