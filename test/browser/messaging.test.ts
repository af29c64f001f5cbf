/*
 * Exercises personal chats between two signed-up people: unread badges and drafts, paging through
 * a long history, and blocking. Each test connects a fresh pair by a request and its acceptance,
 * so the tests share the browser run but no accounts. What a person does shows on their own page
 * soon, while the other side catches up by polling, and those checks get the longer wait. Tests
 * that need many messages send them through the service instead of typing. Each test ends by
 * checking that the run met no unexpected problems.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';

// Two polls and a little: what the other side shows "within one poll".
const POLL_WAIT = { timeout: 8000 };

async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

function row(person: BrowserPerson, name: string): Locator {
  return person.page.locator('#liveList .chat-row', { has: person.page.locator('.chat-row-name', { hasText: name }) });
}

/**
 * Matches part of the text, so "Message number 1" would also find "Message number 10". Waiting on
 * several matches is an error in Playwright, so callers pass text that only one message contains.
 */
function bubble(person: BrowserPerson, body: string): Locator {
  return person.page.locator('#liveBubbles [data-message-id] .message-content', { hasText: body });
}

/** "Find someone" from the inbox's "New chat or group" (through the "New chat" dialog when it is there). */
async function requestChat(from: BrowserPerson, username: string): Promise<void> {
  await from.byId('liveNew').click();
  const find = from.dialogButton('Find a username');
  // isVisible does not wait, so a missing "New chat" dialog simply skips this click.
  if (await find.isVisible().catch(() => false)) await find.click();
  await from.byId('requestUsername').fill(username);
  await from.dialogButton('Send request').click();
  await expect.poll(() => text(from.byId('toast'))).toBe('Request sent. Chatting starts after acceptance.');
}

async function acceptFrom(to: BrowserPerson, username: string): Promise<void> {
  const card = to.page.locator('#liveRequests .request-card', { hasText: `Chat request · @${username}` });
  await card.waitFor({ state: 'visible', ...POLL_WAIT });
  // The section must already be open when a request arrives; the test does not open it.
  expect(await to.byId('requestsSection').evaluate((section) => (section as HTMLDetailsElement).open)).toBe(true);
  await card.getByRole('button', { name: 'Accept', exact: true }).click();
  // The card has to leave the page, which shows that the acceptance was taken up before the caller
  // goes on.
  await card.waitFor({ state: 'detached' });
}

async function send(person: BrowserPerson, body: string): Promise<void> {
  await person.byId('liveDraft').fill(body);
  await person.byId('liveDraft').press('Enter');
  await bubble(person, body).waitFor({ state: 'visible' });
  // The draft must be empty before returning, or clearing it late could wipe the text of the next
  // send.
  await expect.poll(() => person.byId('liveDraft').inputValue()).toBe('');
}

/**
 * Each pair is a display name and a username, and the username also labels the person in the run.
 * The first person asks and the second accepts; the chat then stands in the first person's list on
 * return.
 */
async function connected(run: BrowserRun, a: [string, string], b: [string, string]): Promise<[BrowserPerson, BrowserPerson]> {
  const first = await run.person(a[1]);
  const second = await run.person(b[1]);
  await first.signUp(a[0], a[1]);
  await second.signUp(b[0], b[1]);
  // Asking in upper case also checks that usernames are found whatever their case; the card Ben or
  // Bob sees still carries the asker's name as signed up.
  await requestChat(first, b[1].toUpperCase());
  await acceptFrom(second, a[1]);
  await row(first, b[0]).waitFor({ state: 'visible', ...POLL_WAIT });
  return [first, second];
}

