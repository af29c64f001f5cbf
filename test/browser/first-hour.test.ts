/*
 * Walks through what new users meet first, in a real browser: typing, opening a chat, an outage,
 * links, unread marks, chat options, settings and touch. The run, the two people and their chat
 * are created once and shared, so the tests run in order and one leaves its messages and settings
 * to the next. Messages are mostly sent through the service's API by say, and the page is then
 * watched until it shows them. Tests on Ana's page set their own width and reload, which clears
 * what the last one left on screen. Most end by asking the run whether any page reported a
 * problem.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { RESULTS_DIR, connectThroughService, startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';

const POLL_WAIT = { timeout: 15000 };
const UNREACHABLE = 'Velm can’t be reached right now. Check your connection.';

/**
 * Matches the name as a part of the row's name text, so the people here carry names that don't
 * overlap.
 */
function row(person: BrowserPerson, name: string): Locator {
  return person.page.locator('#liveList .chat-row', { has: person.page.locator('.chat-row-name', { hasText: name }) });
}

/**
 * Sends through the service and not through the page, with a new token each time so that no two
 * messages share one.
 */
async function say(person: BrowserPerson, chat: string, text: string): Promise<void> {
  expect((await person.api('messages', { conversation: chat, body: text, token: crypto.randomUUID() })).status).toBe(200);
}

async function shot(person: BrowserPerson, name: string): Promise<void> {
  await person.page.screenshot({ path: path.join(RESULTS_DIR, `${name}.png`) });
}

