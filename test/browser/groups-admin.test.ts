/*
 * Takes a group of three through a promotion and a removal, and checks what each role may do and
 * what the removed member still sees. The group, its memberships and the messages come from the
 * service API; the promotion and the removal are clicked in the Group info dialog. The order
 * carries the meaning: one message is sent before Cleo is removed and one after, and only the
 * first may appear in her page. Each person has a page of their own, and all pages belong to one
 * shared run.
 */
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { RESULTS_DIR, connectThroughService, startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';

/**
 * An upper limit for changes made by somebody else, not a pause: the wait ends as soon as the
 * element appears.
 */
const POLL_WAIT = { timeout: 8000 };

/**
 * Runs of spaces and line breaks become one space, so the layout of the markup does not affect
 * exact comparisons. An element without text content gives an empty string.
 */
async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Accepts without touching the page, which is why the test reloads everyone afterwards. The entry
 * is matched by group id as well as kind, since other requests may be pending. With no matching
 * invitation, reading entry.id throws and the test fails there.
 */
async function joinThroughService(person: BrowserPerson, groupId: string): Promise<void> {
  const pending = await person.api('requests');
  const entry = pending.body.requests.find((r: { kind: string; group_id?: string }) => r.kind === 'group' && r.group_id === groupId);
  expect((await person.api('group-invites/respond', { id: entry.id, action: 'accept' })).status).toBe(200);
}

/**
 * Works only for a group named "Hike", because the title is matched by that name. It returns with
 * the dialog open, as memberRow needs it.
 */
async function openGroupInfo(person: BrowserPerson, groupId: string): Promise<void> {
  await person.page.locator(`#liveList [data-chat="g:${groupId}"]`).click();
  await person.page.locator('#groupTitle', { hasText: 'Hike' }).click();
  await person.dialog.getByText('Group info').waitFor();
}

/**
 * Searches only the dialog, so a count of 0 says something about membership only while Group info
 * is open.
 */
function memberRow(person: BrowserPerson, name: string): Locator {
  return person.dialog.locator('.group-member', { hasText: name });
}

describe('running a group', () => {
  let run: BrowserRun;
  beforeAll(async () => {
    run = await startBrowserRun();
  });
  afterAll(async () => {
    await run?.close();
  });

  it('Ana promotes Ben, who removes Cleo; Cleo keeps her history up to the removal, read only', async () => {
    const ana = await run.person('ana');
    const ben = await run.person('ben');
    const cleo = await run.person('cleo');
    await ana.signUp('Ana Lind', 'ana_admin');
    await ben.signUp('Ben Okafor', 'ben_admin');
    await cleo.signUp('Cleo Park', 'cleo_admin');
    // Ben and Cleo are each linked to Ana, who then invites both of them.
    await connectThroughService(ben, ana, 'ana_admin');
    await connectThroughService(cleo, ana, 'ana_admin');
    const members = [(await ben.api('me')).body.account.id, (await cleo.api('me')).body.account.id];
    const made = await ana.api('groups/create', { name: 'Hike', description: '', members, token: randomUUID() });
    // The answer's body is the assertion message, so a refused creation shows its reason.
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const groupId = made.body.id as string;
    await joinThroughService(ben, groupId);
    await joinThroughService(cleo, groupId);
    // Sent while Cleo is a member; this is the message she must keep.
    expect((await cleo.api('groups/message', { group_id: groupId, body: 'See you at seven' })).status).toBe(200);
    for (const person of [ana, ben, cleo]) await person.reload();

    // Ana: Group info › Manage on Ben › Make admin; the dialog comes back with his new role.
    await openGroupInfo(ana, groupId);
    await memberRow(ana, 'Ben Okafor').getByRole('button', { name: 'Manage' }).click();
    await ana.dialog.getByRole('button', { name: 'Make admin' }).click();
    // The role is redrawn after the service has answered, hence the poll.
    await expect.poll(() => text(memberRow(ana, 'Ben Okafor').locator('small'))).toBe('admin · @ben_admin');

    // Ben now manages Cleo (and not Ana) and removes her after the confirmation.
    await openGroupInfo(ben, groupId);
    // Being an admin gives Ben no Manage button on Ana, who created the group.
    expect(await memberRow(ben, 'Ana Lind').getByRole('button', { name: 'Manage' }).count()).toBe(0);
    await memberRow(ben, 'Cleo Park').getByRole('button', { name: 'Manage' }).click();
    await ben.dialog.getByRole('button', { name: 'Remove from group' }).click();
    await ben.dialog.getByText('Remove Cleo Park?').waitFor();
    await ben.dialog.getByRole('button', { name: 'Remove member' }).click();
    // Ben's row for Cleo must be gone before the next message is sent, or that message could still
    // fall into her membership.
    await expect.poll(() => memberRow(ben, 'Cleo Park').count()).toBe(0);
    await ben.dialog.getByText('Private admin history').click();
    await ben.dialog.getByText(/Ben Okafor · member removed · Cleo Park/).waitFor();
    await ben.page.keyboard.press('Escape');
    expect((await ana.api('groups/message', { group_id: groupId, body: 'After Cleo left' })).status).toBe(200);

    // Cleo: the pane turns read only, with what she saw before and nothing after.
    await cleo.page.locator(`#liveList [data-chat="g:${groupId}"]`).click();
    // The counts below do not retry. Waiting for the note and the old message first makes sure the
    // read-only pane has been drawn before absence is checked.
    await cleo.page.locator('.composer-note', { hasText: 'Read only.' }).waitFor(POLL_WAIT);
    await cleo.page.locator('#groupBubbles .message-content', { hasText: 'See you at seven' }).waitFor();
    expect(await cleo.page.locator('#groupBubbles', { hasText: 'After Cleo left' }).count()).toBe(0);
    // The draft field is removed altogether, not just disabled.
    expect(await cleo.page.locator('#groupDraft').count()).toBe(0);

    // Each picture is taken before that person's problem check, so it exists even when the check
    // throws.
    for (const person of [ana, ben, cleo]) {
      await person.screenshot(path.join(RESULTS_DIR, 'groups-admin', `${person.label}.png`));
      person.expectNoProblems();
    }
  });
});
