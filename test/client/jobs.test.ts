/*
 * Drives the Jobs area of a loaded page against a test service and checks the drawn document, the
 * requests the page sent and what the server stored. Listings are mostly posted straight to the
 * `work` route first; then a page is loaded for one person, and clicks, fills and submits go
 * through it. Actions that send a request are followed by `settle()`, because the result is drawn
 * only after the answer arrives. The shared `page` is reassigned by each load, and the lookup
 * helpers read either it or the global document, so they describe the page loaded last.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadPage, usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { holdNext, newPerson } from './inbox-helpers.js';
import type { ListingData } from '../../contract/work';

/**
 * The suite receives `page` through a function because the variable is assigned inside the tests;
 * passing its value here would hand over undefined.
 */
let service: TestService;
let page: Page;
usePageSuite({ started: (s) => (service = s), page: () => page });

/**
 * Builds a complete, valid listing in which the overrides win, since `o` is spread last.
 * `listing({ kind: 'need' })` is still remote, active and priced at EUR 400 to 900, so a test
 * names only the fields it depends on.
 */
function listing(o: Partial<ListingData> = {}): ListingData {
  return {
    kind: 'offer', description: 'I design websites.', skills: ['web design'], budget_mode: 'range', budget_basis: 'project',
    currency: 'EUR', budget_min: 400, budget_max: 900, start: null, end: null, place: 'remote', city: '', work_type: 'either',
    people_needed: 1, status: 'active', credential_required: false, paid: true, ...o,
  };
}
/**
 * Posts past the user interface under a fresh token for each call, so two listings with equal data
 * remain separate posts. The server's error text is the assertion message, which makes a refused
 * setup explain itself at this line.
 */
async function post(p: Person, o: Partial<ListingData> = {}): Promise<string> {
  const answer = await p.post('work', { ...listing(o), token: randomUUID() });
  expect(answer.status, answer.body.error).toBe(200);
  return answer.body.id;
}

/**
 * Loads a new page and stores it in the shared `page`. Call it again after posting through the
 * service, so that the Jobs home is drawn from the listings as they now stand.
 */
async function jobsOf(p: Person): Promise<Page> {
  page = await loadPage(service, { person: p });
  page.app.navigate('Jobs');
  await page.settle();
  return page;
}

/**
 * Compares the whole trimmed label, so "Show more" does not find "Show more near matches". The
 * first button in document order wins, and null means there is none; pass `root` when several
 * cards carry the same label.
 */
const buttonNamed = (name: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name) ?? null;
/**
 * Returns the listing ids in the order they are drawn, so comparisons with `toEqual` check order
 * as well as membership.
 */
const cardIds = (selector = '#jobsMain') => [...document.querySelectorAll<HTMLElement>(`${selector} [data-work]`)].map((c) => c.dataset.work);
/**
 * Gives undefined when no dialog is open, so comparing it with a title also proves that a dialog
 * is showing.
 */
const heading = () => page.dialog()?.querySelector('h2')?.textContent;
const contentText = () => document.getElementById('content')?.textContent ?? '';

