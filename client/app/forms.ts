import { html, type Markup } from '../lib/html';
import { failureText } from './api';
import { byId } from './dom';
import { toast } from './toast';

export type FieldAttributes = Record<string, string | number | boolean | null | undefined>;

function attributes(extra: FieldAttributes): Markup {
  const parts = Object.entries(extra)
    .filter(([, value]) => value !== false && value !== null && value !== undefined)
    .map(([name, value]) => (value === true ? html` ${name}` : html` ${name}="${value}"`));
  return html`${parts}`;
}

/** One labelled, required input of a dialog form. */
export function field(id: string, label: string, type = 'text', extra: FieldAttributes = {}): Markup {
  return html`<div class="field"><label for="${id}">${label}</label><input id="${id}" name="${id}" type="${type}" required${attributes(extra)}></div>`;
}

/** The alert line every dialog form carries. */
export function alertLine(): Markup {
  return html`<p id="liveError" class="form-alert"></p>`;
}

/** Shows a message in the open dialog's alert line (announced), or as a notice without one. */
export function showInForm(message: string, tone: 'error' | 'note' = 'error'): void {
  const line = byId('liveError');
  // The hidden overlay keeps its last panel; its alert line is not on screen.
  if (!line || line.closest('[hidden]')) {
    toast(message);
    return;
  }
  line.textContent = message;
  line.dataset.tone = tone;
  line.setAttribute('role', 'alert');
}

export function errorInForm(error: unknown): void {
  showInForm(failureText(error));
}

/** The submit handler of dialog forms: one run at a time, failures in the alert line. */
export async function runForm(event: Event, action: () => unknown): Promise<void> {
  event.preventDefault();
  const form = (event.currentTarget ?? event.target) as HTMLFormElement | null;
  const button = form?.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])') ?? null;
  // A disabled default button also stops Enter from submitting again.
  if (button) button.disabled = true;
  try {
    await action();
  } catch (error) {
    errorInForm(error);
  } finally {
    if (button) button.disabled = false;
  }
}
