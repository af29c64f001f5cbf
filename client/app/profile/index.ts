// The Profile tab: the identity card in Social or Work mode and the settings card with
// every entry whose screen is on the page.
import type { PreferencesAnswer } from '../../../contract/preferences';
import type { SocialAnswer, SocialProfile } from '../../../contract/social';
import type { WorkAnswer } from '../../../contract/work';
import { html, type Markup } from '../../lib/html';
import { api, failureText } from '../api';
import { avatar } from '../avatar';
import { blockedAccounts } from '../blocking-list';
import { byId, on, setMarkup } from '../dom';
import { groupInvitationPreferences } from '../groups/invitations';
import { aiConnectionCheck, jobMatchingFeedback } from '../jobs/feedback-dialogs';
import { reportingSafety } from '../safety-state';
import { LANGUAGES } from '../session';
import { loadError, navigate, registerScreen } from '../shell';
import { state } from '../state';
import { toast } from '../toast';
import { socialSetup } from '../interests/setup';
import { bindSwitches, switchesMarkup } from './switches';
import { signOut } from './sign-out';

export type ProfileMode = 'Social' | 'Work';
/**
 * Shared by all draws of the tab. `mode` outlives a redraw, so the chosen side is still selected
 * after a reload; `loadRevision` only grows, which lets a load tell whether a newer one has
 * started.
 */
export const profile = { mode: 'Social' as ProfileMode, loadRevision: 0 };

/** Screens of later parts the tab links to, present once they land. */
export const profileLinks: {
  /**
   * Each link is tested when the markup is built and again by `?.` at the click. Setting one after
   * a draw therefore shows its button only at the next draw.
   */
  safety?(): void;
  portfolio?(): void;
  workReputation?(): void;
  exportData?(): void;
  closeAccount?(): void;
} = {};

/**
 * Keep the trailing space: `settingsCard` puts `AI_OFF` directly behind this text when the answer
 * doesn't report AI as available.
 */
export const AI_NOTE =
  'Jobs assistance uses OpenAI to interpret work descriptions and compare confirmed skill labels. Private chats, work reviews and social profiles are excluded. Common contact details are removed; avoid including personal or confidential information in descriptions. ';
export const AI_OFF = 'Provider connection is not configured yet; ordinary matching still works.';

/** Listings whose status is "active" or missing. */
export function activeListings(work: Pick<WorkAnswer, 'posts'>): number {
  // A post that is null or has no `data` counts too, because the optional chain ends in undefined.
  // Three posts with the statuses "active", "closed" and none give 2; a `posts` that is not an
  // array gives 0.
  return (Array.isArray(work.posts) ? work.posts : []).filter((p) => !p?.data?.status || p.data.status === 'active').length;
}

/**
 * The id is the only tie between an entry and its action: `bind` looks the button up by the same
 * string, so the two must change together.
 */
function entry(id: string, label: string, danger = false): Markup {
  return html`<button type="button" class="settings-entry${danger ? ' danger' : ''}" id="${id}">${label}</button>`;
}

/**
 * Both modes include this button, but one body is drawn at a time, so the id `profileSafety`
 * occurs once in the card.
 */
function safetyButton(): Markup | string {
  if (!profileLinks.safety) return '';
  const notice = state.safety.notices.length > 0;
  return html`<button type="button" class="button button-quiet" id="profileSafety" aria-label="Safety reports and account notices">Safety${notice ? ' · Notice' : ''}</button>`;
}

function identityCard(social: SocialProfile | null, work: WorkAnswer): Markup {
  // The assertion rests on `liveProfile`, which draws only after `current()` has found an account.
  // Called without one, this function throws at `account.name`.
  const account = state.liveAccount!;
  const mode = profile.mode;
  const active = activeListings(work);
  // Only the chosen mode's buttons exist after a draw. In Work mode, 1 active post reads "1 active
  // work listing", 3 read "3 active work listings", and 0 falls through to the introductory
  // sentence.
  const body =
    mode === 'Social'
      ? html`<p>${social ? social.interests.join(' · ') : 'Add a few interests when you’re ready to meet people.'}</p>
        <div class="button-row"><button type="button" class="button" id="profileInterests">${social ? 'Edit interests' : 'Set up interests'}</button>${safetyButton()}</div>`
      : html`<p>${active ? `${active} active work ${active === 1 ? 'listing' : 'listings'}` : 'Your needs and offers live here, separately from your interests.'}</p>
        <div class="button-row"><button type="button" class="button" id="profileJobs">Open Jobs</button>${profileLinks.portfolio ? html`<button type="button" class="button button-quiet" id="profilePortfolio">Portfolio &amp; credentials</button>` : ''}${profileLinks.workReputation ? html`<button type="button" class="button button-quiet" id="profileReputation">Work reputation</button>` : ''}${safetyButton()}</div>`;
  return html`<section class="card profile-identity">
    <div class="person-head">${avatar(account.name)}<div><h2>${account.name}</h2><p class="muted">@${account.username}</p></div></div>
    <div class="section-switch" role="group" aria-label="Profile mode">${(['Social', 'Work'] as const).map(
      (m) => html`<button type="button" class="chip" data-mode="${m}" aria-pressed="${m === mode ? 'true' : 'false'}">${m}</button>`,
    )}</div>
    ${body}
  </section>`;
}

