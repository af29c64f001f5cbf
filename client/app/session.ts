// Who is signed in: boot, the e-mail code sign-in, the first profile set-up and the
// per-account reset.

import type { Account, CodeAnswer, MeAnswer } from '../../contract/auth';
import { html } from '../lib/html';
import { initials } from '../lib/text';
import { api, ApiFailure, NO_ANSWER } from './api';
import { closeModal, modal } from './dialog';
import { byId, on, setMarkup } from './dom';
import { alertLine, errorInForm, field, runForm, showInForm } from './forms';
import { reportingSafety, resetSafety } from './safety-state';
import { loadError, navigate, render } from './shell';
import { state } from './state';
import { toast } from './toast';

// ---- Per-account reset --------------------------------------------------------------

/** The pieces of per-account state, reset in this order when the account changes. */
export const RESET_ORDER = ['translation', 'personal chats', 'inbox', 'jobs', 'interests', 'group caches'] as const;
/**
 * Derived from the array, so a misspelled name fails to compile and each valid name has a list in
 * `resetHooks`.
 */
export type ResetName = (typeof RESET_ORDER)[number];

/**
 * Every name gets its own empty list up front, which is why the lookups below can use `!` after
 * `get`.
 */
const resetHooks = new Map<ResetName, Array<() => void>>(RESET_ORDER.map((name) => [name, []]));

/** Adds a module's reset to a named piece; registered when the module loads. */
export function onAccountReset(name: ResetName, reset: () => void): void {
  // Hooks run in the order they were added, and a function added twice runs twice.
  resetHooks.get(name)!.push(reset);
}

/**
 * A hook that throws stops the hooks after it and, through resetAccountState, the later pieces
 * too, so hooks should handle their own failures.
 */
function runHooks(name: ResetName): void {
  for (const reset of resetHooks.get(name)!) reset();
}

function resetTranslation(): void {
  window.VelmTranslation?.reset?.();
  runHooks('translation');
}

function resetPersonalChats(): void {
  // Cleared before the hooks run, so they already see no open chat.
  state.activeChat = null;
  // Drops any opening or poll of a personal chat still running.
  state.personalChatLoad += 1;
  runHooks('personal chats');
}

function resetInbox(): void {
  // Two separate objects, so changing the phase of one list can't alter the other.
  state.inboxState.chats = { phase: 'idle', error: '', refreshing: false };
  state.inboxState.requests = { phase: 'idle', error: '', refreshing: false };
  runHooks('inbox');
}

function resetJobs(): void {
  // The next render also takes the `job-space-open` class off the body, since that class needs a
  // job space id.
  state.jobSpaceId = null;
  runHooks('jobs');
}

function resetInterests(): void {
  runHooks('interests');
}

/**
 * A signed-out boot runs these hooks twice, once through resetAccountState and once directly, so
 * they must tolerate repetition.
 */
export function resetGroupCaches(): void {
  runHooks('group caches');
}

/** Drops everything that belongs to the account held so far. */
export function resetAccountState(): void {
  // The calls are written out by hand to match RESET_ORDER. A name added to the array does nothing
  // on an account change until a call for it is added here.
  resetTranslation();
  resetPersonalChats();
  resetInbox();
  resetJobs();
  resetInterests();
  resetGroupCaches();
}

// ---- Address links ------------------------------------------------------------------

let addressLinks: (() => Promise<unknown> | unknown) | null = null;

/** The handler of a shared-space or invitation link in the page address, run after sign-in. */
export function setAddressLinks(handler: () => Promise<unknown> | unknown): void {
  // There is one slot: a later handler replaces the earlier one.
  addressLinks = handler;
}

// ---- The account button -------------------------------------------------------------

function drawAccountButton(): void {
  const button = byId<HTMLButtonElement>('accountButton');
  if (!button) return;
  const account = state.liveAccount;
  if (account) {
    // A blank name gives no initials, so the button falls back to a question mark.
    setMarkup(button, html`<span class="avatar avatar-account">${initials(account.name, 2) || '?'}</span>`);
    button.setAttribute('aria-label', 'Open profile and settings');
    button.title = 'Profile and settings';
  } else {
    button.textContent = 'Sign in';
    button.setAttribute('aria-label', 'Sign in');
    button.title = 'Sign in';
  }
  button.classList.toggle('signed-in', Boolean(account));
}

function drawIdentity(): void {
  const name = byId('sideName');
  if (!name) return;
  const account = state.liveAccount;
  // The name appears only once a username exists, that is, after profile set-up. An account with
  // the name "Ana" and an empty username still gets the welcome text.
  name.textContent = account?.username && account.name ? account.name : 'Welcome to Velm';
}

