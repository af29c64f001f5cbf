import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { connectThroughService, startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';

// Two signal ticks (4 s each) and a poll: what the other side shows "at the next tick".
const TICKS = { timeout: 15000 };

async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

function row(person: BrowserPerson, name: string): Locator {
  return person.page.locator('#liveList .chat-row', { has: person.page.locator('.chat-row-name', { hasText: name }) });
}

function bubble(person: BrowserPerson, body: string): Locator {
  return person.page.locator('#liveBubbles [data-message-id]', { has: person.page.locator('.message-content', { hasText: body }) });
}

async function share(person: BrowserPerson, read_receipts: boolean, typing: boolean): Promise<void> {
  expect((await person.api('messenger/privacy', { read_receipts, typing })).status).toBe(200);
}

describe('message signals between two browsers', () => {
  let run: BrowserRun;

  beforeAll(async () => {
    run = await startBrowserRun();
  });

  afterAll(async () => {
    await run?.close();
  });

  it('once both share, each sees the other typing and the read marks', async () => {
    const ana = await run.person('ana');
    const ben = await run.person('ben');
    await ana.signUp('Ana Lind', 'ana_l');
    await ben.signUp('Ben Okafor', 'ben_o');
    await connectThroughService(ana, ben, 'ben_o');

    for (const person of [ana, ben]) {
      await row(person, person === ana ? 'Ben Okafor' : 'Ana Lind').waitFor({ state: 'visible', ...TICKS });
      await row(person, person === ana ? 'Ben Okafor' : 'Ana Lind').click();
      await person.page.getByText('You’re connected. Say hello.').waitFor();
    }

    // Nothing is shared yet: Ana's message stops at delivered and her typing stays hers.
    await ana.byId('liveDraft').fill('Hello Ben');
    await ana.byId('liveDraft').press('Enter');
    const mark = bubble(ana, 'Hello Ben').locator('.receipt-mark');
    await expect.poll(() => mark.getAttribute('aria-label'), TICKS).toBe('Delivered to recipient browser');
    await ana.byId('liveDraft').pressSequentially('still typing', { delay: 20 });
    await ben.page.waitForTimeout(5000);
    expect(await text(ben.page.locator('#liveChat .chat-head'))).not.toContain('typing');
    expect(await mark.getAttribute('aria-label')).toBe('Delivered to recipient browser');
    await ana.byId('liveDraft').fill('');

    await share(ana, true, true);
    await share(ben, true, true);

    // Ben has the message on screen: at his next tick it is read, at Ana's next one she sees it.
    await expect.poll(() => mark.getAttribute('aria-label'), TICKS).toBe('Read');
    expect(await mark.textContent()).toBe(' ✓✓');
    expect(await mark.evaluate((element) => element.classList.contains('read'))).toBe(true);

    // Ben types; Ana sees it, and it goes within seconds of his leaving the composer.
    await ben.byId('liveDraft').click();
    await ben.byId('liveDraft').pressSequentially('Hi Ana, one moment', { delay: 30 });
    await expect.poll(() => text(ana.byId('messageTyping')), TICKS).toBe('Ben Okafor typing…');
    await ben.byId('liveBubbles').click();
    await expect.poll(() => text(ana.byId('messageTyping')), TICKS).toBe('');

    // And the other way round.
    await ana.byId('liveDraft').click();
    await ana.byId('liveDraft').pressSequentially('are you there?', { delay: 30 });
    await expect.poll(() => text(ben.byId('messageTyping')), TICKS).toBe('Ana Lind typing…');

    run.expectNoProblems();
  });
});
