/*
 * These tests drive the Interests tab, the Profile tab and the person dialog on a loaded page that
 * talks to a test service. Each test creates its people through the service, stores what they need
 * there, and then assigns `page` from `inboxOf`, so the page starts with that data. It then clicks
 * or fills something and waits for `page.settle()` before reading the result. Outcomes are checked
 * in the document, in the recorded requests, in the app state, or by asking the service again as
 * the same person.
 */
import { describe, expect, it } from 'vitest';
import { usePageSuite, type Page, type TestService } from './support/index.js';
import { holdNext, inboxOf, newPerson as makePerson } from './inbox-helpers.js';
import type { Person } from '../support/service.js';

let service: TestService;
let page: Page;
// The page goes in as a function because `page` has no value yet when this runs and each test
// assigns a new one. Passing the variable itself would hand over undefined.
usePageSuite({ started: (s) => (service = s), page: () => page });

const newPerson = (name: string) => makePerson(service, name);
/**
 * Gives an empty list when no dialog is open. The labels keep document order, so comparing with
 * `toEqual` also checks the order of the buttons and that there are no extra ones.
 */
const dialogButtons = () => [...(page.dialog()?.querySelectorAll<HTMLButtonElement>('[data-person-action]') ?? [])].map((b) => b.textContent?.trim());
/**
 * Compares the whole trimmed label, so "Interested" does not match "Interested ✓". A missing
 * button gives null, which lets a test assert that a button is gone.
 */
const button = (root: ParentNode, name: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name) ?? null;
const content = () => page.byId('content');

/**
 * Saves the profile straight through the service and skips the two-step dialog. The status check
 * makes a refused profile fail here and not later as a missing card.
 */
async function withProfile(name: string, interests: string[]): Promise<Person> {
  const p = await newPerson(name);
  expect((await p.post('social', { interests, goals: [], discovery: 'both', area: '', about: '' })).status).toBe(200);
  return p;
}

async function open(tab: 'Interests' | 'Profile'): Promise<void> {
  page.app.navigate(tab);
  await page.settle();
}

