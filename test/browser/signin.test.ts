/*
 * Walks people through signing in, signing out and keyboard use of the sign-in dialog, in real
 * browser pages against a started service. All tests share one run, so each takes its own person,
 * with a separate session and username. Assertions pair what the page shows with what the service
 * answers at "me". Where the page changes on its own schedule the tests poll or wait for a heading
 * first, and only then read the rest once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';

/**
 * Compared in full with the dialog's alert line, which carries this notice as well as errors.
 */
const DEV_NOTE = 'Local development: your code is in the server console. No email was sent.';

async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** What has the keyboard focus: its id (or text), for readable failures. */
function focused(page: Page): Promise<string> {
  // The callback runs inside the page, so it can use only the page's own globals and must return a
  // plain string, not an element.
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return '(body)';
    return active.id ? `#${active.id}` : (active.textContent ?? '').trim();
  });
}

function hasFocus(locator: Locator): Promise<boolean> {
  // Compares element identity, so a redrawn copy with the same text would not count as focused.
  return locator.evaluate((element) => element === document.activeElement);
}

function focusInOverlay(page: Page): Promise<boolean> {
  // An element contains itself, so focus on the overlay also counts; a missing overlay gives
  // undefined, which Boolean turns into false.
  return page.evaluate(() => Boolean(document.activeElement && document.getElementById('overlay')?.contains(document.activeElement)));
}

function dialogHeading(person: BrowserPerson, name: string): Locator {
  return person.dialog.getByRole('heading', { name, exact: true });
}

async function expectSignedOut(person: BrowserPerson): Promise<void> {
  // This wait absorbs the time until the page notices the lost session; the reads after it are
  // immediate and rely on the dialog being up.
  await dialogHeading(person, 'Welcome to Velm').waitFor({ state: 'visible', timeout: 10000 });
  expect(await text(person.byId('content'))).toContain('Your conversations start here.');
  expect(await text(person.byId('accountButton'))).toBe('Sign in');
  expect(await text(person.byId('sideName'))).toBe('Welcome to Velm');
  // Asks the service too, so a page that merely looks signed out does not pass.
  expect((await person.api('me')).body.account).toBeNull();
}

