// The six privacy and matching switches: each saves at once and returns to its former
// value when the save fails.
import type { Preferences } from '../../../contract/preferences';
import { html, type Markup } from '../../lib/html';
import { api, failureText } from '../api';
import { on } from '../dom';
import { toast } from '../toast';

/**
 * Each key is used three times: to read the loaded preference, as the `data-preference` value, and
 * as the field name sent on saving. The order here is the order on screen.
 */
export const SWITCHES: readonly [keyof Preferences, string][] = [
  ['accept_requests', 'Allow new chat requests'],
  ['auto_chat', 'Open chats after mutual interest'],
  ['pause_jobs', 'Pause job matching'],
  ['pause_interests', 'Pause interest matching'],
  ['ai_jobs', 'Use AI for Jobs matching'],
  ['team_invites', 'Receive quiet team opportunities'],
];

/**
 * Only a strict `true` checks a box, so a missing preference is drawn as off.
 */
export function switchesMarkup(preferences: Partial<Preferences>): Markup {
  return html`${SWITCHES.map(
    ([key, label]) =>
      html`<label class="switch-row" for="pref-${key}"><span>${label}</span><input type="checkbox" role="switch" id="pref-${key}" data-preference="${key}"${preferences[key] === true ? html` checked` : ''}></label>`,
  )}`;
}

async function save(input: HTMLInputElement): Promise<void> {
  const key = input.dataset.preference!;
  // The browser has flipped the box before `change` fires, so this is the wanted value and
  // `!value` the former one.
  const value = input.checked;
  // Disabling also keeps `!value` right in the catch, since the user can't flip the box again
  // meanwhile.
  input.disabled = true;
  try {
    // Sends the changed field alone, so switches saved side by side don't carry each other's
    // values.
    await api('preferences', { [key]: value });
    toast('Preference saved');
  } catch (error) {
    input.checked = !value;
    toast(failureText(error));
  } finally {
    input.disabled = false;
  }
}

export function bindSwitches(root: HTMLElement): void {
  for (const input of root.querySelectorAll<HTMLInputElement>('[data-preference]')) on(input, 'change', () => void save(input));
}
