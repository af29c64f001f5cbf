/*
 * Tests the client from boot to sign-out in a simulated page that talks to a running test service:
 * booting, signing up and in, resetting on an account change, the main poll, dropping stale
 * answers and the connection indicator. Each test loads a page into the shared page variable, acts
 * on it through the form and key helpers or through page.app, and then reads the DOM,
 * page.app.state and the recorded page.requests. Timers are moved on by hand, and a test awaits
 * page.settle() before it reads what a request brought back. The service's clock is separate and
 * is moved by laterBy().
 */
import { describe, expect, it, vi } from 'vitest';
import {
  finishProfileOnPage,
  loadPage,
  Person,
  person,
  signInOnPage,
  usePageSuite,
  type Page,
  type TestService,
} from './support/index.js';
import { clock } from '../../server/src/lib/clock.js';

/**
 * Both are filled in later: service by the started callback, page by the tests themselves. The
 * suite gets page through a function because its value doesn't exist yet when usePageSuite() is
 * called and changes with each load.
 */
let service: TestService;
let page: Page;
usePageSuite({
  started: (s) => (service = s),
  page: () => page,
  after() {
    // The poll cases below hide the page or put the phone app in the background through these
    // globals, which would otherwise outlive the page that was tested. The property has to stay
    // configurable, or the next defineProperty on it would throw.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    delete window.VelmNative;
  },
});

// Moves the service's clock on (its sign-in code limits count in its seconds).
let shift = 0;
/**
 * Shifts add up and are not taken back in this file: two calls with 61 leave the service 122
 * seconds ahead. Date.now() is read on each call to clock.now, so time still runs on from the
 * shifted point.
 */
function laterBy(seconds: number): void {
  shift += seconds;
  clock.now = () => Math.floor(Date.now() / 1000) + shift;
}

// The modules of the loaded page (the registry was reset when it loaded).
const session = () => import('../../client/app/session');
const poll = () => import('../../client/app/poll');
const stale = () => import('../../client/app/stale');

/**
 * Reads the open dialog afresh on each call and gives undefined when there is no dialog or no h2
 * in it. alertText below gives an empty string instead when the alert element is absent.
 */
const heading = () => page.dialog()?.querySelector('h2')?.textContent;
const alertText = () => document.getElementById('liveError')?.textContent ?? '';
const contentHeading = () => page.byId('content').querySelector('h2')?.textContent;

/**
 * The counter is shared by the whole file, so no two calls give the same handle. With process id
 * 12345, a third call with 'cy' gives cy345_3, which also fits the username pattern of 3 to 25
 * letters, digits and underscores.
 */
let handles = 0;
const handle = (prefix: string) => `${prefix}${process.pid % 1000}_${(handles += 1)}`;

