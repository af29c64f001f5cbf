// The one frame every report step is drawn in, the safety guidance, and the receipts.
import { html, type Markup } from '../../lib/html';
import { dialogIsCurrent } from '../dialog';
import { on } from '../dom';
import { alertLine, errorInForm } from '../forms';

export const TITLES = ['What happened?', 'Choose what to share', 'Review before sending'] as const;
export const GUIDANCE = 'If someone is in immediate danger, contact local emergency services. Velm reports are not an emergency service.';
export const NOT_ENABLED = 'Reporting isn’t enabled yet. You can still block this person.';

export function stepFrame(label: string, step: 1 | 2 | 3, body: Markup, submit: string): Markup {
  return html`<p class="small muted">${label} · ${step} of 3</p><h2>${TITLES[step - 1]}</h2>
    <form id="reportForm" class="form report-form">
      ${body}
      ${alertLine()}
      <button type="submit" class="button button-wide">${submit}</button>
    </form>
    ${step > 1 ? html`<button type="button" class="link-button" data-report-back>← Back</button>` : ''}`;
}

export function guidanceBox(shown: boolean): Markup {
  return html`<div class="report-guidance" data-report-guidance${shown ? '' : html` hidden`} role="note">
    <p>${GUIDANCE}</p><button type="button" class="reply-cancel" aria-label="Dismiss safety guidance" data-guidance-close>×</button></div>`;
}

export function reasonChoice(reasons: Record<string, string>, chosen: string): Markup {
  return html`<div class="field"><label for="reportReason">Reason</label><select id="reportReason" name="reportReason" required>
    <option value="">Choose a reason</option>
    ${Object.entries(reasons).map(([key, label]) => html`<option value="${key}"${key === chosen ? html` selected` : ''}>${label}</option>`)}
  </select></div>`;
}

export function explanationField(value: string): Markup {
  return html`<div class="field"><label for="reportExplanation">Anything else? · optional</label>
    <textarea id="reportExplanation" name="reportExplanation" maxlength="2000" rows="3">${value}</textarea></div>`;
}

/** What every report wizard keeps for its steps. */
export interface WizardSteps {
  step: 1 | 2 | 3;
  reason: string;
  guidanceHidden: boolean;
}

/**
 * The first step's reason shows the safety guidance for the reasons that want it; its close
 * button hides it until the reason changes.
 */
export function bindGuidance(panel: HTMLElement, wizard: WizardSteps, guided: (reason: string) => boolean): void {
  const reason = panel.querySelector<HTMLSelectElement>('#reportReason');
  on(reason, 'input', () => {
    wizard.reason = reason!.value;
    wizard.guidanceHidden = false;
    panel.querySelector<HTMLElement>('[data-report-guidance]')!.hidden = !guided(wizard.reason);
  });
  on(panel.querySelector('[data-guidance-close]'), 'click', () => {
    wizard.guidanceHidden = true;
    panel.querySelector<HTMLElement>('[data-report-guidance]')!.hidden = true;
  });
}

/** Back one step, keeping what the current step shows. */
export function bindBack(panel: HTMLElement, wizard: WizardSteps, keep: () => void, redraw: () => void): void {
  on(panel.querySelector('[data-report-back]'), 'click', () => {
    keep();
    wizard.step = (wizard.step - 1) as 1 | 2;
    redraw();
  });
}

/** A new preview from the service, then a redraw; a refusal shows in the form. Late answers are dropped. */
export async function refreshPreview(panel: HTMLElement, makePreview: () => Promise<void>, redraw: () => void): Promise<void> {
  try {
    await makePreview();
    if (dialogIsCurrent(panel)) redraw();
  } catch (error) {
    if (dialogIsCurrent(panel)) errorInForm(error);
  }
}

export function stamp(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

export function reference(id: string): string {
  return id.slice(0, 8);
}