function settingsCard(preferences: PreferencesAnswer): Markup {
  const account = state.liveAccount!;
  const owner = state.safety.role === 'owner';
  // The optional entries are collected first so that their number can decide the layout. An empty
  // `data` drops the whole "Your data" group, while the connection group stays even without
  // buttons because its text still applies.
  const connection: Markup[] = [];
  if (window.VelmNotifications?.settings) connection.push(entry('openNotifications', 'Notifications'));
  if (window.VelmTranslation?.settings) connection.push(entry('openTranslation', 'Message translation'));
  if (window.VelmSignals?.settings) connection.push(entry('openPrivacy', 'Messaging privacy'));
  const data: Markup[] = [];
  if (profileLinks.exportData) data.push(entry('openExport', 'Download my contributions'));
  if (window.VelmMedia?.files) data.push(entry('openFiles', 'Shared files'));
  if (profileLinks.closeAccount) data.push(entry('openClose', 'Close my account', true));
  // An answer without `preferences` is treated as an empty object, which draws all switches off.
  // If no entry of `LANGUAGES` equals the account's language, no option is marked and the browser
  // shows the first one.
  return html`<section class="card profile-settings" aria-labelledby="profileSettingsTitle">
    <h2 id="profileSettingsTitle">Settings</h2>
    <dl class="settings-facts"><dt>Email</dt><dd>${account.email}</dd></dl>
    <div class="field"><label for="profileLanguage">Preferred language</label>
      <select id="profileLanguage">${LANGUAGES.map((l) => html`<option value="${l}"${l === account.language ? html` selected` : ''}>${l}</option>`)}</select></div>
    <details class="settings-group"><summary>Privacy &amp; matching</summary>
      ${switchesMarkup(preferences.preferences ?? {})}
      <p class="small muted">${AI_NOTE}${preferences.ai_available ? '' : AI_OFF}</p>
      <div class="settings-list">
        ${entry('openFeedback', 'Your matching feedback')}
        ${owner ? entry('openAiCheck', 'AI connection check') : ''}
        ${entry('openBlocked', 'Blocked accounts')}
        ${entry('openGroupInvites', 'Group invitations')}
      </div>
      <p class="small muted">If either person requires a request, mutual interest won’t automatically open a chat. Work and social matching pause separately.</p>
    </details>
    <details class="settings-group"><summary>Connection &amp; language</summary>
      <p class="small muted">Web messages currently need internet. Nearby relaying and connection controls are planned for Android. Message translation is optional, uses OpenAI with permission from both reader and sender, and keeps the original available. Offline language packs aren’t available yet.</p>
      <div class="settings-list">${connection}</div>
    </details>
    ${data.length
      ? html`<details class="settings-group"><summary>Your data</summary>
      <p class="small muted">Download your profile and supported contributions as a JSON file. Review what is included before downloading.</p>
      <div class="settings-list">${data}</div>
    </details>`
      : ''}
    <div class="button-row profile-sign-out"><button type="button" class="button button-quiet" id="signOut">Sign out</button></div>
  </section>`;
}