describe('boot', () => {
  it('signed out: the signed-out card, the account button and the sign-in dialog', async () => {
    page = await loadPage(service);
    // Compares the whole list, so a signed-out boot that also asked for the safety state or for
    // chats would fail here.
    expect(page.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/me']);
    expect(contentHeading()).toBe('Your conversations start here.');
    expect(page.byId('content').textContent).toContain('Sign in with your email to message people, find opportunities, and explore shared interests.');
    const account = page.byId('accountButton');
    expect([account.textContent, account.getAttribute('aria-label'), account.title]).toEqual(['Sign in', 'Sign in', 'Sign in']);
    expect(page.text('sideName')).toBe('Welcome to Velm');
    expect(heading()).toBe('Welcome to Velm');
    // The dialog moves its focus in a timer, not while it is being opened. Advancing by 0 ms runs
    // that timer; without it the title would not have the focus yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement?.id).toBe('velmDialogTitle');
    // The boot opened this dialog, so no pressed control is there to go back to. Closing it still
    // has to leave the focus somewhere useful, which is the account button.
    page.key('Escape');
    expect(page.dialog()).toBeNull();
    expect(document.activeElement?.id).toBe('accountButton');

    page.click('signInCard');
    expect(heading()).toBe('Welcome to Velm');
    page.app.closeModal();
    page.click('accountButton');
    expect(page.dialog()?.querySelector('#liveEmail')).not.toBeNull();
  });

  it('signed in without a username: the "Finish profile" card and the set-up dialog', async () => {
    const newcomer = new Person(service, `${handle('new')}@example.test`);
    // Signing in without completing a profile leaves an account that has no username, the state
    // this boot has to recognise.
    await newcomer.signIn();
    page = await loadPage(service, { person: newcomer });
    expect(contentHeading()).toBe('Make yourself at home.');
    expect(heading()).toBe('Create your profile');
    const language = page.byId<HTMLSelectElement>('liveLanguage');
    expect([...language.options].map((o) => o.value)).toEqual(['English', 'French', 'Spanish', 'Arabic', 'Japanese']);
    expect(language.value).toBe('English');
    expect(page.byId('liveUsername').getAttribute('pattern')).toBe('[A-Za-z0-9_]{3,25}');
    expect(page.byId('liveName').getAttribute('maxlength')).toBe('50');
    page.app.closeModal();
    page.click('finishProfile');
    expect(heading()).toBe('Create your profile');
  });

  it('signed in: loads the safety state and shows Messages with the account', async () => {
    // The spaces in front are deliberate: the name shows up trimmed below. The badge AN is the
    // first two characters of the name in capitals, not the initials of its words, which would be
    // AM.
    const ana = await person(service, '  ana maria Lima');
    page = await loadPage(service, { person: ana });
    // Then the Messages screen loads what it needs.
    expect(page.requests.slice(0, 2).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/me', 'GET /api/safety']);
    expect(page.dialog()).toBeNull();
    expect(page.app.state.tab).toBe('Messages');
    expect(page.text('heading')).toBe('Messages');
    expect(page.text('sideName')).toBe('ana maria Lima');
    const account = page.byId('accountButton');
    expect([account.textContent, account.getAttribute('aria-label'), account.title]).toEqual(['AN', 'Open profile and settings', 'Profile and settings']);
    page.click(account);
    expect(page.app.state.tab).toBe('Profile');
  });

  it('ends in the load-failure card when the service cannot answer, and "Try again" boots again', async () => {
    let down = true;
    page = await loadPage(service, { settle: false });
    // The body is HTML, not JSON, so the message expected below has to be the client's own. The
    // intercept reads the down flag at each request; once it is false, undefined lets the request
    // through to the service and the retry succeeds.
    page.intercept((request) => (down && request.path === '/api/me' ? new Response('<h1>502</h1>', { status: 502 }) : undefined));
    await page.settle();
    // The first boot may have gone out before the intercept; this one meets it.
    await page.app.boot();
    expect(contentHeading()).toBe('We couldn’t load this yet.');
    expect(page.byId('content').textContent).toContain('Velm could not respond. Please try again.');
    down = false;
    page.click('retryLoad');
    await page.settle();
    expect(contentHeading()).toBe('Your conversations start here.');
  });
});

describe('sign-in', () => {
  it('signs up end to end: code step, local development note, a wrong code, the profile, Messages', async () => {
    page = await loadPage(service);
    const email = `${handle('cy')}@example.test`;
    // The address is typed with spaces around it. The text of the code step, the key in
    // service.codes and the body of the verify request all hold it without them.
    page.fill('liveEmail', `  ${email} `);
    page.submit('liveAuth');
    await page.settle();
    expect(heading()).toBe('Check your email');
    expect(page.dialog()!.textContent).toContain(`Enter the six-digit code for ${email}`);
    expect(alertText()).toBe('Local development: your code is in the server console. No email was sent.');
    const codeField = page.byId<HTMLInputElement>('liveCode');
    expect(['inputmode', 'autocomplete', 'pattern', 'maxlength'].map((a) => codeField.getAttribute(a))).toEqual(['numeric', 'one-time-code', '[0-9]{6}', '6']);

    // Not six digits: the form does not go out.
    const sent = page.requests.length;
    page.fill('liveCode', '12a45');
    page.submit('liveCodeForm');
    await page.settle();
    expect(page.requests.length).toBe(sent);

    const code = service.codes.get(email)!;
    // Picks six digits that are sure to differ from the real code: normally 000000, but 111111 in
    // the rare case that the service drew 000000 itself.
    const wrong = code === '000000' ? '111111' : '000000';
    page.fill('liveCode', wrong);
    page.submit('liveCodeForm');
    await page.settle();
    expect(heading()).toBe('Check your email');
    expect(alertText()).toBe('That code isn’t right. Check it and try again.');
    expect(page.byId('liveError').getAttribute('role')).toBe('alert');
    // A refused code must leave the form usable: the typed digits stay for correcting and the
    // button is enabled again.
    expect(page.byId<HTMLInputElement>('liveCode').value).toBe(wrong);
    expect(page.byId<HTMLButtonElement>('liveCodeForm').querySelector('button')!.disabled).toBe(false);
    expect(page.requests.at(-1)).toMatchObject({ path: '/api/auth/verify', body: { email, code: wrong } });

    page.fill('liveCode', code);
    page.submit('liveCodeForm');
    await page.settle();
    expect(heading()).toBe('Create your profile');

    // The service's own reason stays in the form.
    await finishProfileOnPage(page, 'Cy Young', handle('cy'), '2015-01-01');
    expect(alertText()).toBe('Velm is currently for adults 18 and over.');
    expect(heading()).toBe('Create your profile');

    const username = handle('cy');
    await finishProfileOnPage(page, 'Cy Young', username);
    // Two profile requests have gone out by now, the refused one and the accepted one, so the last
    // of them is the one to compare.
    expect(page.requests.filter((r) => r.path === '/api/profile').at(-1)!.body).toEqual({ name: 'Cy Young', username, birthdate: '1990-04-02', language: 'English' });
    expect(page.dialog()).toBeNull();
    expect(page.app.state.liveAccount).toMatchObject({ email, username, name: 'Cy Young' });
    expect(page.text('sideName')).toBe('Cy Young');
    expect(page.text('heading')).toBe('Messages');
  });

  it('resends the code, with a refused resend in the form; the resent code signs in', async () => {
    page = await loadPage(service);
    const email = `${handle('di')}@example.test`;
    page.fill('liveEmail', email);
    page.submit('liveAuth');
    await page.settle();
    // The service allows one code a minute for an address.
    page.click('liveResend');
    await page.settle();
    expect(alertText()).toBe('Please wait a minute before asking for another code.');
    // One second more than the minute the service asks for. Only the service's clock moves here;
    // the page's timers stay where they are.
    laterBy(61);
    page.click('liveResend');
    await page.settle();
    expect(page.text('toast')).toBe('New code written to the server console');
    // The button has to be usable again after a resend, or a user whose second code also went
    // astray would be stuck.
    expect(page.byId<HTMLButtonElement>('liveResend').disabled).toBe(false);
    // Looks the code up after the resend, not before, so that the newest one for this address is
    // typed in.
    page.fill('liveCode', service.codes.get(email)!);
    page.submit('liveCodeForm');
    await page.settle();
    expect(heading()).toBe('Create your profile');
  });

  it('"Change email" goes back to the e-mail step with the address kept', async () => {
    page = await loadPage(service);
    const email = `${handle('el')}@example.test`;
    page.fill('liveEmail', email);
    page.submit('liveAuth');
    await page.settle();
    page.click('liveChangeEmail');
    expect(heading()).toBe('Welcome to Velm');
    expect(page.byId<HTMLInputElement>('liveEmail').value).toBe(email);
  });

  it('signs in an existing account straight to Messages', async () => {
    const eve = await person(service, 'Eve Stone');
    page = await loadPage(service);
    // Eve's address may have been given a code moments ago, when her account was made. Moving past
    // the minute keeps that limit from refusing the code the page is about to ask for.
    laterBy(61);
    await signInOnPage(page, eve.email);
    expect(page.dialog()).toBeNull();
    expect(page.app.state.liveAccount?.id).toBe(eve.id);
    expect(page.text('sideName')).toBe('Eve Stone');
  });
});

describe('per-account reset', () => {
  it('resets every piece on an account change and keeps them on a boot of the same account', async () => {
    const first = await person(service, 'Fay First');
    page = await loadPage(service, { person: first });
    const { onAccountReset, RESET_ORDER } = await session();
    // The recorders registered below all push into this one array, so it shows which pieces were
    // reset and also in what order.
    const calls: string[] = [];
    for (const name of RESET_ORDER) onAccountReset(name, () => calls.push(name));
    page.app.state.activeChat = 'chat-1';
    // Kept to show that the counter moves on. Loads begun for the previous account compare it with
    // the value they started with, so a higher number makes their answers stale.
    const load = page.app.state.personalChatLoad;

    // A boot can also happen while the same person stays signed in. It must not count as an
    // account change, or the open chat would be lost.
    await page.app.boot();
    expect(calls).toEqual([]);
    expect(page.app.state.activeChat).toBe('chat-1');

    // Another account signs in within the same page (same cookie jar).
    const second = await person(service, 'Gus Second');
    // The page keeps its person object and only the cookies in it are swapped. They are cleared
    // first so that nothing of the first session is left beside the second one.
    page.person.cookies.clear();
    for (const [name, value] of second.cookies) page.person.cookies.set(name, value);
    await page.app.boot();
    expect(calls).toEqual([...RESET_ORDER]);
    expect(page.app.state.activeChat).toBeNull();
    // Asks only for a higher number, because how far a reset moves the counter doesn't matter to
    // the loads that compare it.
    expect(page.app.state.personalChatLoad).toBeGreaterThan(load);
    expect(page.app.state.liveAccount?.id).toBe(second.id);

    // Signing out resets again, and once more for the group caches.
    calls.length = 0;
    // The logout goes through the other person's own client, not through the page, so the page
    // learns of it only from the boot that follows.
    await second.post('auth/logout', {});
    page.person.cookies.clear();
    await page.app.boot();
    expect(calls).toEqual([...RESET_ORDER, 'group caches']);
    expect(page.app.state.liveAccount).toBeNull();
    expect(page.app.state.safety).toEqual({ reporting_enabled: false, role: null, reasons: {}, notices: [] });
    expect(page.text('sideName')).toBe('Welcome to Velm');
  });

  it('lets only the latest of two overlapping boots draw', async () => {
    const hal = await person(service, 'Hal');
    page = await loadPage(service, { person: hal });
    // The name of the held function doubles as a flag. It is 'release' until the first /api/me
    // request, which is held back and swaps in a function called 'done'; from then on requests
    // pass to the service. So the slow boot hangs while the fast one gets its answer.
    let release: () => void = () => {};
    page.intercept((request) => {
      if (request.path !== '/api/me' || release.name === 'done') return undefined;
      return new Promise<Response>((resolve) => {
        release = function done() {
          resolve(new Response('{"account":null}', { status: 200 }));
        };
      });
    });
    const slow = page.app.boot();
    const fast = page.app.boot();
    await page.settle();
    await fast;
    // The held answer arrives last and says that nobody is signed in. If the older boot were still
    // allowed to draw, the account would become null and the sign-in dialog would open.
    release();
    await slow;
    expect(page.app.state.liveAccount?.id).toBe(hal.id);
    expect(page.dialog()).toBeNull();
  });
});

describe('the main poll', () => {
  // Loads a signed-in page and replaces the work of the poll with a recorder, so the tests see
  // which step each tick chose. The step still sends a real request by default, which is how a
  // lost session shows up as a real refusal. Because run is a variable read at each tick, setRun()
  // takes effect on the next one.
  async function signedInPage(name: string) {
    page = await loadPage(service, { person: await person(service, name) });
    const { setInboxPoll } = await poll();
    const steps: string[] = [];
    let run: (step: string) => Promise<unknown> = (step) => page.app.api('safety').then(() => step);
    setInboxPoll((step) => {
      steps.push(step);
      return run(step);
    });
    // The test decides whether the chat list is on the page, whatever the Messages screen drew.
    page.byId('content').innerHTML = '';
    // The poll goes by the presence of this element, so an empty div with the right id is enough
    // to stand for the chat list.
    const showList = () => {
      const list = document.createElement('div');
      list.id = 'liveList';
      page.byId('content').append(list);
    };
    return { steps, showList, setRun: (fn: typeof run) => (run = fn) };
  }

  it('runs every 3000 ms: the inbox while the chat list is on Messages, the summaries elsewhere', async () => {
    const { steps, showList } = await signedInPage('Ida');
    const tick = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      // Each run's request finishes before the next tick, so none is skipped as busy.
      await page.settle();
    };
    // Checks both sides of the boundary: nothing has run at 2999 ms, and one more millisecond
    // brings the first run. That run is a summaries step although the tab is Messages, because the
    // list isn't on the page yet.
    await tick(2999);
    expect(steps).toEqual([]);
    await tick(1);
    expect(steps).toEqual(['summaries']);
    showList();
    await tick(3000);
    expect(steps).toEqual(['summaries', 'inbox']);
    page.app.navigate('Jobs');
    await tick(3000);
    expect(steps).toEqual(['summaries', 'inbox', 'summaries']);
  });

  // Each row sets up one condition that alone has to hold the poll back. The rows are functions
  // because the table is built before any page is loaded; they read page only when the test calls
  // them.
  it.each([
    ['the page is hidden', () => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })],
    ['the phone app is in the background', () => (window.VelmNative = { active: false })],
    ['a run is still in progress', () => (page.app.state.messagesPollBusy = true)],
    ['nobody is signed in', () => (page.app.state.liveAccount = null)],
    ['the account has no username', () => (page.app.state.liveAccount = { ...page.app.state.liveAccount!, username: '' })],
  ])('makes no request while %s', async (_name, arrange) => {
    const { steps, showList } = await signedInPage('Jo');
    // With the list shown and an account signed in, the poll would run if it weren't for the
    // arranged condition.
    showList();
    arrange();
    const sent = page.requests.length;
    // Covers three ticks of 3000 ms, so a poll that merely started late would be noticed too.
    await vi.advanceTimersByTimeAsync(9000);
    expect(steps).toEqual([]);
    expect(page.requests.length).toBe(sent);
  });

  it('never overlaps itself, and clears its busy flag however a run ends', async () => {
    const { steps, showList, setRun } = await signedInPage('Kim');
    showList();
    let finish: (error?: Error) => void = () => {};
    // Puts the end of the run in the test's hands: finish() resolves it and finish(error) rejects
    // it. Until then the run counts as being in progress.
    setRun(() => new Promise((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve(undefined)))));
    // Three ticks pass but only the first starts a run, because the busy flag makes the other two
    // skip.
    await vi.advanceTimersByTimeAsync(9000);
    expect(steps).toEqual(['inbox']);
    expect(page.app.state.messagesPollBusy).toBe(true);
    finish(new Error('Your chats couldn’t update.'));
    await page.settle();
    expect(page.app.state.messagesPollBusy).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(steps).toEqual(['inbox', 'inbox']);
    // An ordinary error is not a lost sign-in, so the account stays.
    expect(page.app.state.liveAccount).not.toBeNull();
  });

  it('takes a lost sign-in on the inbox as signing out: reset, signed-out card, sign-in dialog', async () => {
    const { steps, showList } = await signedInPage('Lou');
    showList();
    const { onAccountReset } = await session();
    let reset = 0;
    // Registered after the page has loaded, so the resets of its first boot are not counted and
    // exactly one is expected below.
    onAccountReset('inbox', () => (reset += 1));
    // The session ends on the service (expired, or closed elsewhere); the cookie stays.
    await service.deps.database.db.deleteFrom('sessions').where('account_id', '=', page.app.state.liveAccount!.id).execute();
    // The tick runs the default step, whose safety request now carries a cookie without a session.
    // The service's refusal is what the poll has to recognise as a lost sign-in.
    await vi.advanceTimersByTimeAsync(3000);
    await page.settle();
    expect(steps).toEqual(['inbox']);
    expect(page.app.state.liveAccount).toBeNull();
    expect(reset).toBe(1);
    expect(contentHeading()).toBe('Your conversations start here.');
    expect(heading()).toBe('Welcome to Velm');
    // Signed out, the poll stays quiet.
    await vi.advanceTimersByTimeAsync(6000);
    expect(steps).toEqual(['inbox']);
  });

  it('on another tab ignores a lost sign-in, and on the inbox ignores other failures', async () => {
    const { steps, showList, setRun } = await signedInPage('Max');
    const id = page.app.state.liveAccount!.id;
    page.app.navigate('Jobs');
    await service.deps.database.db.deleteFrom('sessions').where('account_id', '=', id).execute();
    // The same refusal as in the test above, but met by a summaries step, where it must not throw
    // the user out of what they are doing.
    await vi.advanceTimersByTimeAsync(3000);
    await page.settle();
    expect(steps).toEqual(['summaries']);
    expect(page.app.state.liveAccount?.id).toBe(id);

    page.app.navigate('Messages');
    showList();
    // A failure with status 500 says nothing about the session. The class is taken from the loaded
    // page, as the module registry was reset and a copy imported elsewhere could be a different
    // class.
    setRun(() => Promise.reject(new page.app.ApiFailure('Something went wrong on our side. Please try again.', 500)));
    await vi.advanceTimersByTimeAsync(3000);
    await page.settle();
    expect(steps).toEqual(['summaries', 'inbox']);
    expect(page.app.state.liveAccount?.id).toBe(id);
  });
});

