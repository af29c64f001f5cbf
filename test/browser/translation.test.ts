/*
 * Runs one translated message through the real service and two browser pages, with a local stub as
 * the AI endpoint. Both people sign up, get connected and agree to translation before anything is
 * sent. The message then travels from Ana's page to Ben's, where the toggle is checked in both
 * directions. The stub's request log finally shows how often a translation was asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { connectThroughService, startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';
import { startAiStub, type AiStub } from '../support/ai-stub.js';
import { translating } from '../support/translation-stub.js';

/**
 * Shared by locator waits and `expect.poll`, for results that reach a page through the service in
 * their own time.
 */
const POLL = { timeout: 15000 };

/**
 * `hasText` matches a substring regardless of case, so the text must be distinctive within the
 * open chat. The locator is evaluated anew at each use and follows a redrawn bubble.
 */
function bubble(person: BrowserPerson, text: string): Locator {
  return person.page.locator('#liveBubbles [data-message-id]', { has: person.page.locator('.message-content', { hasText: text }) });
}

describe('message translation between two browsers', () => {
  let stub: AiStub;
  let run: BrowserRun;

  beforeAll(async () => {
    // The stub comes first because its address goes into the service's environment, which is fixed
    // at spawn.
    stub = translating(await startAiStub());
    run = await startBrowserRun({ env: { VELM_AI_BASE_URL: stub.url, VELM_AI_MODEL: 'stub-model' } });
  });

  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed halfway. The harness closes leftover runs too, which
    // is harmless since a second close returns at once.
    await run?.close();
    await stub?.close();
  });

  it('shows Ana’s French message translated on Ben’s screen, and back to the original', async () => {
    const ana = await run.person('ana');
    const ben = await run.person('ben');
    await ana.signUp('Ana Morel', 'ana_m', { language: 'French' });
    await ben.signUp('Ben Hale', 'ben_h');
    await connectThroughService(ana, ben, 'ben_h');

    // Ben turns translation on in the dialog; Ana through the service.
    await ben.page.evaluate(() => window.VelmTranslation!.settings!());
    await ben.byId('allowTranslation').waitFor();
    // Ben signed up without naming a language, so the profile default, English, is the target.
    expect(await ben.byId('translationSettingsForm').textContent()).toContain('Target language: English.');
    await ben.byId('allowTranslation').check();
    await ben.dialogButton('Save translation preference').click();
    await ben.page.getByText('Message translation enabled. Senders must also agree.').waitFor();
    expect((await ana.api('translation-settings', { enabled: true, policy: 'translation-consent-1' })).status).toBe(200);

    // Both chats are open and still empty before Ana writes, so the bubble looked up later can
    // only come from her message.
    for (const [person, name] of [
      [ana, 'Ben Hale'],
      [ben, 'Ana Morel'],
    ] as const) {
      const row = person.page.locator('#liveList .chat-row', { has: person.page.locator('.chat-row-name', { hasText: name }) });
      await row.waitFor({ state: 'visible', ...POLL });
      await row.click();
      await person.page.getByText('You’re connected. Say hello.').waitFor();
    }

    await ana.byId('liveDraft').fill('Bonjour Ben');
    await ana.byId('liveDraft').press('Enter');

    const toggle = bubble(ben, 'Bonjour Ben').locator('button.translation-toggle');
    await toggle.waitFor({ state: 'visible', ...POLL });
    const shown = async () => [await toggle.locator('.translation-text').textContent(), await toggle.locator('.translation-note').textContent()];
    // Text and note are compared as a pair and polled, since the translation may arrive after the
    // bubble.
    await expect.poll(shown, POLL).toEqual(['[English] Bonjour Ben', 'Translated · Show original']);
    expect(await toggle.getAttribute('aria-label')).toBe('Show original message');
    await toggle.click();
    // Read once without polling: the switch must already show when the click has returned.
    expect(await shown()).toEqual(['Bonjour Ben', 'Original · Show translation']);
    await toggle.click();
    expect(await toggle.locator('.translation-text').textContent()).toBe('[English] Bonjour Ben');

    // Ana's own bubble stays as she wrote it.
    expect(await bubble(ana, 'Bonjour Ben').locator('.translatable').count()).toBe(0);
    // One request in total, after two toggles: going back to the translation must not ask the
    // model again.
    expect(stub.requests.filter((r) => r.path === '/chat/completions')).toHaveLength(1);
    run.expectNoProblems();
  });
});
