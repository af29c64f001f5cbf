// The Jobs home: post or offer, the optional team, replacement, delivery and job space
// sections, search, "Your listings", matches or search results, and near matches.
import type { OwnListing, WorkAnswer, WorkMatch, WorkSearchAnswer } from '../../../contract/work';
import { html, raw, type Markup } from '../../lib/html';
import { api, failureText } from '../api';
import { byId, on, setMarkup } from '../dom';
import { runForm } from '../forms';
import { loadError } from '../shell';
import { capture } from '../stale';
import { state } from '../state';
import { toast } from '../toast';
import { workCard, type CardContext } from './card';
import { jobHooks } from './hooks';
import { notFit } from './not-fit';
import { ownListingCard, removeWork, toggleStatus } from './own-listings';
import { clearSearch, JOB_LIMIT_STEP, jobs } from './state';
import { workWizard } from './wizard';

/**
 * Loads, draws and binds the Jobs home as one cycle. renderJobs fetches the data, draw replaces
 * the content with new markup, and bind attaches listeners to the new elements. Handlers that
 * change what is shown write to the shared jobs state and run the whole cycle again instead of
 * patching the page. Search works the same way: the filters are stored in that state, and the next
 * load reads them.
 */
const FOOTER = 'Work matching uses listing details only. Your social interests and private messages stay separate.';

/**
 * Filters that are not set go out as empty values. Concepts travel as one comma-separated value,
 * so two skills "CSS" and "Figma" arrive as "CSS,Figma" once decoded.
 */
function searchPath(): string {
  const s = jobs.jobsSearch;
  const params = new URLSearchParams({ q: s.q, kind: s.kind, place: s.place, concepts: (s.concepts ?? []).join(',') });
  return `work/search?${params.toString()}`;
}

/**
 * An optional section that is not present, or has no home function, yields undefined, which
 * becomes empty markup. Its container is drawn all the same.
 */
function optional(markup: string | undefined): Markup {
  return raw(markup ?? '');
}

/** Draws the Jobs tab, or the open job space instead. */
export async function renderJobs(): Promise<void> {
  // An open job space takes over the tab only if a renderer for it is registered; otherwise the
  // normal home is drawn even with an id set.
  if (state.jobSpaceId && jobHooks.renderJobSpace) {
    await jobHooks.renderJobSpace();
    return;
  }
  document.body.classList.remove('job-space-open');
  // Moved before the capture, so this load holds the newest number. When the user triggers a
  // second load, the first one's captured number no longer matches.
  jobs.jobsLoadRevision += 1;
  // The counter is passed as a function so that its present value can be read again after the
  // awaits below.
  const seen = capture({ tab: true, counter: () => jobs.jobsLoadRevision });
  let answer: WorkAnswer;
  let journey: Record<string, unknown>;
  let search: WorkSearchAnswer | null = null;
  try {
    // The two requests run side by side, and a failure of either one fails the load. Without a
    // journey loader the sections get an empty object.
    [answer, journey] = await Promise.all([api<WorkAnswer>('work'), jobHooks.loadJourney ? jobHooks.loadJourney() : Promise.resolve({})]);
    // The search request starts only after the first two have answered, and it shares their error
    // path: if it fails, the whole tab shows a load error and not a partial page.
    if (jobs.jobsSearch.active) search = await api<WorkSearchAnswer>(searchPath());
  } catch (error) {
    if (seen.current()) loadError(error);
    return;
  }
  // An outdated load must stop before it stores anything, or a slow older answer would overwrite
  // the state and the page of a newer one.
  if (!seen.current()) return;
  // The stored answer also carries the search results, as an empty array when no search is active.
  jobs.jobState = { ...answer, search_results: search?.results ?? [] };
  draw(answer, journey, search);
}

/**
 * Matches, search results and near matches are cut to the same limit, so raising it for one list
 * raises it for the others.
 */