describe('the Jobs home', () => {
  it('greets a newcomer and then lists matches, near matches, search and own listings', async () => {
    const ana = await newPerson(service, 'Ana');
    await jobsOf(ana);
    expect(contentText()).toContain('Start with one sentence.');
    expect(contentText()).toContain('Post a need or offer for personalized matches, or search Jobs to explore.');
    expect(contentText()).toContain('Work matching uses listing details only.');

    const ben = await newPerson(service, 'Ben');
    const cy = await newPerson(service, 'Cy');
    const benOffer = await post(ben);
    // Cy offers the skill Ana wants but works only in person in Paris, while her need names Lyon.
    // Location is thus the one obstacle, which should make this a near match.
    const cyOffer = await post(cy, { place: 'inperson', city: 'Paris', description: 'Websites, in my studio.' });
    // Only one of the two skills is shared with Ben's offer, so the reason on the card must name
    // web design and leave out logo design.
    await post(ana, { kind: 'need', description: 'A website for my bakery.', skills: ['web design', 'logo design'], place: 'either', city: 'Lyon' });
    await jobsOf(ana);
    expect(document.querySelector('.section-head h2')!.textContent).toBe('Your matches');
    // Exact equality also proves that Cy's offer stays out of the main list until near matches are
    // opened.
    expect(cardIds()).toEqual([benOffer]);
    const card = document.querySelector<HTMLElement>(`[data-work="${benOffer}"]`)!;
    expect(card.textContent).toContain('Can help · Paid work');
    expect(card.querySelector('.work-reason')!.textContent).toBe('Shares web design with your need · Remote');
    expect(card.querySelector('summary')!.textContent).toBe('Why this match?');
    expect(card.textContent).toContain('No relevant work reviews yet · Skills self-listed');
    expect(card.textContent).toContain('EUR 400–900 total · Remote');
    expect(document.getElementById('ownListings')!.querySelector('summary')!.textContent).toBe('Your listings · 1');
    expect(buttonNamed('Find a team')).not.toBeNull();

    const toggle = page.byId('nearToggle');
    expect(toggle.textContent).toBe('Explore near matches (1)');
    page.click(toggle);
    await page.settle();
    // The toggle is looked up again after settling, so the check reads the button now in the
    // document even if the redraw replaced the one clicked.
    expect(page.byId('nearToggle').textContent).toBe('Hide near matches (1)');
    expect(page.byId('nearToggle').getAttribute('aria-expanded')).toBe('true');
    const near = document.querySelector<HTMLElement>(`#jobsNear [data-work="${cyOffer}"]`)!;
    expect(near.querySelector('.work-reason strong')!.textContent).toBe('Near match');
    expect(near.textContent).toContain('Location: they work in person in Paris only');

    // The surrounding spaces test trimming: the request below must carry `q=website`. Filters left
    // unset are still sent, as empty `kind` and `concepts` parameters.
    page.fill('jobsQuery', '  website ');
    (page.byId('jobsPlace') as HTMLSelectElement).value = 'remote';
    page.submit('jobsSearchForm');
    await page.settle();
    const searched = page.requests.filter((r) => r.path.startsWith('/api/work/search')).at(-1)!;
    expect(searched.path).toBe('/api/work/search?q=website&kind=&place=remote&concepts=');
    expect(document.querySelector('.section-head h2')!.textContent).toBe('Search results');
    // Ben's and Cy's descriptions both contain "website", so it is the remote filter that removes
    // Cy. Ana's own need contains the word too and must not come back as a result.
    expect(cardIds()).toEqual([benOffer]);
    expect(document.querySelector(`[data-work="${benOffer}"] summary`)!.textContent).toBe('Listing details');
    expect(document.getElementById('nearToggle')).toBeNull();
    page.click('backToMatches');
    await page.settle();
    expect(document.querySelector('.section-head h2')!.textContent).toBe('Your matches');
    // Returning to the matches also clears the query field, so the form does not show a search
    // that is no longer applied.
    expect((page.byId('jobsQuery') as HTMLInputElement).value).toBe('');
  });

  // With 7 matches and 5 near matches the shared limit goes from 3 to 6. That covers all 5 near
  // matches, so their button is gone, while the seventh match keeps "Show more" in place.
  it('shows three cards per list, one limit for both, growing by three', async () => {
    const viewer = await newPerson(service, 'Many');
    await post(viewer, { kind: 'need', skills: ['pottery'] });
    for (let i = 0; i < 7; i += 1) await post(await newPerson(service, `Match ${i}`), { skills: ['pottery'] });
    // These offers differ from the matches only in place: in person in Oslo against the viewer's
    // remote need, which moves them to the near list.
    for (let i = 0; i < 5; i += 1) await post(await newPerson(service, `Near ${i}`), { skills: ['pottery'], place: 'inperson', city: 'Oslo' });
    await jobsOf(viewer);
    expect(cardIds()).toHaveLength(3);
    page.click(buttonNamed('Show more')!);
    await page.settle();
    expect(cardIds()).toHaveLength(6);
    page.click('nearToggle');
    await page.settle();
    // Five cards at the first opening show that the limit raised above applies here as well; a
    // separate limit starting at three would draw only three.
    expect(cardIds('#jobsNear')).toHaveLength(5);
    expect(buttonNamed('Show more near matches')).toBeNull();
    expect(buttonNamed('Show more')).not.toBeNull();
  });

  it('pause and resume, removal twice, and Not a fit with fewer like it', async () => {
    const ana = await newPerson(service, 'Ana');
    const ben = await newPerson(service, 'Ben');
    const mine = await post(ana, { kind: 'need', skills: ['weaving', 'dyeing'] });
    // Posted with the default status `active`, yet expected below as paused: a required credential
    // keeps the listing from going live.
    const licensed = await post(ana, { kind: 'need', skills: ['weaving'], credential_required: true });
    const benOffer = await post(ben, { skills: ['weaving', 'dyeing'] });
    await jobsOf(ana);
    // A function rather than a stored element, because the rows are redrawn after each action and
    // an old reference could show outdated text.
    const own = (id: string) => document.querySelector<HTMLElement>(`[data-own="${id}"]`)!;
    expect(own(licensed).textContent).toContain('paused · Verification pending');
    page.click(buttonNamed('Resume', own(licensed))!);
    await page.settle();
    expect(page.text('toast')).toBe('Required credential checks are pending. This listing stays paused until verification is available.');
    // A refused resume must leave the button usable, not stuck in the disabled state of a running
    // request.
    expect(buttonNamed('Resume', own(licensed))!.disabled).toBe(false);

    page.click(buttonNamed('Pause', own(mine))!);
    await page.settle();
    expect(own(mine).textContent).toContain('paused');
    // With both listings paused Ana has nothing active to match, so the start prompt returns, this
    // time with a note that her listings are kept.
    expect(contentText()).toContain('Start with one sentence.');
    expect(contentText()).toContain('Your listings are saved. Edit or resume them above');
    page.click(buttonNamed('Resume', own(mine))!);
    await page.settle();
    expect(cardIds()).toEqual([benOffer]);

    // The dialog is checked without settling, so it has to open within the click itself.
    page.click(buttonNamed('Not a fit', document.querySelector(`[data-work="${benOffer}"]`)!)!);
    expect(heading()).toBe('Not a fit?');
    expect(page.dialog()!.textContent).toContain('Also show fewer listings with these skills: weaving, dyeing.');
    (page.byId('notFitReason') as HTMLSelectElement).value = 'Location';
    (page.byId('notFitFewer') as HTMLInputElement).checked = true;
    page.submit('notFitForm');
    await page.settle();
    expect(page.dialog()).toBeNull();
    expect(cardIds()).toEqual([]);
    // The saved preference holds the direction, the kind and the skills of the rejected offer. The
    // reason "Location" is not part of it.
    expect((await ana.get('preferences')).body.job_feedback).toEqual([{ direction: -1, kind: 'offer', skills: ['weaving', 'dyeing'] }]);

    page.click(buttonNamed('Remove', own(licensed))!);
    expect(heading()).toBe('Remove this listing?');
    // Two clicks with no settling between them send two delete requests for the same listing. The
    // second must do no harm: the row is gone afterwards, and the count below confirms that both
    // were really sent.
    page.click('removeWorkButton');
    page.click('removeWorkButton');
    await page.settle();
    expect(document.querySelector(`[data-own="${licensed}"]`)).toBeNull();
    expect(page.requests.filter((r) => r.method === 'POST' && (r.body as { action?: string })?.action === 'delete')).toHaveLength(2);
  });

  it('draws only the newest load, and nothing after the tab changed', async () => {
    const ana = await newPerson(service, 'Ana');
    await jobsOf(ana);
    // The hold must be in place before navigating, since it catches the next matching request,
    // here the listings load of the second visit to Jobs.
    const held = holdNext(page, 'GET', 'work');
    page.app.navigate('Jobs');
    await page.settle();
    page.app.navigate('Messages');
    await page.settle();
    // The answer arrives when Messages is already showing. If the load did not check that it is
    // still wanted, it would draw the Jobs home over the other tab.
    held.release();
    await page.settle();
    expect(document.querySelector('.jobs-home')).toBeNull();
    expect(document.body.dataset.page).toBe('Messages');
  });
});