// These four are assigned in beforeAll and used by the tests below; if the setup fails, run may be
// unset, which is why afterAll closes it conditionally.
describe('the first hour', () => {
  let run: BrowserRun;
  let ana: BrowserPerson;
  let ben: BrowserPerson;
  let chat: string;

  beforeAll(async () => {
    run = await startBrowserRun();
    ana = await run.person('ana');
    ben = await run.person('ben');
    await ana.signUp('Ana Lind', 'ana_first');
    await ben.signUp('Ben Okafor', 'ben_first');
    chat = await connectThroughService(ana, ben, 'ben_first');
  });

  afterAll(async () => {
    await run?.close();
  });

  it('keeps the message area still while the typing line comes and goes', async () => {
    // Typing is switched on for both sides, as the test needs Ana's typing to reach Ben.
    for (const person of [ana, ben]) expect((await person.api('messenger/privacy', { read_receipts: false, typing: true })).status).toBe(200);
    await say(ana, chat, 'Before typing');
    await ben.reload();
    await row(ben, 'Ana Lind').click();
    await ben.page.locator('#liveBubbles .message-content', { hasText: 'Before typing' }).waitFor();
    // Rounded to whole pixels so that fractions in the layout don't count as movement.
    const area = () => ben.page.evaluate(() => {
      const box = document.getElementById('liveBubbles')!.getBoundingClientRect();
      return { top: Math.round(box.top), height: Math.round(box.height) };
    });
    // Taken while the typing line is empty, then compared once with the line filled and once after
    // it has emptied again. A line that took up space only while filled would change the top or
    // the height.
    const before = await area();

    // Ana has to open the chat herself before she can type in it; the real key presses are what
    // make her page report typing.
    await row(ana, 'Ben Okafor').click();
    await ana.byId('liveDraft').pressSequentially('Typing now', { delay: 30 });
    await expect.poll(() => ben.byId('messageTyping').textContent(), POLL_WAIT).toBe('Ana Lind typing…');
    expect(await area()).toEqual(before);
    await shot(ben, 'first-hour-typing-1280');

    // Emptying the draft ends the typing, but Ben's page shows that only after a delay, hence the
    // longer wait.
    await ana.byId('liveDraft').fill('');
    await expect.poll(() => ben.byId('messageTyping').textContent(), { timeout: 20000 }).toBe('');
    expect(await area()).toEqual(before);
    run.expectNoProblems();
  });

  it('opens a chat at phone width with the focus on its heading, and gives the chips room for their focus ring', async () => {
    await ana.page.setViewportSize({ width: 390, height: 800 });
    await ana.reload();
    await row(ana, 'Ben Okafor').waitFor(POLL_WAIT);
    // The ring (3 px) of a focused chip stays inside the scrolling row.
    const room = await ana.page.evaluate(() => {
      const rowBox = document.querySelector('.filter-row')!.getBoundingClientRect();
      const chip = document.querySelector('.filter-row .chip')!.getBoundingClientRect();
      return Math.round(chip.top - rowBox.top);
    });
    // The distance from the row's top edge to the chip's: a row at 100 and a chip at 104 give 4,
    // which leaves space for the ring. With less than 3 the scrolling row would cut it off.
    expect(room).toBeGreaterThanOrEqual(3);

    // Opened from the keyboard, since the test is about where the focus goes next. At this width
    // the list gives way to the chat, so focus left on the row would be lost.
    await row(ana, 'Ben Okafor').focus();
    await ana.page.keyboard.press('Enter');
    await ana.byId('liveDraft').waitFor();
    await expect
      .poll(() => ana.page.evaluate(() => ({ heading: document.activeElement?.matches('.chat-head .chat-person') ?? false, text: document.activeElement?.textContent })))
      .toEqual({ heading: true, text: 'Ben Okafor' });
    await shot(ana, 'first-hour-open-390');

    // At two-pane widths the list stays and so does the focus on the row.
    await ana.page.setViewportSize({ width: 1280, height: 800 });
    await ana.reload();
    await row(ana, 'Ben Okafor').focus();
    await ana.page.keyboard.press('Enter');
    await ana.byId('liveDraft').waitFor();
    // Looks upward from the focused element, so focus on the row itself or on something inside it
    // both count.
    expect(await ana.page.evaluate(() => document.activeElement?.closest('.chat-row') !== null)).toBe(true);
    run.expectNoProblems();
  });

  // Each width runs as its own test. The label is used just in the test's title, so the callback
  // takes the width alone.
  it.each([
    [390, 'one pane'],
    [900, 'two panes'],
    [1280, 'wide'],
  ])('at %i px (%s) says in its own words that Velm is out of reach, and recovers with the draft', async (width) => {
    await ana.page.setViewportSize({ width, height: 800 });
    await ana.reload();
    await row(ana, 'Ben Okafor').click();
    await ana.byId('liveDraft').fill('Kept through the outage');

    // Cut off after the page has loaded and the chat is open, and for Ana's page alone. The page
    // keeps running while its API requests fail as they would with no network.
    await ana.page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    const stale = ana.byId('chatStale');
    // The finally block restores the requests even when an expectation fails; otherwise the later
    // tests on this shared page would run cut off as well.
    try {
      await stale.waitFor({ state: 'visible', timeout: 20000 });
      expect(await stale.textContent()).toBe('Not up to date. Velm can’t be reached right now.');
      // A send during the outage must be reported with the person's name and the app's own
      // wording.
      await ana.byId('liveSend').locator('button[type="submit"]').click();
      await expect.poll(() => ana.byId('toast').textContent()).toBe(`Message to Ben Okafor: ${UNREACHABLE}`);
      // With one pane the open chat hides the list, so its status texts are checked only at widths
      // where it can be seen.
      if (await ana.byId('liveList').isVisible()) {
        // The list's status line and the indicator's word are Velm's, not the browser's.
        await expect.poll(() => ana.byId('chatLoadState').textContent()).toContain(UNREACHABLE);
        expect(await ana.page.locator('#connectionStatus .connection-word').isVisible()).toBe(true);
        expect(await ana.page.locator('#connectionStatus').textContent()).toBe('Reconnecting');
      }
      // This is Chromium's own wording for a failed request, which must not reach the page.
      expect(await ana.page.locator('body').textContent()).not.toContain('Failed to fetch');
      await shot(ana, `first-hour-outage-${width}`);
    } finally {
      await ana.page.unroute('**/api/**');
    }
    // There is no reload here: the page has to notice by itself that requests succeed again, and
    // the draft must have stayed in place throughout.
    await stale.waitFor({ state: 'detached', timeout: 20000 });
    expect(await ana.byId('liveDraft').inputValue()).toBe('Kept through the outage');
    // Emptied so that the text is not still there as a draft in the next test.
    await ana.byId('liveDraft').fill('');
    // The refused requests are the only thing the console may report; they are not carried into later tests.
    run.expectNoProblems([/ERR_INTERNET_DISCONNECTED/, /Failed to load resource/]);
    // Removes the entries from the array itself, so whoever else holds the same array sees it
    // empty too.
    ana.problems.splice(0);
  });

  // Each case gives a title, a message and the addresses that must become links; an empty list
  // means none may. In the second case the bracket that closes "(bar" belongs to the address and
  // the one after it does not.
  it.each([
    ['a plain https address, the full stop left out', 'See https://example.com/a?b=1.', ['https://example.com/a?b=1']],
    ['an address in brackets keeps its own', 'wiki https://example.com/Foo_(bar)) ok', ['https://example.com/Foo_(bar)']],
    ['two addresses', 'https://a.example/x and https://b.example/y', ['https://a.example/x', 'https://b.example/y']],
    ['a javascript address', 'javascript:alert(document.cookie)', []],
    ['a plain http address', 'http://example.com/page', []],
    ['a data address', 'data:text/html,<script>alert(1)</script>', []],
    ['markup of a link', '<a href="javascript:alert(1)">press</a>', []],
    ['a quote breaking out of the address', 'https://example.com/"onmouseover="alert(1)', ['https://example.com/']],
    ['an address with no host', 'https:// nothing', []],
  ])('links %s', async (_name, body, hrefs) => {
    await ana.page.setViewportSize({ width: 1280, height: 800 });
    await say(ben, chat, body);
    await ana.reload();
    await row(ana, 'Ben Okafor').click();
    // The new message is the last bubble. Waiting until its text equals the whole message shows
    // that markup is displayed as plain text, and ensures that the links below are read from this
    // message and not an earlier one.
    const bubble = ana.page.locator('#liveBubbles [data-message-id]').last();
    await expect.poll(() => bubble.locator('.message-content').textContent(), POLL_WAIT).toBe(body);
    // Does not wait and gives an empty list when nothing matches, so it must come after the poll;
    // before it, the cases without links would pass too early.
    const links = await bubble.locator('.message-content a').evaluateAll((anchors) =>
      anchors.map((a) => ({ href: a.getAttribute('href'), text: a.textContent, target: a.getAttribute('target'), rel: a.getAttribute('rel'), attributes: a.getAttributeNames().sort() })),
    );
    // The exact list of attributes matters: had the quote in the address broken out, an
    // onmouseover attribute would show up here.
    expect(links).toEqual(
      hrefs.map((href) => ({ href, text: href, target: '_blank', rel: 'noopener noreferrer', attributes: ['class', 'href', 'rel', 'target'] })),
    );
    run.expectNoProblems();
  });

  it('marks where the unread messages start and keeps the mark while the chat is open', async () => {
    await ana.page.setViewportSize({ width: 900, height: 800 });
    await ana.reload();
    await row(ana, 'Ben Okafor').waitFor(POLL_WAIT);
    // Sent one at a time while the chat is closed on Ana's page, so they stay unread and keep
    // their order.
    for (let i = 1; i <= 6; i += 1) await say(ben, chat, `Unread ${i}`);
    // Opening the chat before the count has arrived could place the mark too late or not at all.
    await row(ana, 'Ben Okafor').locator('.unread-badge', { hasText: '6' }).waitFor(POLL_WAIT);
    await row(ana, 'Ben Okafor').click();
    // Gives the mark's text with that of the message right after it, or null without a mark, so a
    // single comparison checks both presence and place.
    const next = () =>
      ana.page.evaluate(() => {
        const divider = document.querySelector('#liveBubbles .unread-divider');
        return divider ? [divider.textContent, divider.nextElementSibling?.querySelector('.message-content')?.textContent] : null;
      });
    await expect.poll(next, POLL_WAIT).toEqual(['New messages', 'Unread 1']);
    await shot(ana, 'first-hour-unread-900');
    // A later message and the next polls leave it where it was.
    await say(ben, chat, 'Unread 7');
    // Waits until the later message is drawn, so the check runs on a list that has been updated
    // since the mark was set.
    await ana.page.locator('#liveBubbles .message-content', { hasText: 'Unread 7' }).waitFor(POLL_WAIT);
    expect(await next()).toEqual(['New messages', 'Unread 1']);
    // Opened again with nothing unread, there is none.
    await ana.reload();
    await row(ana, 'Ben Okafor').click();
    await ana.page.locator('#liveBubbles .message-content', { hasText: 'Unread 7' }).waitFor(POLL_WAIT);
    // Unread 7 arrived while the chat was open and so counts as read, which leaves nothing to
    // mark.
    expect(await next()).toBeNull();
    run.expectNoProblems();
  });

  it('confirms pin and mute, closes the chat it archives, and shows a sent request', async () => {
    await ana.page.setViewportSize({ width: 1280, height: 800 });
    await ana.reload();
    await row(ana, 'Ben Okafor').click();
    // Does not wait for the menu to close; the callers wait for the toast before they choose
    // again.
    const choose = async (label: string) => {
      await ana.byId('chatOptions').click();
      await ana.page.getByRole('menu', { name: 'Conversation options' }).getByRole('menuitem', { name: label, exact: true }).click();
    };
    // The three toasts have different texts, so one left over from the step before can't satisfy
    // the next check.
    await choose('Pin chat');
    await expect.poll(() => ana.byId('toast').textContent()).toBe('Chat pinned');
    await choose('Mute chat');
    await expect.poll(() => ana.byId('toast').textContent()).toBe('Chat muted. You won’t get alerts for it.');
    // From here on the chat with Ben is archived for Ana. The tests that follow don't open it:
    // they use her Profile tab or another person.
    await choose('Archive chat');
    await expect.poll(() => ana.byId('toast').textContent()).toBe('Chat archived. Find it under Archived.');
    await ana.page.locator('#liveChat .chat-placeholder').waitFor();
    // The archived chat must be closed as well as moved, so the pane shows its placeholder and no
    // row stays selected.
    expect(await ana.page.locator('#liveList .chat-row.selected').count()).toBe(0);

    const cy = await run.person('cy');
    await cy.signUp('Cy Moreau', 'cy_first');
    await ana.byId('liveNew').click();
    await ana.byId('newChatFind').click();
    await ana.byId('requestUsername').fill('cy_first');
    await ana.dialogButton('Send request').click();
    const card = ana.page.locator('#liveRequests [data-kind="chat_sent"]');
    await card.waitFor(POLL_WAIT);
    // textContent joins neighbouring elements without a space, hence "Cy MoreauRequest"; runs of
    // white space in the markup are reduced to one space first.
    expect((await card.textContent())?.replace(/\s+/g, ' ').trim()).toBe('Cy MoreauRequest sent · @cy_first · Waiting for an answer');
    run.expectNoProblems();
  });

  it('draws the privacy settings as switches whose help text stays clear of the button', async () => {
    await ana.page.setViewportSize({ width: 390, height: 800 });
    await ana.reload();
    await ana.page.locator('[data-tab="Profile"]').click();
    await ana.page.getByText('Connection & language', { exact: true }).click();
    await ana.byId('openPrivacy').click();
    const form = ana.byId('messagePrivacyForm');
    await form.waitFor();
    // The gap runs from the bottom of the help text to the top of the button: 300 and 312 give 12,
    // while zero or less means they touch or overlap.
    const look = await form.evaluate((element) => {
      const toggle = element.querySelector<HTMLInputElement>('input[role="switch"]')!;
      const style = getComputedStyle(toggle);
      const help = element.querySelector('.small')!.getBoundingClientRect();
      const button = element.querySelector('button[type="submit"]')!.getBoundingClientRect();
      return { appearance: style.appearance, width: toggle.getBoundingClientRect().width, gap: Math.round(button.top - help.bottom) };
    });
    // "none" means the browser's own checkbox drawing is switched off, so the switch look comes
    // from the page's styles.
    expect(look.appearance).toBe('none');
    expect(look.width).toBeGreaterThanOrEqual(40);
    expect(look.gap).toBeGreaterThan(0);
    await shot(ana, 'first-hour-privacy-390');
    await ana.page.keyboard.press('Escape');
    run.expectNoProblems();
  });

  it('opens the Blocked accounts list from the Profile tab', async () => {
    await ana.page.setViewportSize({ width: 900, height: 800 });
    await ana.reload();
    await ana.page.locator('[data-tab="Profile"]').click();
    await ana.page.getByText('Privacy & matching', { exact: true }).click();
    await ana.byId('openBlocked').click();
    await ana.dialog.getByRole('heading', { name: 'Blocked accounts' }).waitFor();
    await ana.page.keyboard.press('Escape');
    run.expectNoProblems();
  });

  it('gives the message actions a finger-sized target and a long press on a touch screen', async () => {
    // A person of her own, because tap needs a context created with touch support, which Ana's was
    // not asked for.
    const dee = await run.person('dee', { touch: true, viewport: { width: 390, height: 800 } });
    await dee.signUp('Dee Park', 'dee_first');
    const deeChat = await connectThroughService(dee, ben, 'ben_first');
    await say(ben, deeChat, 'Touch me 😀');
    await dee.reload();
    await row(dee, 'Ben Okafor').tap();
    const bubble = dee.page.locator('#liveBubbles [data-message-id]', { hasText: 'Touch me' });
    await bubble.locator('.message-action-trigger').waitFor(POLL_WAIT);
    // Measured on the ::after box, since the trigger's own rectangle would not include it. The
    // computed sizes are text such as "44px", from which parseFloat takes 44.
    const target = await bubble.locator('.message-action-trigger').evaluate((trigger) => {
      const after = getComputedStyle(trigger, '::after');
      return { width: parseFloat(after.width), height: parseFloat(after.height) };
    });
    expect(target).toEqual({ width: 44, height: 44 });
    // Shows that the emoji font is named in the page's font list, not that it drew the character.
    expect(await dee.page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Noto Color Emoji');
    // A long press on a touch screen reaches the page as a contextmenu event, so the event is sent
    // directly instead of holding a finger down.
    await bubble.locator('.message-content').dispatchEvent('contextmenu');
    await dee.dialog.getByRole('button', { name: 'Reply', exact: true }).waitFor();
    await shot(dee, 'first-hour-touch-390');
    run.expectNoProblems();
  });
});