async function changeLanguage(select: HTMLSelectElement): Promise<void> {
  const account = state.liveAccount;
  if (!account) return;
  // The select already shows the new choice when `change` fires, so the former value has to be
  // taken from the account for the catch branch to restore.
  const before = account.language;
  const language = select.value;
  // Locked until the save settles, so a second choice can't start a save that overlaps this one
  // and finishes in a different order.
  select.disabled = true;
  try {
    // `language` must follow the spread: it replaces the old value that the account copy brings
    // along.
    await api('profile', { ...account, language });
    // The user may have signed out or changed accounts during the wait. Comparing ids keeps one
    // account's language from being written to another.
    if (state.liveAccount?.id === account.id) state.liveAccount.language = language;
    // Comes after the state update, so a refresh that reads the account's language finds the new
    // one.
    window.VelmTranslation?.refresh?.();
    toast('Language preference saved');
  } catch (error) {
    select.value = before;
    toast(failureText(error));
  } finally {
    select.disabled = false;
  }
}

/**
 * Needs the markup to be in the page already, and has to run again after each draw because the new
 * elements carry no listeners. `social` is the profile that draw was built from.
 */
function bind(content: HTMLElement, social: SocialProfile | null): void {
  for (const button of content.querySelectorAll<HTMLButtonElement>('[data-mode]')) {
    on(button, 'click', () => {
      // The mode is set before the reload because `identityCard` reads it when the answers arrive.
      // A press on the mode already shown also reloads the tab.
      profile.mode = button.dataset.mode as ProfileMode;
      void liveProfile();
    });
  }
  // `run` gets no arguments, so the click event never reaches functions passed directly, such as
  // `signOut`. `void` discards the returned promise, so a rejection is not handled here.
  const click = (id: string, run: () => unknown) => on(byId(id), 'click', () => void run());
  // Null when no social profile exists, the same case in which the button reads "Set up
  // interests".
  click('profileInterests', () => socialSetup(social));
  click('profileJobs', () => navigate('Jobs'));
  click('profilePortfolio', () => profileLinks.portfolio?.());
  click('profileReputation', () => profileLinks.workReputation?.());
  click('profileSafety', () => profileLinks.safety?.());
  click('openFeedback', jobMatchingFeedback);
  click('openAiCheck', () => aiConnectionCheck());
  click('openBlocked', blockedAccounts);
  click('openGroupInvites', groupInvitationPreferences);
  click('openNotifications', () => window.VelmNotifications?.settings?.());
  click('openTranslation', () => window.VelmTranslation?.settings?.());
  click('openPrivacy', () => window.VelmSignals?.settings?.());
  click('openExport', () => profileLinks.exportData?.());
  click('openFiles', () => window.VelmMedia?.files?.());
  click('openClose', () => profileLinks.closeAccount?.());
  click('signOut', signOut);
  const language = byId<HTMLSelectElement>('profileLanguage');
  on(language, 'change', () => language && void changeLanguage(language));
  bindSwitches(content);
}

/** Loads the four parts at once and draws the tab, when it is still the newest load of the view. */
export async function liveProfile(): Promise<void> {
  // Both revisions are noted before the first await, as the view can change while the requests
  // run.
  const viewRevision = state.viewRevision;
  const load = ++profile.loadRevision;
  // Reads the shared state afresh at each call, so it is meaningful only after the wait. Example:
  // load 4 is running when a mode click starts load 5; 4 no longer equals `loadRevision`, and its
  // answer is dropped even if it arrives last.
  const current = () => state.tab === 'Profile' && state.viewRevision === viewRevision && profile.loadRevision === load && Boolean(state.liveAccount);
  try {
    // One rejection is enough to skip the draw and go to the catch. The result of
    // `reportingSafety` is awaited but not kept; the cards read `state.safety` instead.
    const [preferences, work, social] = await Promise.all([
      api<PreferencesAnswer>('preferences'),
      api<WorkAnswer>('work'),
      api<SocialAnswer>('social'),
      reportingSafety(),
    ]);
    // Must stand between the wait and the draw: without it a slow answer could overwrite another
    // tab, or reach the cards with no account.
    if (!current()) return;
    const content = byId('content');
    if (!content) return;
    setMarkup(content, html`<div class="profile-tab">${identityCard(social.profile ?? null, work)}${settingsCard(preferences)}</div>`);
    bind(content, social.profile ?? null);
  } catch (error) {
    // A failure of an outdated load is dropped, so it can't put an error over what the user sees
    // now. Errors thrown while drawing or binding arrive here as well.
    if (current()) loadError(error);
  }
}

registerScreen('Profile', liveProfile);

/**
 * `profileLinks` is the same object as the export above, so a link set through either is seen by
 * both.
 */
export const profileServices = { liveProfile, profileLinks, signOut };