describe('the listing wizard', () => {
  it('goes from a sentence to a posted listing, asking only for what is missing', async () => {
    const ana = await newPerson(service, 'Ana');
    await jobsOf(ana);
    page.click('postJob');
    expect(heading()).toBe('What do you need?');
    expect(document.getElementById('wizardBack')).toBeNull();
    // The sentence already gives skills, city and price, so the wizard should ask only whether the
    // work is one-time or ongoing before the review.
    page.fill('wz_description', 'I need a logo and a simple website for my bakery in Lyon, EUR 800 total');
    page.submit('workWizardForm');
    await page.settle();
    expect(heading()).toBe('One-time or ongoing?');
    page.click('wizardBack');
    expect(heading()).toBe('What do you need?');
    page.submit('workWizardForm');
    await page.settle();
    // The same description asks for no second draft; "← Back" kept the work type's choice.
    expect(page.requests.filter((r) => r.path === '/api/work/draft')).toHaveLength(1);
    expect(heading()).toBe('Does this look right?');
    const review = page.dialog()!.textContent!;
    expect(review).toContain('EUR 800 total');
    expect(review).toContain('Lyon');
    expect(review).toContain('logo design, web design');

    page.click(buttonNamed('Edit skills', page.dialog()!)!);
    expect(heading()).toBe('Which skills are essential?');
    // Covers the clean-up of typed skills in one entry: case is lowered, spaces are trimmed, the
    // empty item is dropped and the repeated "web design" is kept once, leaving two.
    page.fill('wz_skills', 'Web Design, web design , ,Logo');
    page.submit('workWizardForm');
    await page.settle();
    expect(heading()).toBe('Does this look right?');
    expect(page.dialog()!.textContent).toContain('web design, logo');
    page.click(buttonNamed('Edit price', page.dialog()!)!);
    (page.byId('wz_budget_mode') as HTMLSelectElement).value = 'range';
    (page.byId('wz_currency') as HTMLSelectElement).value = 'EUR';
    page.fill('wz_budget_min', '900');
    page.fill('wz_budget_max', '800');
    // The amounts' own limits are the browser's; the wizard's check is what is tested here.
    const send = () => page.byId('workWizardForm').dispatchEvent(new Event('submit', { cancelable: true }));
    // A minimum of 900 above a maximum of 800 must be refused. The form stays on the price step,
    // which is why the next fills can correct the same fields.
    send();
    await page.settle();
    expect(page.text('liveError')).toBe('Choose a currency and a valid price or range.');
    // An empty minimum is allowed in a range and reads as "Up to 300", not as a range starting at
    // 0.
    page.fill('wz_budget_min', '');
    page.fill('wz_budget_max', '300');
    send();
    await page.settle();
    expect(page.dialog()!.textContent).toContain('EUR Up to 300 total');

    const submit = page.dialog()!.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    expect(submit.textContent).toBe('Post and find matches');
    page.submit('workWizardForm');
    await page.settle();
    expect(page.dialog()).toBeNull();
    expect(page.text('toast')).toBe('Listing posted. Review your matches below.');
    const saves = page.requests.filter((r) => r.method === 'POST' && r.path === '/api/work');
    expect(saves).toHaveLength(1);
    // The token is checked for its UUID shape, 36 hexadecimal digits and hyphens, because its
    // value differs on each run.
    expect((saves[0]!.body as { token: string }).token).toMatch(/^[0-9a-f-]{36}$/);
    const [saved] = (await ana.get('work')).body.posts;
    // Reads the listing back from the service: the edited skills and price replaced the drafted
    // ones, while the city from the first sentence survived both edits.
    expect(saved.data).toMatchObject({ skills: ['web design', 'logo'], currency: 'EUR', budget_max: 300, city: 'Lyon', status: 'active' });
  });

  it('saves a listing that needs a licence only as paused, and edits keep their kind', async () => {
    const ana = await newPerson(service, 'Ana');
    const id = await post(ana, { kind: 'need' });
    // Closing the listing first shows that the editor starts from the stored status instead of
    // falling back to active.
    await ana.post('work', { action: 'status', id, status: 'closed' });
    await jobsOf(ana);
    page.click(buttonNamed('Review / edit')!);
    expect(heading()).toBe('Does this look right?');
    const visibility = page.byId('wz_status') as HTMLSelectElement;
    expect([...visibility.options].map((o) => o.value)).toEqual(['active', 'paused', 'closed']);
    // Looks for the `selected` attribute in the drawn markup, so it tests what the page rendered,
    // not the browser's current choice.
    expect(visibility.querySelector<HTMLOptionElement>('option[selected]')!.value).toBe('closed');
    expect(buttonNamed('Save changes', page.dialog()!)).not.toBeNull();
    page.click(buttonNamed('Qualification requirements', page.dialog()!)!);
    (page.byId('wz_credential') as HTMLInputElement).checked = true;
    page.submit('workWizardForm');
    await page.settle();
    expect(page.dialog()!.textContent).toContain('Required credential checks are pending. Save as paused;');
    // Ticking the credential box must take away the active choice too, otherwise the select would
    // offer a state the service does not grant.
    expect((page.byId('wz_status') as HTMLSelectElement).querySelector<HTMLOptionElement>('option[value="active"]')!.disabled).toBe(true);
    const submit = page.dialog()!.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    expect(submit.textContent).toBe('Save as paused');
    page.submit('workWizardForm');
    await page.settle();
    expect(page.text('toast')).toBe('Listing saved privately.');
    // The listing went from closed to paused, and its kind is still `need` although the wizard
    // never asked for it again.
    expect((await ana.get('work')).body.posts[0].data).toMatchObject({ status: 'paused', credential_required: true, kind: 'need' });
  });
});