/** Binds the frame's own controls once; each acts on the state at the moment it is pressed. */
export function bindFrame(): void {
  on(byId('accountButton'), 'click', () => {
    if (state.liveAccount) navigate('Profile');
    else authScreen(false);
  });
  const skip = byId('skipLink');
  on(skip, 'click', (event) => {
    // Focus is moved by hand, so the link must not also change the page's hash, which is where
    // space links (`#space=`) are carried.
    event.preventDefault();
    byId('mainContent')?.focus();
  });
}

// ---- boot ---------------------------------------------------------------------------

function readAccount(answer: MeAnswer): Account | null {
  // A missing account means signed out and gives null. An account without a usable id throws
  // instead, so boot shows the load-failure card rather than treating a bad answer as a sign-out.
  // Other fields fall back: an answer with only an id gets an empty username, which sends boot to
  // profile set-up.
  const account = answer.account;
  if (account === null || account === undefined) return null;
  if (typeof account !== 'object' || typeof account.id !== 'string' || !account.id) throw new ApiFailure(NO_ANSWER);
  return {
    id: account.id,
    name: typeof account.name === 'string' ? account.name : '',
    username: typeof account.username === 'string' ? account.username : '',
    email: typeof account.email === 'string' ? account.email : '',
    language: typeof account.language === 'string' ? account.language : 'English',
  };
}

/**
 * Number of the latest boot. Each run keeps its own copy and compares it after every await, so an
 * older run that finishes late changes nothing.
 */
let bootRun = 0;

/** (Re)starts the session. Never fails: a failure ends in the load-failure card. */
export async function boot(): Promise<void> {
  // Screens started before this point fail quietly: render's error handler compares this number
  // before it draws the failure card.
  state.viewRevision += 1;
  const run = ++bootRun;
  try {
    const account = readAccount(await api<MeAnswer>('me'));
    // A newer boot owns the page now.
    if (run !== bootRun) return;
    // Must run before `liveAccount` is replaced, since it compares the old id with the new one. A
    // reload for the same account keeps its open chat and caches; a signed-out answer always
    // resets.
    if (!account || account.id !== state.liveAccount?.id) resetAccountState();
    state.liveAccount = account;
    drawAccountButton();
    drawIdentity();

    if (!account) {
      resetGroupCaches();
      // Also makes a safety load still in flight out of date, so its answer can't bring back the
      // old account's state.
      resetSafety();
      render();
      // Opened by no one: closing it returns focus to the button that opens it again.
      if (!(document.activeElement instanceof HTMLElement) || document.activeElement === document.body) {
        byId('accountButton')?.focus();
      }
      authScreen(false);
      return;
    }
    // An empty username marks an unfinished profile. Safety and address links wait; submitting the
    // set-up form calls boot again, which then gets past this branch.
    if (!account.username) {
      render();
      profileSetup();
      return;
    }
    // Awaited so that the first screen drawn already sees the reporting settings. A failed load
    // doesn't stop boot, because reportingSafety catches it and stores the error text.
    await reportingSafety();
    if (run !== bootRun) return;
    window.VelmTranslation?.refresh?.();
    // Closes the sign-in or set-up dialog whose form called boot.
    closeModal();
    state.tab = 'Messages';
    render();
    // Runs after the Messages screen is drawn, so whatever the link opens isn't replaced by that
    // first draw. An error thrown here ends in the load-failure card.
    if (addressLinks) await addressLinks();
    if (run !== bootRun) return;
    window.VelmNotifications?.ready?.();
  } catch (error) {
    if (run === bootRun) loadError(error);
  }
}

// ---- Sign-in dialog -----------------------------------------------------------------

const brand = html`<div class="dialog-brand"><span class="brand-mark" aria-hidden="true">✳</span> velm</div>`;
/**
 * Anchored at both ends: "012345" passes, "12345" and "1234567" don't. The code stays a string, so
 * leading zeros survive.
 */
const CODE_PATTERN = /^[0-9]{6}$/;

/** Opens the sign-in dialog at its e-mail step, or at its code step when `code` is true. */
export function authScreen(code: boolean, development = false): void {
  if (code) codeStep(development);
  else emailStep();
}

