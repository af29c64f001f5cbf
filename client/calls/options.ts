// "In this call": who is in it, their safety actions, removal for admins, "End for
// everyone", and the epoch's verification code.
import { html } from '../lib/html';
import { failureText } from '../lib/page';
import { app, toast } from './page';
import { calls, groupStyle, isHeld } from './state';
import { verificationCode } from './verify';

/**
 * Draws the dialog for the held call and wires its buttons to the actions passed in or to the
 * safety dialog below. The rows are built once from the participants at opening, so this dialog
 * does not follow later joins and leaves. The verification code is computed afterwards and
 * revealed only if the dialog, the call and the epoch are still the ones it was made for. A press
 * on Safety replaces the flow with a second dialog, where a person can be reported or blocked.
 */
export interface OptionActions {
  remove(identity: string): Promise<void>;
  endForEveryone(): void;
}

export function showOptions(actions: OptionActions): void {
  const page = app();
  const call = calls.current;
  if (!page || !isHeld(call)) return;
  const rows = call.participants.map((p) => {
    // The user's own row has no buttons, so an admin in a call of three sees two Remove buttons.
    const self = p.identity === call.identity;
    return html`<li class="call-member" data-identity="${p.identity}">
      <span>${p.name}${self ? ' (you)' : ''}</span>
      ${self ? '' : html`<button type="button" class="button button-secondary" data-call-safety="${p.identity}">Safety</button>`}
      ${self || !call.admin ? '' : html`<button type="button" class="button button-secondary" data-call-remove="${p.identity}">Remove</button>`}
    </li>`;
  });
  const panel = page.modal(html`<h2>In this call</h2>
    <ul class="call-members">${rows}</ul>
    <section class="call-verify" hidden>
      <p class="call-verify-code" id="callVerifyCode"></p>
      <p>Compare this code aloud with everyone in the call; if it differs, your call may not be private.</p>
    </section>
    ${groupStyle(call.chat) && call.can_end ? html`<button type="button" class="button button-danger" id="callEndAll">End for everyone</button>` : ''}
    <p class="call-note">No built-in recording. Reports never automatically include audio or video.</p>`);

  // During a key change the key is missing or of another epoch, and the code section then stays
  // hidden.
  if (call.key && call.keyEpoch === call.epoch) {
    const epoch = call.epoch;
    void verificationCode(call.key, call.id, epoch, call.participants).then((code) => {
      // The call object is updated in place by heartbeats, so the epoch saved before the wait is
      // what reveals a change.
      if (!page.dialogIsCurrent(panel) || !isHeld(call) || call.epoch !== epoch) return;
      panel.querySelector<HTMLElement>('#callVerifyCode')!.textContent = code;
      panel.querySelector<HTMLElement>('.call-verify')!.hidden = false;
    });
  }
  panel.querySelector('#callEndAll')?.addEventListener('click', () => {
    page.closeModal();
    actions.endForEveryone();
  });
  for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-call-remove]')) {
    button.addEventListener('click', async () => {
      button.disabled = true;
      try {
        await actions.remove(button.dataset.callRemove!);
        // The user may have opened another dialog during the request, and closing without this
        // check would close that one.
        if (page.dialogIsCurrent(panel)) page.closeModal();
      } catch (error) {
        toast(failureText(error));
        // Enabled again only after a failure, so that the admin can retry.
        button.disabled = false;
      }
    });
  }
  for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-call-safety]')) {
    const person = call.participants.find((p) => p.identity === button.dataset.callSafety);
    if (person) button.addEventListener('click', () => showSafety({ id: person.account, name: person.name, work_scope: reportScope(call.chat) }));
  }
}

/** The work scope a report from a call carries: a team room's chat id, a work call's workspace id. */
export function reportScope(chat: string): string | undefined {
  // "t:42" is returned whole, "w:42" gives "42", and any other prefix gives undefined, so the
  // report carries no work scope.
  if (chat.startsWith('t:')) return chat;
  if (chat.startsWith('w:')) return chat.slice(2);
  return undefined;
}

function showSafety(person: { id: string; name: string; work_scope?: string }): void {
  const page = app();
  if (!page) return;
  const reporting = page.state.safety.reporting_enabled && page.inboxHooks.reportPerson;
  const panel = page.modal(html`<h2>Call safety</h2>
    <p>No audio or video is attached to a report. You choose what to tell Velm.</p>
    ${reporting ? html`<button type="button" class="button button-secondary" id="callReport">Report ${person.name}</button>` : ''}
    <button type="button" class="button button-danger" id="callBlock">Block ${person.name}</button>`);
  panel.querySelector('#callReport')?.addEventListener('click', () => {
    // An absent scope is left out of the object altogether instead of being passed as an undefined
    // field.
    const { work_scope, ...who } = person;
    page.inboxHooks.reportPerson?.(work_scope ? { ...who, work_scope } : who);
  });
  panel.querySelector('#callBlock')?.addEventListener('click', () => page.confirmBlock({ id: person.id, name: person.name }));
}