function cards(list: WorkMatch[], context: CardContext): Markup {
  return html`${list.slice(0, jobs.jobLimit).map((m) => workCard(m, context))}`;
}

function emptyCard(answer: WorkAnswer, searching: boolean): Markup {
  const posts = answer.posts;
  // A post without a status counts as active, so only an explicit other status makes it inactive.
  const anyActive = posts.some((p) => (p.data.status || 'active') === 'active');
  const title = searching ? 'No listings found' : anyActive ? 'Room for the right fit.' : 'Start with one sentence.';
  const text = searching
    ? 'Try a different description or broaden your filters.'
    : posts.length
      ? 'Your listings are saved. Edit or resume them above, or check back as more people post.'
      : 'Post a need or offer for personalized matches, or search Jobs to explore.';
  return html`<section class="card card-quiet"><h3>${title}</h3><p>${text}</p></section>`;
}

function option(value: string, label: string, current: string): Markup {
  return html`<option value="${value}"${value === current ? html` selected` : ''}>${label}</option>`;
}

function searchForm(): Markup {
  const s = jobs.jobsSearch;
  return html`<form class="card jobs-search" id="jobsSearchForm">
    <label for="jobsQuery">Search paid work and services</label>
    <div class="search-row">
      <input id="jobsQuery" name="q" type="search" maxlength="500" placeholder="e.g. someone to design a website" value="${s.q}">
      <button type="submit" class="button">Search Jobs</button>
    </div>
    <details class="jobs-filters"><summary>Filters</summary>
      <p class="small">Search recognizes skill labels and related words. Use filters to narrow the results.</p>
      <label for="jobsKind">Show</label>
      <select id="jobsKind" name="kind">${option('', 'Needs and offers', s.kind)}${option('offer', 'People who can help', s.kind)}${option('need', 'People who need help', s.kind)}</select>
      <label for="jobsPlace">Location</label>
      <select id="jobsPlace" name="place">${option('', 'Any location', s.place)}${option('remote', 'Remote', s.place)}${option('inperson', 'In person', s.place)}</select>
    </details>
  </form>`;
}

/**
 * Draws synchronously from data already fetched, so no other load can come between the new markup
 * and the binding at the end.
 */
function draw(answer: WorkAnswer, journey: Record<string, unknown>, search: WorkSearchAnswer | null): void {
  const searching = jobs.jobsSearch.active;
  const main = searching ? (search?.results ?? []) : answer.matches;
  // Near matches belong to the user's own listings and are left out while a search is shown,
  // together with their toggle.
  const near = searching ? [] : answer.near_matches;
  // The "Show more" buttons compare the full list length with this number. With 8 matches and a
  // limit of 6, six cards and the button are drawn; with exactly 6 matches there is no button.
  const limit = jobs.jobLimit;
  setMarkup(
    byId('content'),
    html`<div class="jobs-home">
      <div class="jobs-choices">
        <button type="button" class="card jobs-choice" id="postJob"><strong>Post a job</strong><span>Describe the work in your own words.</span></button>
        <button type="button" class="card jobs-choice" id="offerService"><strong>Offer a service</strong><span>Tell Velm what you can do.</span></button>
      </div>
      <div id="jobsTeams">${optional(window.VelmTeams?.home?.(journey, answer))}</div>
      <div id="jobsReplacements">${optional(window.VelmReplacements?.home?.(journey))}</div>
      <div id="jobsDelivery">${optional(window.VelmDelivery?.home?.(journey))}</div>
      <div id="jobsSpaces">${jobHooks.jobSpaceCards ? jobHooks.jobSpaceCards(journey) : ''}</div>
      ${searchForm()}
      ${answer.posts.length
        ? html`<details class="own-listings" id="ownListings"><summary>Your listings · ${answer.posts.length}</summary>${answer.posts.map(ownListingCard)}</details>`
        : ''}
      <div class="section-head"><h2>${searching ? 'Search results' : 'Your matches'}</h2>${searching ? html`<button type="button" class="button button-quiet" id="backToMatches">Back to matches</button>` : ''}</div>
      ${!searching && answer.paused ? html`<p class="notice">Job matching is paused. You can resume it in Profile → Privacy & matching.</p>` : ''}
      <div id="jobsMain">${main.length ? cards(main, searching ? 'search' : 'match') : emptyCard(answer, searching)}</div>
      ${main.length > limit ? html`<button type="button" class="button button-quiet" id="jobsMore">Show more</button>` : ''}
      ${search?.has_more ? html`<p class="small muted">Showing the most relevant 100 results. Refine your search to narrow them down.</p>` : ''}
      ${near.length
        ? html`<div class="near-matches">
            <button type="button" class="button button-quiet" id="nearToggle" aria-expanded="${jobs.jobsNear ? 'true' : 'false'}">${jobs.jobsNear ? 'Hide' : 'Explore'} near matches (${near.length})</button>
            ${jobs.jobsNear
              ? html`<p class="small">These listings conflict with a stated requirement. Differences are shown so you can decide whether to adjust your listing.</p>
                <div id="jobsNear">${cards(near, 'near')}</div>
                ${near.length > limit ? html`<button type="button" class="button button-quiet" id="nearMore">Show more near matches</button>` : ''}`
              : ''}
          </div>`
        : ''}
      <p class="small muted jobs-footer">${FOOTER}</p>
    </div>`,
  );
  // Must follow setMarkup, because the elements to bind do not exist before it. The two lists are
  // joined so that a card from either can be found by its id.
  bind(answer, journey, [...main, ...near]);
}