describe('the Interests tab', () => {
  it('sets up a first profile in two steps and shows the people section', async () => {
    const ana = await newPerson('Ana');
    page = await inboxOf(service, ana);
    await open('Interests');
    expect(content().textContent).toContain('A few things you love.');
    page.click(button(content(), 'Find my people')!);
    expect(page.dialog()?.querySelector('h2')?.textContent).toBe('What do you enjoy?');
    page.fill('socialDescription', '  I enjoy hiking and photography and want to try pottery ');
    page.submit('socialDescribeForm');
    await page.settle();
    expect(page.dialog()?.querySelector('h2')?.textContent).toBe('Your interests');
    // The three interests are picked out of the free text and capitalised: "hiking" in the
    // sentence becomes "Hiking" in the field.
    expect(page.byId<HTMLInputElement>('socialInterests').value).toBe('Hiking, Photography, Pottery');
    expect(page.byId<HTMLSelectElement>('socialDiscovery').value).toBe('both');

    // Typed with spaces, a blank piece and a trailing comma; one goal released.
    page.fill('socialInterests', ' Hiking , , Photography,Pottery, ');
    page.click(page.dialog()!.querySelector('[data-goal="Make friends"]')!);
    page.submit('socialReviewForm');
    await page.settle();
    // The body is checked as it was sent. Splitting the typed text at its commas gives five
    // pieces, two of them blank, and three trimmed names remain. The description from the first
    // step arrives as `about` without its outer spaces.
    const saved = page.requests.find((r) => r.method === 'POST' && r.path === '/api/social');
    expect(saved?.body).toEqual({
      interests: ['Hiking', 'Photography', 'Pottery'],
      goals: ['Find activity partners'],
      discovery: 'both',
      area: '',
      about: 'I enjoy hiking and photography and want to try pottery',
    });
    expect(page.dialog()).toBeNull();
    expect(content().querySelector('h2')?.textContent).toBe('Your people');
    expect(content().textContent).toContain('Your interests are saved.');

    // Editing starts at the review step with the saved goals.
    page.click(button(content(), 'Edit interests')!);
    expect(page.dialog()?.querySelector('h2')?.textContent).toBe('Your interests');
    expect([...page.dialog()!.querySelectorAll('[data-goal][aria-pressed="true"]')].map((b) => b.textContent)).toEqual(['Find activity partners']);
  });

  it('shows three cards, then six, then seven; the view toggle; and a like that is one-way', async () => {
    // The last five digits of the clock make an interest these eight people share, for example
    // "hiking c34567". Plain "hiking" saved by another test is a different interest, so it cannot
    // change the card counts below.
    const tag = `c${Date.now() % 100000}`;
    const ana = await withProfile('Ana', [`hiking ${tag}`]);
    const others: Person[] = [];
    for (let i = 0; i < 7; i += 1) others.push(await withProfile(`Friend ${i}`, [`hiking ${tag}`]));
    page = await inboxOf(service, ana);
    // The limit has to be set before the tab opens, because the first draw uses it. With seven
    // matches the counts go 3, 6, 7: the second click finds just one more person, and the button
    // then disappears.
    page.app.interests.peopleLimit = 3;
    await open('Interests');
    const cards = () => content().querySelectorAll('.person-card').length;
    expect(cards()).toBe(3);
    page.click(button(content(), 'Show more')!);
    await page.settle();
    expect(cards()).toBe(6);
    page.click(button(content(), 'Show more')!);
    await page.settle();
    expect([cards(), button(content(), 'Show more')]).toEqual([7, null]);
    page.click(button(content(), 'List view')!);
    await page.settle();
    expect([content().querySelector('.people-list') !== null, button(content(), 'Card view') !== null]).toEqual([true, true]);

    // The element itself is kept, since the last check compares identity. A redraw would put a new
    // element in its place and fail, even if the new card looked the same.
    const first = content().querySelector<HTMLElement>('.person-card')!;
    page.click(button(first, 'Interested')!);
    await page.settle();
    expect(button(first, 'Interested ✓')?.disabled).toBe(true);
    expect(page.text('toast')).toBe('Interest saved. It stays private until it’s mutual.');
    // Still on the tab, not redrawn.
    expect(content().querySelector('.person-card')).toBe(first);
  });

  it('opens the chat when a like is mutual, and only a notice when a request is needed', async () => {
    const tag = `u${Date.now() % 100000}`;
    const ana = await withProfile('Ana', [`chess ${tag}`]);
    const ben = await withProfile('Ben', [`chess ${tag}`]);
    const cy = await withProfile('Cy', [`chess ${tag}`]);
    // Both likes are stored before Ana's page loads, so her own click is what completes each
    // match. Cy also turns `auto_chat` off, which is the one difference between the two outcomes.
    await ben.post('reaction', { kind: 'person', target: ana.id, choice: 'like' });
    await cy.post('reaction', { kind: 'person', target: ana.id, choice: 'like' });
    await cy.post('preferences', { auto_chat: false });
    page = await inboxOf(service, ana);
    await open('Interests');
    // Searches the current cards on each call, so it does not hold on to an element from an
    // earlier draw.
    const cardOf = (name: string) => [...content().querySelectorAll<HTMLElement>('.person-card')].find((c) => c.textContent?.includes(name))!;

    // Cy has to come first: this match leaves Ana on the Interests tab, where Ben's card can still
    // be clicked. Ben's match moves her to Messages.
    page.click(button(cardOf('Cy'), 'Interested')!);
    await page.settle();
    expect(page.text('toast')).toBe('Mutual interest! A chat request is needed.');
    expect(page.app.state.tab).toBe('Interests');

    page.click(button(cardOf('Ben'), 'Interested')!);
    await page.settle();
    expect(page.text('toast')).toBe('It’s mutual! Your chat is ready.');
    expect(page.app.state.tab).toBe('Messages');
    expect(page.byId('liveChat').querySelector('.chat-person')?.textContent).toBe('Ben');
  });

  it('draws only the newest of overlapping loads', async () => {
    const ana = await withProfile('Ana', ['tea']);
    page = await inboxOf(service, ana);
    // The hold must be in place before navigating, or the People load would finish at once.
    // Checking `held.seen` proves that this load is really waiting before the second one starts.
    const held = holdNext(page, 'GET', 'social');
    page.app.navigate('Interests');
    await page.settle();
    expect(held.seen).toBe(true);
    // A section switch while the People load still runs: only the later load draws.
    page.app.interests.section = 'Communities';
    void page.app.renderInterests();
    await page.settle();
    // By now the Communities load has been drawn, so the older People answer arrives last. If a
    // late answer could still draw, "Your people" would replace the newer section here.
    held.release();
    await page.settle();
    expect(content().textContent).toContain('Search communities');
    expect(content().textContent).not.toContain('Your people');
    expect(content().querySelector('[data-section="Communities"]')?.getAttribute('aria-pressed')).toBe('true');
    page.app.interests.section = 'People';
  });
});