describe('signing in', () => {
  let run: BrowserRun;

  beforeAll(async () => {
    run = await startBrowserRun();
  });

  afterAll(async () => {
    await run?.close();
  });

  it('takes a new person from the connecting card through the code and the profile set-up to Messages', async () => {
    // The page stays unopened until the route below is in place; otherwise its first request could
    // slip past.
    const ana = await run.person('ana', { open: false });
    // Hold the first "who is signed in" answer, so the page's starting state stays on screen.
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it, which the "!" on its declaration tells the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    // With times set to 1 only the first request waits; later polls of the same address go
    // straight through.
    await ana.page.route('**/api/me', async (route) => {
      await held;
      await route.continue();
    }, { times: 1 });
    await ana.open();
    expect(await text(ana.byId('content'))).toContain('Connecting to Velm…');
    expect(await text(ana.byId('heading'))).toBe('Messages');
    expect(await text(ana.byId('subheading'))).toBe('Your conversations, all in one place.');
    expect(await text(ana.byId('accountButton'))).toBe('Sign in');
    expect(await ana.dialog.isVisible()).toBe(false);
    // The starting state has been checked, so the held answer may now arrive and move the page on.
    release();

    // Signed out: the card behind, the dialog's e-mail step in front, its heading focused.
    await dialogHeading(ana, 'Welcome to Velm').waitFor({ state: 'visible' });
    expect(await text(ana.byId('content'))).toContain('Your conversations start here.');
    // Polled because the focus may move a moment after the heading becomes visible.
    await expect.poll(() => focused(ana.page)).toBe('#velmDialogTitle');
    // An inert frame takes neither clicks nor focus, which keeps the page behind the dialog out of
    // reach.
    expect(await ana.page.locator('#frame').evaluate((frame) => (frame as HTMLElement).inert)).toBe(true);

    expect(await text(ana.dialog)).toContain('Sign in or create an account with your email.');
    expect(await text(ana.dialog)).toContain('No password to remember.');
    // Spaces and capitals are deliberate: the next step shows the address trimmed but with its
    // capitals, and the account at the end holds it in lower case.
    await ana.byId('liveEmail').fill(' Ana@Example.test ');
    await ana.dialogButton('Send code').click();
    await dialogHeading(ana, 'Check your email').waitFor({ state: 'visible' });
    expect(await text(ana.dialog)).toContain('Enter the six-digit code for Ana@Example.test');
    expect(await text(ana.dialog)).toContain('Codes expire after 10 minutes.');
    await expect.poll(() => text(ana.byId('liveError'))).toBe(DEV_NOTE);
    const code = await run.service.waitForCode(ana.email, 0);

    // A wrong code keeps the code step, with the service's sentence in the alert line.
    const wrong = String((Number(code[0]) + 1) % 10) + code.slice(1);
    // The wrong code differs from the real one in its first digit alone and keeps its length:
    // 912345 becomes 012345, since (9 + 1) % 10 is 0. It can therefore never equal the real code.
    await ana.byId('liveCode').fill(wrong);
    await ana.dialogButton('Sign in').click();
    await expect.poll(() => text(ana.byId('liveError'))).toBe('That code isn’t right. Check it and try again.');
    // The rejected code stays in the field, so the person can correct it instead of typing it
    // again.
    expect(await ana.byId('liveCode').inputValue()).toBe(wrong);

    await ana.byId('liveCode').fill(code);
    await ana.dialogButton('Sign in').click();
    await dialogHeading(ana, 'Create your profile').waitFor({ state: 'visible' });
    expect(await text(ana.byId('content'))).toContain('Make yourself at home.');
    expect(await ana.byId('liveLanguage').locator('option').allTextContents()).toEqual(['English', 'French', 'Spanish', 'Arabic', 'Japanese']);
    // English is the preselected choice, so picking French below proves that the form's value is
    // really saved.
    expect(await ana.byId('liveLanguage').inputValue()).toBe('English');

    await ana.fillProfile('Ana Lind', 'ana', { language: 'French' });
    await ana.waitForSignedIn('Ana Lind');
    expect(await text(ana.byId('heading'))).toBe('Messages');
    // The button shows AN, not the initials AL.
    expect(await text(ana.byId('accountButton'))).toBe('AN');
    expect(await ana.byId('accountButton').getAttribute('aria-label')).toBe('Open profile and settings');
    expect((await ana.api('me')).body.account).toMatchObject({ name: 'Ana Lind', username: 'ana', email: 'ana@example.test', language: 'French' });

    // The session outlives a reload, and a set-up account gets no dialog.
    await ana.reload();
    await ana.waitForSignedIn('Ana Lind');
    expect(await text(ana.byId('heading'))).toBe('Messages');
    expect(await text(ana.byId('content'))).not.toContain('Your conversations start here.');
    expect(await ana.dialog.isVisible()).toBe(false);

    // The wrong code above makes the browser log a 400 for this one address; any other problem
    // still fails the test.
    ana.expectNoProblems([/status of 400 .*\/api\/auth\/verify/]);
  });

  it('moves between the four tabs', async () => {
    const ben = await run.person('ben');
    await ben.signUp('Ben Okafor', 'ben_o');
    // Messages comes last because the page starts there; placed first, its click would change
    // nothing and prove little.
    const tabs = [
      ['Jobs', 'Find work and people who can help.'],
      ['Interests', 'People, communities and activities.'],
      ['Profile', 'Your profile and settings.'],
      ['Messages', 'Chats and calls, all in one place.'],
    ];
    const nav = ben.byId('nav');
    expect(await nav.getByRole('button').allTextContents()).toEqual(['Messages', 'Jobs', 'Interests', 'Profile']);
    for (const [tab, subtitle] of tabs) {
      await nav.getByRole('button', { name: tab, exact: true }).click();
      // Once the heading has changed, the subtitle, current tab and page marker are each read
      // without waiting, so they must change together with it.
      await expect.poll(() => text(ben.byId('heading'))).toBe(tab);
      expect(await text(ben.byId('subheading'))).toBe(subtitle);
      expect(await text(nav.locator('[aria-current="page"]'))).toBe(tab);
      // The marker may sit on the html or the body element; the first one that has it is used.
      expect(await ben.page.evaluate(() => document.documentElement.dataset.page ?? document.body.dataset.page)).toBe(tab);
      expect(await text(ben.byId('content'))).not.toMatch(/Your conversations start here|Make yourself at home/);
    }
    // The account button opens Profile (it is out of sight while the inbox fills the Messages tab).
    await nav.getByRole('button', { name: 'Jobs', exact: true }).click();
    await expect.poll(() => text(ben.byId('heading'))).toBe('Jobs');
    await ben.byId('accountButton').click();
    await expect.poll(() => text(ben.byId('heading'))).toBe('Profile');
    ben.expectNoProblems();
  });

  // Each row gives a description, a label that serves as both browser name and username, a display
  // name, and the step that ends the session. One case drops the cookie in the browser, the other
  // ends the session through the service.
  it.each([
    ['the session cookie is deleted', 'cora', 'Cora Vidal', (p: BrowserPerson) => p.context.clearCookies({ name: 'velm_session' })],
    [
      'the page signs out through auth/logout',
      'dan',
      'Dan Reyes',
      async (p: BrowserPerson) => {
        expect((await p.api('auth/logout', {})).status).toBe(200);
      },
    ],
  ] as const)('when %s, the next poll leads back to the sign-in dialog', async (_how, label, name, loseSession) => {
    const person = await run.person(label);
    await person.signUp(name, label);
    // Nothing is clicked or reloaded after this, so the page has to discover the loss by itself.
    await loseSession(person);
    await expectSignedOut(person);
    // Requests made without a session are answered with 401, which the browser logs; those entries
    // are expected here.
    person.expectNoProblems([/status of 401 /]);
  });

  it('signs up two people independently, each in an own browser context', async () => {
    // Both sign-ups run at the same time, so a session or code shared between contexts would show
    // up as a wrong account.
    const [eva, finn] = await Promise.all([run.person('eva'), run.person('finn')]);
    await Promise.all([eva.signUp('Eva Moreau', 'eva_m'), finn.signUp('Finn Berg', 'finn_b')]);
    const [evaMe, finnMe] = await Promise.all([eva.api('me'), finn.api('me')]);
    expect(evaMe.body.account).toMatchObject({ name: 'Eva Moreau', username: 'eva_m' });
    expect(finnMe.body.account).toMatchObject({ name: 'Finn Berg', username: 'finn_b' });
    expect(evaMe.body.account.id).not.toBe(finnMe.body.account.id);

    // Only Finn reloads; Eva's page must still show her own name afterwards.
    await finn.reload();
    await finn.waitForSignedIn('Finn Berg');
    expect(await text(eva.byId('sideName'))).toBe('Eva Moreau');
    eva.expectNoProblems();
    finn.expectNoProblems();
  });

  it('closes the dialog with Escape and gives the focus back to what opened it', async () => {
    // Gus never signs up, so the sign-in dialog opens by itself and every step below happens
    // signed out.
    const gus = await run.person('gus');
    await dialogHeading(gus, 'Welcome to Velm').waitFor({ state: 'visible' });
    await gus.page.keyboard.press('Escape');
    await gus.dialog.waitFor({ state: 'hidden' });
    expect(await gus.page.locator('#frame').evaluate((frame) => (frame as HTMLElement).inert)).toBe(false);

    // Opened from the card by keyboard: focus goes to the heading, Tab stays inside, Escape returns it.
    const cardButton = gus.byId('content').getByRole('button', { name: 'Sign in with email', exact: true });
    // Focus and Enter stand in for a click, so it is certain which element opened the dialog and
    // should get the focus back.
    await cardButton.focus();
    await gus.page.keyboard.press('Enter');
    await dialogHeading(gus, 'Welcome to Velm').waitFor({ state: 'visible' });
    await expect.poll(() => focused(gus.page)).toBe('#velmDialogTitle');
    // Four steps forward and four back, checked after every key, so a focus that leaves the
    // overlay and returns would still be caught.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await gus.page.keyboard.press(key);
      expect(await focusInOverlay(gus.page)).toBe(true);
    }
    await gus.page.keyboard.press('Escape');
    await gus.dialog.waitFor({ state: 'hidden' });
    expect(await hasFocus(cardButton)).toBe(true);

    // The code step replaces the e-mail step; closing it returns to what opened the first.
    await gus.byId('accountButton').focus();
    await gus.page.keyboard.press('Enter');
    await gus.byId('liveEmail').fill(gus.email);
    await gus.dialogButton('Send code').click();
    await dialogHeading(gus, 'Check your email').waitFor({ state: 'visible' });
    await gus.page.keyboard.press('Escape');
    await gus.dialog.waitFor({ state: 'hidden' });
    expect(await hasFocus(gus.byId('accountButton'))).toBe(true);

    // Escape with no dialog open changes nothing.
    await gus.page.keyboard.press('Escape');
    // The focus is checked again as well, since a stray Escape could move it without opening
    // anything.
    expect(await gus.dialog.isVisible()).toBe(false);
    expect(await hasFocus(gus.byId('accountButton'))).toBe(true);
    gus.expectNoProblems();
  });
});
