/*
 * Drives the conversation menu of an open chat in a real browser and checks that pinning and
 * archiving outlast a reload. Two people are signed up and connected through the service's API,
 * and everything after that goes through Ana's page. The steps build on one another: the chat must
 * be open before its menu can be, and the labels read at the end depend on the two choices made
 * before the reload.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { RESULTS_DIR, startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';

const POLL_WAIT = { timeout: 8000 };

/**
 * The name matches as part of the text and without regard to case, so people in one test need
 * names that don't contain each other.
 */
function row(person: BrowserPerson, name: string): Locator {
  return person.page.locator('#liveList .chat-row', { has: person.page.locator('.chat-row-name', { hasText: name }) });
}

function menu(person: BrowserPerson): Locator {
  return person.page.getByRole('menu', { name: 'Conversation options' });
}

/**
 * Needs a chat to be open. The match is exact because "Pin chat" would otherwise also match "Unpin
 * chat", and waiting for the menu to go keeps the next call from meeting the old one.
 */
async function choose(person: BrowserPerson, label: string): Promise<void> {
  await person.byId('chatOptions').click();
  await menu(person).getByRole('menuitem', { name: label, exact: true }).click();
  await menu(person).waitFor({ state: 'detached' });
}

describe('chat tools', () => {
  let run: BrowserRun;

  beforeAll(async () => {
    run = await startBrowserRun();
  });

  afterAll(async () => {
    await run?.close();
  });

  it('pins and archives a chat from its menu; both hold after a reload', async () => {
    const ana = await run.person('ana');
    const ben = await run.person('ben');
    await ana.signUp('Ana Lind', 'ana_l');
    await ben.signUp('Ben Okafor', 'ben_o');
    expect((await ben.api('requests', { username: 'ana_l' })).status).toBe(200);
    const pending = await ana.api('requests');
    const entry = pending.body.requests.find((r: { kind: string }) => r.kind === 'chat');
    expect((await ana.api('requests/respond', { id: entry.id, accept: true })).status).toBe(200);

    // The request was accepted through the API, so the page learns of the chat at its own pace and
    // gets a longer wait.
    await row(ana, 'Ben Okafor').waitFor(POLL_WAIT);
    await row(ana, 'Ben Okafor').click();
    await ana.byId('chatOptions').click();
    // A locator is looked up afresh at each use, so this same one reads the menu opened again
    // after the reload.
    const items = menu(ana).getByRole('menuitem');
    expect(await items.allTextContents()).toEqual([
      'Search messages', 'View contact', 'Pin chat', 'Archive chat', 'Mark as unread', 'Mute chat', 'Messaging privacy', 'Starred messages', 'Message translation', 'Block contact',
    ]);
    // Opening the menu must move the focus to its first item; polled because the focus may arrive
    // after the items do.
    await expect.poll(() => ana.page.evaluate(() => document.activeElement?.textContent)).toBe('Search messages');
    await ana.page.screenshot({ path: path.join(RESULTS_DIR, 'chat-tools-menu-1280.png') });
    await ana.page.setViewportSize({ width: 400, height: 780 });
    await ana.page.screenshot({ path: path.join(RESULTS_DIR, 'chat-tools-menu-400.png') });
    await ana.page.setViewportSize({ width: 1280, height: 800 });
    await ana.page.keyboard.press('Escape');
    await menu(ana).waitFor({ state: 'detached' });

    await choose(ana, 'Pin chat');
    await row(ana, 'Ben Okafor').getByRole('img', { name: 'Pinned chat' }).waitFor();
    await choose(ana, 'Archive chat');
    await row(ana, 'Ben Okafor').waitFor({ state: 'detached' });

    await ana.reload();
    // Ana's one chat is archived, so the main list has nothing to show but this notice.
    await ana.page.getByText('Your chats are in Archived.').waitFor(POLL_WAIT);
    await ana.page.locator('[data-filter="Archived"]').click();
    await row(ana, 'Ben Okafor').getByRole('img', { name: 'Pinned chat' }).waitFor();
    await row(ana, 'Ben Okafor').click();
    await ana.byId('chatOptions').click();
    // Positions 2 and 3 are the pin and archive items in the full list above; both now offer the
    // reverse action.
    expect((await items.allTextContents()).slice(2, 4)).toEqual(['Unpin chat', 'Unarchive chat']);

    run.expectNoProblems();
  });
});