describe('personal messaging', () => {
  let run: BrowserRun;

  beforeAll(async () => {
    // The long conversation is filled faster than anyone types.
    run = await startBrowserRun({ env: { VELM_LIFT_LIMITS: 'send' } });
  });

  afterAll(async () => {
    await run?.close();
  });

  it('two people connect and exchange messages; the badge counts and clears', async () => {
    const [alice, bob] = await connected(run, ['Alice Moreau', 'alice_m'], ['Bob Chen', 'bob_c']);
    expect(await text(row(alice, 'Bob Chen').locator('.chat-row-preview'))).toBe('Start the conversation');

    await row(alice, 'Bob Chen').click();
    await alice.page.getByText('You’re connected. Say hello.').waitFor();
    await send(alice, 'Hi Bob, good to meet you');
    await send(alice, 'Are you free on Friday?');

    // A locator is looked up anew at each use, so this one serves both for the count now and for
    // the badge's removal later. Bob has not opened the chat, so both messages are unread.
    const badge = row(bob, 'Alice Moreau').locator('.unread-badge');
    await expect.poll(() => badge.textContent(), POLL_WAIT).toBe('2');
    expect(await badge.getAttribute('aria-label')).toBe('2 unread messages');
    expect(await text(row(bob, 'Alice Moreau').locator('.chat-row-preview'))).toBe('Are you free on Friday?');

    await row(bob, 'Alice Moreau').click();
    await bubble(bob, 'Are you free on Friday?').waitFor();
    await badge.waitFor({ state: 'detached' });
    // The read mark reached the service: a fresh page shows no badge either.
    await bob.reload();
    await row(bob, 'Alice Moreau').waitFor();
    // count does not wait, so the row is awaited first; otherwise 0 could just mean that the list
    // was not drawn yet.
    expect(await row(bob, 'Alice Moreau').locator('.unread-badge').count()).toBe(0);

    await row(bob, 'Alice Moreau').click();
    await send(bob, 'Friday works!');
    await bubble(alice, 'Friday works!').waitFor({ state: 'visible', ...POLL_WAIT });
    // Alice's own messages stand on her side; Bob's on the other.
    expect(await alice.page.locator('#liveBubbles .bubble.own').count()).toBe(2);
    expect(await alice.page.locator('#liveBubbles .bubble:not(.own)').count()).toBe(1);
    expect(await text(alice.page.locator('#liveBubbles .day-separator').first())).toBe('Today');

    // A draft survives leaving the chat and coming back.
    await alice.byId('liveDraft').fill('unsent thought');
    await alice.page.getByRole('button', { name: 'Jobs' }).click();
    await alice.page.getByRole('button', { name: 'Messages' }).click();
    await row(alice, 'Bob Chen').click();
    await expect.poll(() => alice.byId('liveDraft').inputValue()).toBe('unsent thought');

    run.expectNoProblems();
  });

  it('pages back through 250 messages while the view holds its place', async () => {
    const [cara, dan] = await connected(run, ['Cara Diaz', 'cara_d'], ['Dan Otto', 'dan_o']);
    // Fetched from inside the page so that Cara's session goes with it. She has just signed up and
    // has a single chat, so the first entry is the right one.
    const chat = await cara.page.evaluate(async () => {
      const answer = await (await fetch('/api/chats')).json();
      return answer.chats[0].id as string;
    });
    // Sent one after another to keep the numbers in order; Dan sends the odd ones and Cara the
    // even ones.
    for (let i = 1; i <= 250; i += 1) {
      const sent = await (i % 2 ? dan : cara).api('messages', { conversation: chat, body: `Message number ${i}` });
      expect(sent.status).toBe(200);
    }

    await row(cara, 'Dan Otto').waitFor(POLL_WAIT);
    await row(cara, 'Dan Otto').click();
    await bubble(cara, 'Message number 250').waitFor();
    const area = cara.byId('liveBubbles');
    const count = () => cara.page.locator('#liveBubbles [data-message-id]').count();
    // Only the newest 100 are loaded at first, numbers 151 to 250.
    expect(await count()).toBe(100);
    // Opened at the bottom.
    expect(await area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);

    const earlier = cara.page.getByRole('button', { name: 'Load earlier messages' });
    // The first press adds 51 to 150, making 200; the second adds the remaining 50, making 250.
    for (const [expected, first] of [[200, 'Message number 51'], [250, 'Message number 1']] as const) {
      await area.evaluate((el) => (el.scrollTop = 0));
      // The topmost bubble is remembered by its id, because after loading it is no longer the
      // first one.
      const anchorId = await cara.page.locator('#liveBubbles [data-message-id]').first().getAttribute('data-message-id');
      const anchor = cara.page.locator(`#liveBubbles [data-message-id="${anchorId}"]`);
      const before = (await anchor.boundingBox())!.y;
      await earlier.click();
      await expect.poll(count).toBe(expected);
      expect(await text(cara.page.locator('#liveBubbles [data-message-id] .message-content').first())).toBe(first);
      // The remembered bubble must stay where it was on screen, so the scroll position has to make
      // up for the height added above it.
      expect(Math.abs((await anchor.boundingBox())!.y - before)).toBeLessThan(2);
    }
    // With number 1 on the page nothing earlier is left, and the button goes away.
    expect(await earlier.count()).toBe(0);

    // A message arriving while Cara reads the start does not move her view; the jump control shows.
    await area.evaluate((el) => (el.scrollTop = 0));
    const top = await area.evaluate((el) => el.scrollTop);
    await dan.api('messages', { conversation: chat, body: 'Still there?' });
    // Being in the document is enough here, as the new bubble lies below the part Cara is looking
    // at.
    await bubble(cara, 'Still there?').waitFor({ state: 'attached', ...POLL_WAIT });
    expect(await area.evaluate((el) => el.scrollTop)).toBe(top);
    await cara.page.getByRole('button', { name: '↓ Latest messages' }).click();
    await expect.poll(() => area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
    expect(await count()).toBe(251);

    run.expectNoProblems();
  });

  it('after Ana blocks Ben, Ben’s next message never shows for her', async () => {
    const [ana, ben] = await connected(run, ['Ana Lind', 'ana_l'], ['Ben Ode', 'ben_o']);
    await row(ana, 'Ben Ode').click();
    await send(ana, 'See you soon');
    await row(ben, 'Ana Lind').waitFor(POLL_WAIT);
    await row(ben, 'Ana Lind').click();
    await bubble(ben, 'See you soon').waitFor();

    // Ben's is the only chat Ana has, so his id comes from the first entry.
    const benId = await ana.page.evaluate(() => window.VelmApp!.inbox.chats[0]!.user_id!);
    // Opens the blocking dialog through the app object; nothing is blocked until its button is
    // pressed.
    await ana.page.evaluate((id) => window.VelmApp!.confirmBlock({ id, name: 'Ben Ode' }), benId);
    expect(await text(ana.dialog.locator('h2'))).toBe('Block Ben Ode?');
    await ana.dialogButton('Block this person').click();
    await expect.poll(() => text(ana.byId('toast'))).toBe('Account blocked. Your history is saved.');
    await row(ana, 'Ben Ode').waitFor({ state: 'detached' });
    expect(await text(ana.byId('liveChat'))).toContain('Choose a chat');

    // Ben is not told; his message does not go through.
    await ben.byId('liveDraft').fill('Did you get this?');
    await ben.byId('liveDraft').press('Enter');
    await expect.poll(() => text(ben.byId('toast')), POLL_WAIT).toContain('Message to Ana Lind:');
    // An absence cannot be polled for, so time is left for Ana's page to poll again before the
    // counts are taken.
    await ana.page.waitForTimeout(7000);
    expect(await ana.page.getByText('Did you get this?').count()).toBe(0);
    expect(await row(ana, 'Ben Ode').count()).toBe(0);

    // Her saved chat still holds what was said, read only.
    await ana.page.evaluate(() => window.VelmApp!.blockedAccounts());
    await ana.dialogButton('View saved history').click();
    await ana.dialog.getByText('See you soon').waitFor();
    // Checked after the earlier message has appeared, so 0 does not merely mean that the history
    // is still loading.
    expect(await ana.dialog.getByText('Did you get this?').count()).toBe(0);
    expect(await ana.dialog.locator('input, textarea').count()).toBe(0);

    // Ben's refused message makes the browser log a failed request, which is expected here.
    run.expectNoProblems([/Failed to load resource/]);
  });
});