describe('the person dialog', () => {
  it('offers the social profile and blocking, and reporting only while it is enabled', async () => {
    const ana = await withProfile('Ana', ['tea']);
    const ben = await withProfile('Ben', ['tea', 'chess']);
    page = await inboxOf(service, ana);
    await page.app.personProfile(ben.id);
    expect(page.dialog()?.querySelector('h2')?.textContent).toBe('Ben');
    expect(page.dialog()?.textContent).toContain(`@${ben.account!.username}`);
    expect(dialogButtons()).toEqual(['Social profile', 'Block this person']);

    // Changes one flag in the client's state and copies the rest. The service is not involved, so
    // this tests how the dialog reads the flag.
    page.app.state.safety = { ...page.app.state.safety, reporting_enabled: true };
    const { setInboxHooks } = await import('../../client/app/inbox-hooks');
    const reported: string[] = [];
    // The hook is replaced by a recorder, so the click can be checked by the id it passes on
    // without running the report steps.
    setInboxHooks({ reportPerson: (p) => void reported.push(p.id) });
    await page.app.personProfile(ben.id);
    expect(dialogButtons()).toEqual(['Social profile', 'Block this person', 'Report this person']);
    page.click(button(page.dialog()!, 'Report this person')!);
    expect(reported).toEqual([ben.id]);

    await page.app.personProfile(ben.id);
    page.click(button(page.dialog()!, 'Social profile')!);
    await page.settle();
    expect(page.dialog()?.querySelector('h2')?.textContent).toBe('Ben’s social profile');
    expect(page.dialog()?.textContent).toContain('tea · chess');

    // An unknown id must end in a toast. Because the call is awaited, a rejected promise would
    // fail the test.
    await page.app.personProfile('nobody');
    expect(page.text('toast')).toBe('This person isn’t available.');
  });
});