describe('stale results', () => {
  // Each row holds a name, the options to ask for and the change to make. The first three changes
  // count even with no options given; the others are watched only when the caller asks for them.
  it.each([
    ['the actor changes', {}, (): void => {
      page.app.state.liveAccount = { ...page.app.state.liveAccount!, id: 'someone-else' };
    }],
    ['contactRevision moves', {}, (): void => {
      page.app.state.contactRevision += 1;
    }],
    ['viewRevision moves', {}, (): void => {
      page.app.state.viewRevision += 1;
    }],
    ['the tab changes', { tab: true }, (): void => {
      page.app.state.tab = 'Jobs';
    }],
    ['the open chat changes', { chat: true }, (): void => {
      page.app.state.activeChat = 'other';
    }],
    ['the element leaves the page', { element: true }, (): void => {
      document.getElementById('target')!.remove();
    }],
    ['the dialog is closed', { dialog: true }, (): void => {
      page.app.closeModal();
    }],
    ['a counter moves', { counter: true }, (): void => {
      page.app.state.personalChatLoad += 1;
    }],
  ])('drops the answer when %s', async (_name, wanted, change) => {
    page = await loadPage(service, { person: await person(service, 'Ned') });
    const { capture } = await stale();
    const target = document.createElement('div');
    target.id = 'target';
    page.byId('content').append(target);
    const panel = page.app.modal('<h2>Mine</h2>');
    // Turns the markers of the row into real values, which exist only now that the page is loaded.
    // Options that a row doesn't name are left out altogether. The counter is passed as a function
    // so that it can be read again later.
    const options = {
      ...('tab' in wanted ? { tab: true } : {}),
      ...('chat' in wanted ? { chat: true } : {}),
      ...('element' in wanted ? { element: target } : {}),
      ...('dialog' in wanted ? { dialog: panel } : {}),
      ...('counter' in wanted ? { counter: () => page.app.state.personalChatLoad } : {}),
    };
    const view = capture(options);
    expect(view.actor).toBe(page.app.state.liveAccount!.id);
    // The view has to be current before the change, or the false below would prove nothing about
    // the change itself.
    expect(view.current()).toBe(true);
    change();
    expect(view.current()).toBe(false);
  });
});