describe('the Profile dialogs', () => {
  it('lists and forgets matching feedback', async () => {
    const ana = await newPerson(service, 'Ana');
    const ben = await newPerson(service, 'Ben');
    await post(ana, { kind: 'need', skills: ['logo', 'print'] });
    await post(ben, { skills: ['logo', 'print'] });
    await jobsOf(ana);
    // The element itself is kept, because the later check is that this same button is disabled
    // once the preference is saved.
    const more = buttonNamed('More like this')!;
    page.click(more);
    await page.settle();
    expect(page.text('toast')).toBe('Preference saved. We’ll favor similar skills, within your requirements.');
    expect(more.disabled).toBe(true);
    await page.app.jobMatchingFeedback();
    await page.settle();
    expect(heading()).toBe('Your matching feedback');
    // The wording follows the stored feedback: a positive direction gives "More", and the kind of
    // Ben's listing gives "offers".
    expect(page.dialog()!.querySelector('.feedback-list')!.textContent).toBe('More offers with: logo, print');
    page.click('forgetFeedback');
    await page.settle();
    expect(page.dialog()!.textContent).toContain('No saved matching preferences yet. Hiding a suggestion alone does not teach a preference.');
    expect(page.text('toast')).toBe('Matching feedback cleared. Your listings and hidden suggestions are unchanged.');
  });

  it('shows the AI check refusal to anyone but the owner', async () => {
    const ana = await newPerson(service, 'Ana');
    page = await loadPage(service, { person: ana });
    await page.app.aiConnectionCheck();
    await page.settle();
    expect(page.text('toast')).toBe('This tool is for the service owner.');
    const { runAdminCommand } = await import('../../server/src/admin/command.js');
    // Ana becomes the owner while her page stays open. The second call succeeds without a reload,
    // so the page must not remember the earlier refusal.
    await runAdminCommand(service.deps, ['owner', ana.email]);
    await page.app.aiConnectionCheck();
    await page.settle();
    expect(heading()).toBe('AI connection check');
    expect(page.dialog()!.textContent).toContain('No provider check recorded yet.');
    page.click('runAiCheck');
    // Read before settling, while the check is still running; afterwards the label could already
    // have changed back.
    expect(page.byId('runAiCheck').textContent).toBe('Checking…');
    await page.settle();
    expect(page.dialog()!.textContent).toContain('Not configured: set the provider key to enable Jobs assistance.');
    expect((page.byId('runAiCheck') as HTMLButtonElement).disabled).toBe(false);
  });
});
