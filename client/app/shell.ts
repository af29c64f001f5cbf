// The frame: heading, navigation and the current tab's screen.

import { html, type Markup } from '../lib/html';
import { failureText } from './api';
import { byId, on, setMarkup } from './dom';
import { icon, type IconName } from './icons';
import { authScreen, boot, profileSetup } from './session';
import { state, type Tab } from './state';

export interface Page {
  tab: Tab;
  subtitle: string;
  icon: IconName;
}

/** The tabs, in the order of the navigation. */
export const pages: readonly Page[] = [
  { tab: 'Messages', subtitle: 'Chats and calls, all in one place.', icon: 'chat' },
  { tab: 'Jobs', subtitle: 'Find work and people who can help.', icon: 'jobs' },
  { tab: 'Interests', subtitle: 'People, communities and activities.', icon: 'interests' },
  { tab: 'Profile', subtitle: 'Your profile and settings.', icon: 'profile' },
];

type Screen = () => unknown;
const screens = new Map<Tab, Screen>();

/** A tab's screen, drawn into `content` by `render`. Registered by the screen's module at load. */
export function registerScreen(tab: Tab, draw: Screen): void {
  screens.set(tab, draw);
}

function pageOf(tab: Tab): Page {
  return pages.find((page) => page.tab === tab) ?? pages[0]!;
}

function drawNav(): void {
  const nav = byId('nav');
  if (!nav) return;
  // Redrawing the buttons would drop keyboard focus on the one just pressed.
  const focused = nav.contains(document.activeElement) ? state.tab : null;
  setMarkup(
    nav,
    html`${pages.map((page) => {
      const current = page.tab === state.tab;
      return html`<button type="button" class="nav-button${current ? ' active' : ''}" data-tab="${page.tab}"${current ? html` aria-current="page"` : ''}>${icon(page.icon)}<span>${page.tab}</span></button>`;
    })}`,
  );
  for (const button of nav.querySelectorAll<HTMLButtonElement>('button[data-tab]')) {
    on(button, 'click', () => navigate(button.dataset.tab as Tab));
    if (button.dataset.tab === focused) button.focus();
  }
}

function card(markup: Markup): void {
  setMarkup(byId('content'), markup);
}

/** Draws the frame for the current tab and starts the tab's screen. */
export function render(): void {
  window.VelmChatTools?.reset?.();
  window.VelmMessenger?.reset?.();
  window.VelmSignals?.reset?.();

  const body = document.body;
  body.classList.toggle('job-space-open', state.tab === 'Jobs' && Boolean(state.jobSpaceId));
  body.dataset.page = state.tab;

  const page = pageOf(state.tab);
  const heading = byId('heading');
  const subheading = byId('subheading');
  if (heading) heading.textContent = page.tab;
  if (subheading) subheading.textContent = page.subtitle;
  drawNav();

  const account = state.liveAccount;
  if (!account) {
    card(html`<section class="card card-hero">
      <h2>Your conversations start here.</h2>
      <p>Sign in with your email to message people, find opportunities, and explore shared interests.</p>
      <button type="button" class="button" id="signInCard">Sign in with email</button>
    </section>`);
    on(byId('signInCard'), 'click', () => authScreen(false));
    return;
  }
  if (!account.username) {
    card(html`<section class="card card-hero">
      <h2>Make yourself at home.</h2>
      <p>A few essentials, then you’re ready to chat.</p>
      <button type="button" class="button" id="finishProfile">Finish profile</button>
    </section>`);
    on(byId('finishProfile'), 'click', () => profileSetup());
    return;
  }

  card(html`<div class="card card-quiet" aria-busy="true"><p>Loading…</p></div>`);
  const draw = screens.get(state.tab);
  if (!draw) {
    comingSoon(page);
    return;
  }
  const revision = state.viewRevision;
  const tab = state.tab;
  try {
    Promise.resolve(draw()).catch((error) => {
      if (state.viewRevision === revision && state.tab === tab) loadError(error);
    });
  } catch (error) {
    loadError(error);
  }
}

// A tab whose screen is not part of this build yet: its frame and an honest card.
function comingSoon(page: Page): void {
  card(html`<section class="card card-quiet">
    <h2>${page.tab} isn’t available yet</h2>
    <p>This part of Velm is still being built. It will appear here when it’s ready.</p>
  </section>`);
}

/** Makes `name` the current tab (also the current one, which reloads it). */
export function navigate(name: Tab): void {
  state.tab = name;
  state.viewRevision += 1;
  render();
}

/** Replaces the content area with the load-failure card. */
export function loadError(error: unknown): void {
  card(html`<section class="card card-error" role="alert">
    <h2>We couldn’t load this yet.</h2>
    <p>${failureText(error)}</p>
    <button type="button" class="button" id="retryLoad">Try again</button>
  </section>`);
  on(byId('retryLoad'), 'click', () => {
    if (state.liveAccount) render();
    else void boot();
  });
}