/**
 * Listeners are attached anew after every draw. Many of the buttons depend on what was drawn, so a
 * lookup here may find nothing.
 */
function bind(answer: WorkAnswer, journey: Record<string, unknown>, all: WorkMatch[]): void {
  const root = byId('content')!;
  const redraw = () => renderJobs();
  on(byId('postJob'), 'click', () => workWizard('need'));
  on(byId('offerService'), 'click', () => workWizard('offer'));
  // Each optional section receives only its own container. The optional calls let a section be
  // absent, or offer markup without any binding.
  for (const id of ['jobsTeams', 'jobsReplacements', 'jobsDelivery'] as const) {
    const section = byId(id);
    if (!section) continue;
    if (id === 'jobsTeams') window.VelmTeams?.bind?.(section);
    if (id === 'jobsReplacements') window.VelmReplacements?.bind?.(section);
    if (id === 'jobsDelivery') window.VelmDelivery?.bind?.(section);
  }
  const spaces = byId('jobsSpaces');
  if (spaces) jobHooks.bindJobSpaces?.(spaces, journey);

  const form = byId('jobsSearchForm') as HTMLFormElement | null;
  // The answer of this draw is passed along because submitSearch needs its AI flags to decide on
  // the concept lookup.
  on(form, 'submit', (event) => runForm(event, () => submitSearch(form!, answer)));
  on(byId('backToMatches'), 'click', () => {
    // The search must be cleared before the redraw, since renderJobs reads the active flag to
    // decide what to fetch and show.
    clearSearch();
    void redraw();
  });
  // Shared by both "Show more" buttons, as both lists follow one limit. The redraw requests the
  // data again, so the longer list may also contain newer listings.
  const more = () => {
    jobs.jobLimit += JOB_LIMIT_STEP;
    void redraw();
  };
  on(byId('jobsMore'), 'click', more);
  on(byId('nearMore'), 'click', more);
  // Opening and closing near matches also goes through a full redraw, and the flag lives in the
  // shared state, so the choice outlasts it.
  on(byId('nearToggle'), 'click', () => {
    jobs.jobsNear = !jobs.jobsNear;
    void redraw();
  });

  // Own listings and matches both use data-action, with different sets of names. Searching inside
  // one card at a time keeps the two groups apart.
  for (const card of root.querySelectorAll<HTMLElement>('[data-own]')) {
    // Drawn from the same answer.posts, so the id on the card finds its post. The cast states
    // that; with a different answer the handlers below would hold undefined.
    const post = answer.posts.find((p) => p.id === card.dataset.own) as OwnListing;
    for (const button of card.querySelectorAll<HTMLButtonElement>('[data-action]')) {
      const action = button.dataset.action;
      if (action === 'edit') on(button, 'click', () => workWizard(post.data.kind, post));
      // The redraw is handed over as a callback, which leaves it to the status and remove helpers
      // when the page is drawn again.
      if (action === 'status') on(button, 'click', () => void toggleStatus(post, button, redraw));
      if (action === 'remove') on(button, 'click', () => removeWork(post.id, redraw));
    }
  }

  for (const card of root.querySelectorAll<HTMLElement>('[data-work]')) {
    const match = all.find((m) => m.id === card.dataset.work);
    // An element whose id is in neither list is skipped, so it gets no listeners instead of
    // handlers without a match.
    if (!match) continue;
    for (const button of card.querySelectorAll<HTMLButtonElement>('[data-action]')) {
      const action = button.dataset.action;
      if (action === 'person') on(button, 'click', () => jobHooks.openPerson?.(match.user_id));
      if (action === 'more') on(button, 'click', () => void moreLikeThis(match, button));
      // The examples are narrowed to the skills both sides share, or to the listing's own skills
      // when the shared list is empty.
      if (action === 'examples') on(button, 'click', () => jobHooks.openPortfolio?.(match.user_id, match.shared.length ? match.shared : match.data.skills));
      if (action === 'connect') on(button, 'click', () => jobHooks.connectWork?.(match));
      if (action === 'notfit') on(button, 'click', () => notFit('job', match.id));
    }
  }
}

