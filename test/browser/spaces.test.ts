/*
 * Checks shared activities and communities in the browser: a freed place passing down a waiting
 * list, the layout at phone width, and keyboard focus across redraws. Each group starts its own
 * run. Spaces are created, and Ben's joins made, through the service's API to reach the wanted
 * state quickly; the behaviour under test then goes through the page. Each API answer is checked
 * for 200 first, so a failed set-up is not mistaken for a page fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserRun, type BrowserRun } from './support/index.js';

/**
 * For changes caused by another person, which reach the page only after a delay.
 */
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
    // Whole seconds, three days ahead: 3 * 86400 is 259200 seconds. The factor 1000 below turns
    // them back into the milliseconds that Date expects.
    const start = Math.floor(Date.now() / 1000) + 3 * 86400;
    // The capacity of 2 matters: Ana, who creates the activity, takes one place and Ben the other,
    // so Cy meets a full activity. With 3 there would be no waiting list to join.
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
    // Cy must be in line before Ben leaves, or the freed place would have nobody to go to.
    await page.locator('.space-dialog .space-state', { hasText: 'Waiting list' }).waitFor();
    await page.keyboard.press('Escape');

    // This frees the second place. Cy's page gets no direct signal from the test and has to learn
    // of the offer itself.
    expect((await ben.api('spaces/leave', { id: made.body.id, code: '' })).status).toBe(200);
    await page.getByRole('button', { name: 'Messages' }).first().click();
    const notice = page.getByRole('button', { name: 'View details' });
    await notice.waitFor(POLL);
    // Counting to exactly one also catches an offer that is listed twice.
    await expect.poll(() => page.locator('.request-name', { hasText: 'A place opened in Lake swim' }).count(), POLL).toBe(1);
    await notice.click();
    // An offer is not yet a place: the state reads "Place offered" until Cy confirms, and "Joined"
    // only afterwards.
    await page.locator('.space-dialog .space-state', { hasText: 'Place offered' }).waitFor();
    await page.getByRole('button', { name: 'Confirm my place' }).click();
    await page.locator('.space-dialog .space-state', { hasText: 'Joined' }).waitFor();
    // This is the private_details text from the creation call, looked for once Cy has joined.
    await page.getByText('North beach').waitFor();
    await page.getByRole('button', { name: 'Open chat' }).click();
    await page.locator('#liveChat').waitFor();

    run.expectNoProblems();
  });
});

describe('the spaces section and a request row at phone width', () => {
  let run: BrowserRun;

  beforeAll(async () => {
    run = await startBrowserRun();
  });

  afterAll(async () => {
    await run?.close();
  });

  it('draws the search field as a field beside its button and a request’s name above its buttons, and Open chat focuses the chat', async () => {
    // Both pages are 390 pixels wide; the measurements below depend on this width.
    const ana = await run.person('ana', { viewport: { width: 390, height: 800 } });
    const ben = await run.person('ben', { viewport: { width: 390, height: 800 } });
    await ana.signUp('Ana Lind', 'ana_phone');
    await ben.signUp('Ben Okafor', 'ben_phone');
    const start = Math.floor(Date.now() / 1000) + 3 * 86400;
    // The approval policy turns Ben's join into a request that Ana has to answer, and the capacity
    // of 5 keeps the waiting list out of it.
    const made = await ana.api<{ id: string }>('spaces/create', {
      kind: 'activity', title: 'Dawn run', description: 'An easy run at dawn.', interests: ['running'], mode: 'online', area: '',
      visibility: 'public', join_policy: 'approval', announcement: '', start: new Date(start * 1000).toISOString(),
      end: new Date((start + 3600) * 1000).toISOString(), capacity: 5, private_details: '', paid: false, token: 'browser-dawn-run',
    });
    expect(made.status).toBe(200);
    expect((await ben.api('spaces/join', { id: made.body.id, code: '' })).status).toBe(200);

    const page = ana.page;
    await page.getByRole('button', { name: 'Interests' }).first().click();
    await page.getByRole('button', { name: 'Activities', exact: true }).click();
    const field = page.getByLabel('Search activities');
    // The boxes are measured in one go without retrying, so the field has to be on screen first.
    await field.waitFor();
    // All positions come from a single call into the page, so no redraw can fall between two
    // measurements. Tops of 200 and 204 count as one row, as they differ by less than 8; a button
    // wrapped below a 44-pixel field would differ by at least 44.
    const search = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(`.space-search ${selector}`)!.getBoundingClientRect();
      const input = box('input');
      const button = box('button');
      return { height: input.height, sameRow: Math.abs(input.top - button.top) < 8, right: Math.max(input.right, button.right), width: window.innerWidth };
    });
    expect(search.height).toBeGreaterThanOrEqual(44);
    expect(search.sameRow).toBe(true);
    // The right edge of the wider-reaching element must stay within the window, so nothing is cut
    // off or needs sideways scrolling.
    expect(search.right).toBeLessThanOrEqual(search.width);

    await field.fill('dawn');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('button', { name: 'View activity' }).first().click();
    const request = page.locator('.space-requests li', { hasText: 'Ben Okafor' });
    await request.waitFor();
    // The name must start more than 8 pixels above the approve button: tops of 300 and 330 pass
    // because 300 < 322, while 300 and 305 fail. The two buttons must have exactly equal tops, and
    // the button reaching furthest right must end inside the dialog.
    const rows = await request.evaluate((row) => {
      const top = (element: Element | null) => element!.getBoundingClientRect().top;
      const dialog = row.closest('.dialog')!.getBoundingClientRect();
      const widest = Math.max(...Array.from(row.querySelectorAll('button')).map((b) => b.getBoundingClientRect().right));
      return { nameAbove: top(row.querySelector('.request-who')) < top(row.querySelector('[data-approve]')) - 8, approveBesideDecline: top(row.querySelector('[data-approve]')) === top(row.querySelector('[data-decline]')), inside: widest <= dialog.right };
    });
    // Comparing the whole object shows in one failure message which of the three conditions broke.
    expect(rows).toEqual({ nameAbove: true, approveBesideDecline: true, inside: true });

    // "Open chat" closes the dialog; the focus goes to the chat's heading, not to the page.
    await page.getByRole('button', { name: 'Open chat' }).click();
    // Polled because the chat has to be drawn before its heading can take the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('groupTitle');
    ana.expectNoProblems();
    ben.expectNoProblems();
  }, 60000);
});