function emailStep(): void {
  const panel = modal(html`${brand}
    <h2>Welcome to Velm</h2>
    <p>Sign in or create an account with your email.</p>
    <form id="liveAuth" class="form">
      ${field('liveEmail', 'Email', 'email', { autocomplete: 'email', maxlength: 320, value: state.authEmail || null })}
      ${alertLine()}
      <button type="submit" class="button button-wide">Send code</button>
    </form>
    <p class="small muted">No password to remember.</p>`);
  on(panel.querySelector('#liveAuth'), 'submit', (event) =>
    runForm(event, async () => {
      // Stored before the request because the code step shows this address and uses it again for
      // resending and verifying. If the request throws, codeStep isn't reached and the e-mail step
      // stays open.
      state.authEmail = (byId<HTMLInputElement>('liveEmail')?.value ?? '').trim();
      const answer = await api<CodeAnswer>('auth/code', { email: state.authEmail });
      codeStep(answer.development === true);
    }),
  );
}

function codeStep(development: boolean): void {
  const panel = modal(html`${brand}
    <h2>Check your email</h2>
    <p>Enter the six-digit code for <strong>${state.authEmail}</strong></p>
    <form id="liveCodeForm" class="form">
      ${field('liveCode', 'Sign-in code', 'text', {
        inputmode: 'numeric',
        autocomplete: 'one-time-code',
        pattern: '[0-9]{6}',
        minlength: 6,
        maxlength: 6,
        class: 'code-input',
      })}
      ${alertLine()}
      <button type="submit" class="button button-wide">Sign in</button>
    </form>
    <p class="small muted">Codes expire after 10 minutes.</p>
    <div class="button-row">
      <button type="button" class="button button-quiet" id="liveResend">Resend code</button>
      <button type="button" class="button button-quiet" id="liveChangeEmail">Change email</button>
    </div>`);
  // Comes after `modal`, since the note is written into the form just drawn.
  if (development) showInForm('Local development: your code is in the server console. No email was sent.', 'note');

  on(panel.querySelector('#liveCodeForm'), 'submit', (event) =>
    runForm(event, async () => {
      const code = (byId<HTMLInputElement>('liveCode')?.value ?? '').trim();
      // The field's own rules stop this in browsers; kept for any that skip them.
      if (!CODE_PATTERN.test(code)) throw new Error('Enter the six-digit code from your email.');
      await api('auth/verify', { email: state.authEmail, code });
      // The account is read afresh by boot, not taken from the verify answer. Boot then closes
      // this dialog or puts profile set-up in its place.
      await boot();
    }),
  );
  const resend = panel.querySelector<HTMLButtonElement>('#liveResend')!;
  on(resend, 'click', async () => {
    // Blocks a second request while one is running; `finally` enables the button again on success
    // and failure alike. The dialog isn't redrawn, so digits already typed stay.
    resend.disabled = true;
    try {
      const answer = await api<CodeAnswer>('auth/code', { email: state.authEmail });
      toast(answer.development === true ? 'New code written to the server console' : 'New code sent');
    } catch (error) {
      errorInForm(error);
    } finally {
      resend.disabled = false;
    }
  });
  // The address is still in `state.authEmail`, so the e-mail field opens filled in for correction.
  on(panel.querySelector('#liveChangeEmail'), 'click', () => emailStep());
}

// ---- Profile set-up -----------------------------------------------------------------

export const LANGUAGES = ['English', 'French', 'Spanish', 'Arabic', 'Japanese'] as const;

/**
 * Builds the date from local parts because `toISOString` would give the UTC day: at 00:30 on 5
 * March in UTC+2 that is still 4 March. Months count from zero, so March is 2, plus 1, padded to
 * "03".
 */
function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function profileSetup(): void {
  const panel = modal(html`<h2>Create your profile</h2>
    <p>Just the essentials. Choose any display name. This early release is for adults.</p>
    <form id="liveProfile" class="form">
      ${field('liveName', 'Display name', 'text', { maxlength: 50, autocomplete: 'name' })}
      ${field('liveUsername', 'Username', 'text', {
        minlength: 3,
        maxlength: 25,
        pattern: '[A-Za-z0-9_]{3,25}',
        autocomplete: 'username',
        autocapitalize: 'none',
        spellcheck: 'false',
      })}
      ${field('liveBirth', 'Date of birth', 'date', { max: today() })}
      <div class="field"><label for="liveLanguage">Preferred language</label><select id="liveLanguage" name="liveLanguage">${LANGUAGES.map(
        (language) => html`<option value="${language}">${language}</option>`,
      )}</select></div>
      ${alertLine()}
      <button type="submit" class="button button-wide">Open Messages</button>
    </form>`);
  on(panel.querySelector('#liveProfile'), 'submit', (event) =>
    runForm(event, async () => {
      // Reads inputs and the select alike; a missing element gives an empty string.
      const value = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
      await api('profile', {
        name: value('liveName'),
        username: value('liveUsername'),
        birthdate: value('liveBirth'),
        language: value('liveLanguage'),
      });
      // The account now has a username, so this boot goes on to Messages.
      await boot();
    }),
  );
}