describe('the connection indicator', () => {
  it('follows the browser and the chat list phase, and opens its dialog', async () => {
    page = await loadPage(service, { person: await person(service, 'Oli') });
    // Puts the control into the page directly, so the test doesn't depend on what the Messages
    // screen has drawn.
    page.byId('content').innerHTML = page.app.connectionControl().text;
    const control = page.byId('connectionStatus');
    const word = () => [control.querySelector('.dot')!.className, control.textContent];
    expect(control.getAttribute('aria-label')).toBe('Connection details');
    expect(word()).toEqual(['dot dot-green', 'Online']);
    page.app.state.inboxState.chats.phase = 'loading';
    // Setting the phase is a plain assignment, so the test asks for the redraw itself after each
    // change.
    page.app.updateConnection();
    expect(word()).toEqual(['dot dot-amber', 'Connecting']);
    page.app.state.inboxState.chats.phase = 'ready';
    page.app.updateConnection();
    expect(word()).toEqual(['dot dot-green', 'Online']);
    page.app.state.inboxState.chats.phase = 'error';
    page.app.updateConnection();
    expect(word()).toEqual(['dot dot-amber', 'Reconnecting']);

    page.click(control);
    // The phase is still 'error' here and the control reads Reconnecting, yet the dialog says
    // online: its heading follows the browser, not the chat list.
    expect(heading()).toBe('You’re online');
    expect(page.dialog()!.textContent).toContain('Nearby messaging is planned for the Android app. It isn’t available on this website yet.');
    page.app.closeModal();

    // Replaces the getter, since onLine can't simply be assigned. The event below then has to
    // redraw the control without a call to updateConnection(), and Offline wins over the phase,
    // which is still 'error'.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      window.dispatchEvent(new Event('offline'));
      expect(word()).toEqual(['dot dot-amber', 'Offline']);
      page.click(control);
      expect(heading()).toBe('You’re offline');
      expect(page.dialog()!.textContent).toContain('Reconnect to send and receive messages. Keep unsent text open until you reconnect.');
    } finally {
      // Runs even when an expectation fails, so later tests don't find the browser offline.
      online.mockRestore();
    }
  });
});