describe('focus on the Interests tab as it is drawn again', () => {
  let run: BrowserRun;

  beforeAll(async () => {
    run = await startBrowserRun();
  });

  afterAll(async () => {
    await run?.close();
  });

  it('stays on the section tab, the Search button and the card whose dialog was closed by leaving', async () => {
    const ana = await run.person('ana');
    const ben = await run.person('ben');
    await ana.signUp('Ana Lind', 'ana_keys');
    await ben.signUp('Ben Okafor', 'ben_keys');
    // A community needs no start, end or capacity, unlike the activities above.
    const made = await ana.api<{ id: string }>('spaces/create', {
      kind: 'community', title: 'Trail Walkers', description: 'Weekend walks.', interests: ['hiking'], mode: 'online', area: '',
      visibility: 'public', join_policy: 'open', announcement: '', token: 'browser-trail-walkers',
    });
    // The second argument prints the service's answer when the status is wrong.
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    expect((await ben.api('spaces/join', { id: made.body.id, code: '' })).status).toBe(200);

    const page = ben.page;
    // Describes the focused element by tag and text, not by identity, so a button that was redrawn
    // and focused again still matches. Focus lost in a redraw shows up as "body".
    const active = () => page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return element && element !== document.body ? `${element.tagName} ${element.textContent?.trim()}` : 'body';
    });
    await page.getByRole('button', { name: 'Interests' }).first().click();
    await page.getByRole('button', { name: 'Activities', exact: true }).focus();
    await page.keyboard.press('Enter');
    // This button belongs to the newly drawn section, so the focus is read after the redraw and
    // not before it.
    await page.getByRole('button', { name: 'Create activity' }).waitFor();
    expect(await active()).toBe('BUTTON Activities');
    await page.getByRole('button', { name: 'Communities', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByLabel('Search communities').fill('trail');
    await page.getByRole('button', { name: 'Search', exact: true }).focus();
    await page.keyboard.press('Enter');
    // Attached is enough here: a matching card may be in the document without being visible, which
    // is also why the next lookup asks for visible cards.
    await page.locator('.space-card', { hasText: 'Trail Walkers' }).first().waitFor({ state: 'attached' });
    expect(await active()).toBe('BUTTON Search');

    await page.locator('.space-card:visible').getByRole('button', { name: 'View community' }).first().focus();
    await page.keyboard.press('Enter');
    // Leaving takes two clicks on a button of this name; the card changes to "Left" only after
    // that.
    await ben.dialogButton('Leave community').click();
    await ben.dialogButton('Leave community').click();
    await page.locator('.space-card', { hasText: 'Left' }).first().waitFor({ state: 'attached' });
    // The dialog was opened from this card's button, and the card has since been redrawn as left;
    // the focus must still end up on its button.
    await expect.poll(active).toBe('BUTTON View community');
    ana.expectNoProblems();
    ben.expectNoProblems();
  }, 60000);
});