/**
 * Collects the form into a new search object, adds related skills if that is possible, and only
 * then makes it the current search. Values are read before the first await, so typing during the
 * lookup does not change the running search.
 */
async function submitSearch(form: HTMLFormElement, answer: WorkAnswer): Promise<void> {
  const data = new FormData(form);
  const q = String(data.get('q') ?? '').trim();
  const kind = String(data.get('kind') ?? '') as '' | 'offer' | 'need';
  const place = String(data.get('place') ?? '') as '' | 'remote' | 'inperson';
  // Concepts are left unset here; if the lookup below is skipped, searchPath sends them as an
  // empty value.
  const search: typeof jobs.jobsSearch = { active: true, q, kind, place };
  // The lookup needs some text and both flags from the drawn answer. A search by filters alone
  // therefore goes straight to the results.
  if (q && answer.ai_jobs && answer.ai_available) {
    try {
      const found = await api<{ skills: string[] }>('work/query', { q });
      search.concepts = Array.isArray(found.skills) ? found.skills : [];
    } catch {
      // A failed lookup is not shown to the user. The search goes on with the typed text and
      // filters, just without related skills.
      search.concepts = [];
    }
  }
  jobs.jobsSearch = search;
  // A new search starts from the first step again; otherwise a limit raised in an earlier list
  // would carry over to these results.
  jobs.jobLimit = JOB_LIMIT_STEP;
  await renderJobs();
}

/** "More like this": disabled while it runs and after it succeeded. */
async function moreLikeThis(match: WorkMatch, button: HTMLButtonElement): Promise<void> {
  // The disabled state is on this element only. A later redraw builds a new button, which can be
  // pressed again.
  button.disabled = true;
  try {
    // The version goes with the id, so the feedback names the state of the listing that the user
    // was looking at.
    await api('work/feedback', { target: match.id, version: match.version, choice: 'more' });
    toast('Preference saved. We’ll favor similar skills, within your requirements.');
  } catch (error) {
    toast(failureText(error));
    button.disabled = false;
  }
}