describe('the Profile tab', () => {
  it('reverts a switch whose save fails, and keeps one that saved', async () => {
    const ana = await newPerson('Ana');
    page = await inboxOf(service, ana);
    await open('Profile');
    const toggle = page.byId<HTMLInputElement>('pref-pause_interests');
    expect(toggle.checked).toBe(false);
    toggle.checked = true;
    // Setting `checked` from a script fires no event, so the change has to be dispatched by hand
    // for the handler to run.
    toggle.dispatchEvent(new Event('change'));
    await page.settle();
    expect([toggle.checked, page.text('toast')]).toEqual([true, 'Preference saved']);
    expect((await ana.get('preferences')).body.preferences.pause_interests).toBe(true);

    // A rejected `TypeError` is how fetch reports a network failure. Returning undefined lets
    // other requests go through as usual.
    page.intercept((request) => (request.path === '/api/preferences' && request.method === 'POST' ? Promise.reject(new TypeError('Failed to fetch')) : undefined));
    const auto = page.byId<HTMLInputElement>('pref-auto_chat');
    auto.checked = false;
    auto.dispatchEvent(new Event('change'));
    await page.settle();
    // The switch was just set to false, so true here means it was put back. It must also be
    // enabled again, so the user can retry.
    expect([auto.checked, auto.disabled, page.text('toast')]).toEqual([true, false, 'Velm can’t be reached right now. Check your connection.']);
  });

  it('counts active work listings in Work mode and keeps the mode across tabs', async () => {
    const ana = await newPerson('Ana');
    page = await inboxOf(service, ana);
    await open('Profile');
    expect(content().textContent).toContain('Add a few interests when you’re ready to meet people.');
    page.click(content().querySelector('[data-mode="Work"]')!);
    await page.settle();
    expect(content().textContent).toContain('Your needs and offers live here, separately from your interests.');
    // The cast is needed because `open` accepts just the two tab names these tests are about.
    // Leaving the tab and coming back shows that the mode outlives a redraw.
    await open('Messages' as never);
    await open('Profile');
    expect(content().querySelector('[data-mode="Work"]')?.getAttribute('aria-pressed')).toBe('true');
    const { activeListings } = await import('../../client/app/profile/index');
    const post = (status?: string) => ({ id: 'x', version: 1, data: { status } }) as never;
    // A listing without a status counts as active, so "active" and undefined give 2, while
    // "closed" and "paused" are left out.
    expect(activeListings({ posts: [post('active'), post(undefined), post('closed'), post('paused')] })).toBe(2);
  });

  it('signs out in order: the call, the alerts, the service, then a fresh start', async () => {
    const ana = await newPerson('Ana');
    page = await inboxOf(service, ana);
    await open('Profile');
    const steps: string[] = [];
    (window as any).VelmCalls = { leave: async () => void steps.push('call') };
    (window as any).VelmNotifications = { stop: async () => { steps.push('alerts'); throw new Error('no alerts'); } };
    page.intercept((request) => {
      if (request.path === '/api/auth/logout') steps.push('logout');
      if (request.path === '/api/me') steps.push('me');
      return undefined;
    });
    const revision = page.app.state.contactRevision;
    page.click(page.byId('signOut'));
    await page.settle();
    delete (window as any).VelmCalls;
    delete (window as any).VelmNotifications;
    expect(steps).toEqual(['call', 'alerts', 'logout', 'me']);
    expect(page.app.state.liveAccount).toBeNull();
    expect(page.app.state.contactRevision).toBe(revision + 1);
    // Ana's own session is refused afterwards, so the sign-out ended it on the service and did not
    // just clear the page.
    expect((await ana.get('social')).status).toBe(401);
  });

  it('leaves the user signed in when the service cannot end the session', async () => {
    const ana = await newPerson('Ana');
    page = await inboxOf(service, ana);
    await open('Profile');
    page.intercept((request) => (request.path === '/api/auth/logout' ? Promise.reject(new TypeError('Failed to fetch')) : undefined));
    page.click(page.byId('signOut'));
    await page.settle();
    expect(page.app.state.liveAccount?.id).toBe(ana.id);
    expect(page.text('toast')).toBe('Velm can’t be reached right now. Check your connection.');
    expect((await ana.get('social')).status).toBe(200);
  });

  it('saves the language from the held record, and shows the former one after a failure', async () => {
    const ana = await newPerson('Ana');
    page = await inboxOf(service, ana);
    await open('Profile');
    const select = page.byId<HTMLSelectElement>('profileLanguage');
    select.value = 'French';
    select.dispatchEvent(new Event('change'));
    await page.settle();
    expect([page.text('toast'), page.app.state.liveAccount?.language]).toEqual(['Language preference saved', 'French']);
    // The email is compared as well, because saving the language must not lose the other fields of
    // the account.
    expect((await ana.get('me')).body.account).toMatchObject({ language: 'French', email: ana.email });
    page.intercept((request) => (request.path === '/api/profile' ? Promise.reject(new TypeError('Failed to fetch')) : undefined));
    select.value = 'Japanese';
    select.dispatchEvent(new Event('change'));
    await page.settle();
    // The fallback is the last saved language: French was stored by the first change, so the
    // failed change to Japanese returns to French and not to the language the account began with.
    expect([select.value, page.app.state.liveAccount?.language]).toEqual(['French', 'French']);
  });
});
