/*
 * Checks that later changes to a message, namely a reaction, an edit and a deletion, reach the
 * other person's open chat without a reload. Each suite starts its own browser run, which lets
 * both use the same usernames. Chats and messages are set up through the service for speed, then
 * both people open the chat before anything is changed through the page. The other side learns of
 * a change by polling, so checks there wait longer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { connectThroughService, startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';

// A poll (3 s) and the refresh it starts, with room for a slow machine.
const POLL = { timeout: 15000 };

/**
 * Anchored at both ends so that "m1" does not also find "m10" or "m110". The body goes into the
 * pattern unescaped, so characters special to regular expressions keep their special meaning.
 */
function bubble(person: BrowserPerson, body: string): Locator {
  return person.page.locator('#liveBubbles [data-message-id]', {
    has: person.page.locator('.message-content', { hasText: new RegExp(`^${body}$`) }),
  });
}

async function chips(person: BrowserPerson, body: string): Promise<string[]> {
  // Does not wait: it returns an empty list while there are no chips, so callers poll it.
  return bubble(person, body).locator('.reaction-chip').allTextContents();
}

describe('a reaction on an older page', () => {
  let run: BrowserRun;

  beforeAll(async () => {
    run = await startBrowserRun();
  });

  afterAll(async () => {
    await run?.close();
  });

  it('shows on the old bubble for both people', async () => {
    const ana = await run.person('ana');
    const ben = await run.person('ben');
    await ana.signUp('Ana Lind', 'ana_l');
    await ben.signUp('Ben Okafor', 'ben_o');
    const chat = await connectThroughService(ana, ben, 'ben_o');
    // Odd numbers come from Ana and even ones from Ben. Each send is awaited before the next,
    // which keeps the order m1 to m110.
    for (let i = 1; i <= 110; i += 1) {
      expect((await (i % 2 ? ana : ben).api('messages', { conversation: chat, body: `m${i}` })).status).toBe(200);
    }

    for (const person of [ana, ben]) {
      const row = person.page.locator(`#liveList [data-chat="${chat}"]`);
      await row.waitFor({ state: 'visible', ...POLL });
      await row.click();
      await bubble(person, 'm110').waitFor();
      await person.page.getByRole('button', { name: 'Load earlier messages' }).click();
      await bubble(person, 'm1').waitFor();
      // Both pages together hold the whole conversation, with no bubble doubled where they meet.
      expect(await person.page.locator('#liveBubbles [data-message-id]').count()).toBe(110);
    }

    // m5 lies on the earlier page: neither the latest page nor a send brings it again.
    const old = bubble(ana, 'm5');
    await old.scrollIntoViewIfNeeded();
    await old.hover();
    await old.locator('.message-action-trigger').click();
    await ana.page.getByRole('button', { name: 'React 👍' }).click();

    await expect.poll(() => chips(ana, 'm5'), POLL).toEqual(['👍 1']);
    await expect.poll(() => chips(ben, 'm5'), POLL).toEqual(['👍 1']);
    // Still 110: bringing the reaction to Ben neither dropped the earlier page nor added a bubble
    // twice.
    expect(await ben.page.locator('#liveBubbles [data-message-id]').count()).toBe(110);

    run.expectNoProblems();
  });
});

describe('an edit and a deletion', () => {
  let run: BrowserRun;

  beforeAll(async () => {
    run = await startBrowserRun();
  });

  afterAll(async () => {
    await run?.close();
  });

  async function actOn(person: BrowserPerson, body: string, action: string): Promise<void> {
    const target = bubble(person, body);
    await target.scrollIntoViewIfNeeded();
    await target.hover();
    await target.locator('.message-action-trigger').click();
    await person.page.getByRole('button', { name: action, exact: true }).click();
  }

  it('reach the other person’s open chat at their next poll', async () => {
    const ana = await run.person('ana');
    const ben = await run.person('ben');
    await ana.signUp('Ana Lind', 'ana_l');
    await ben.signUp('Ben Okafor', 'ben_o');
    const chat = await connectThroughService(ana, ben, 'ben_o');
    // Ana sends both, since she is the one who edits and deletes them.
    for (const body of ['Meet at 5', 'Wrong chat, sorry']) {
      expect((await ana.api('messages', { conversation: chat, body })).status).toBe(200);
    }
    // Both chats are open before the edit, so Ben's view has to change in place rather than load
    // the new text on opening.
    for (const person of [ana, ben]) {
      const row = person.page.locator(`#liveList [data-chat="${chat}"]`);
      await row.waitFor({ state: 'visible', ...POLL });
      await row.click();
      await bubble(person, 'Wrong chat, sorry').waitFor();
    }

    await actOn(ana, 'Meet at 5', 'Edit message');
    await ana.page.locator('#editMessageBody').fill('Meet at 6');
    await ana.page.getByRole('button', { name: 'Save changes' }).click();
    // Bubbles are found by their text, so after the edit the same message answers only to its new
    // body.
    await bubble(ana, 'Meet at 6').waitFor();
    await bubble(ben, 'Meet at 6').waitFor(POLL);
    expect(await bubble(ben, 'Meet at 6').locator('.stamp').textContent()).toMatch(/^Edited · /);

    await actOn(ana, 'Wrong chat, sorry', 'Delete for everyone');
    // The menu entry and the confirming button share a name; looking inside the form picks the
    // second.
    await ana.page.locator('#deleteMessageForm').getByRole('button', { name: 'Delete for everyone' }).click();
    await bubble(ana, 'This message was deleted.').waitFor();
    await bubble(ben, 'This message was deleted.').waitFor(POLL);
    // The chat list is checked as well, since its row also shows the latest message.
    await expect.poll(() => ben.page.locator(`#liveList [data-chat="${chat}"]`).textContent(), POLL).toContain('This message was deleted.');

    run.expectNoProblems();
  });
});
