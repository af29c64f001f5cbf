// The call panel: drawn whole when a call is taken, its controls painted by state,
// full or compact, the status line, the duration and the panel's keys.
import { html } from '../lib/html';
import { wordInitials } from '../lib/text';
import { byId, every, listen } from './page';
import { callIcon } from './icons';
import { calls, groupStyle, isHeld, now, type HeldCall } from './state';
import { TEXT } from './texts';

/** Initials of a name for the panel, preview and banner. */
export function callInitials(name: string | undefined): string {
  // A missing or empty name would give no initials, so a question mark stands in.
  return wordInitials(name ?? '', 2) || '?';
}

/** The panel and the banner exist from the page's start, hidden until used. */
export function ensureElements(): void {
  // Each element is looked up by id first, so repeated calls, such as the one from drawPanel, add
  // no duplicates.
  if (!byId('velmCall')) {
    const panel = document.createElement('section');
    panel.id = 'velmCall';
    panel.className = 'call-panel';
    panel.setAttribute('aria-label', 'Current call');
    panel.hidden = true;
    document.body.append(panel);
  }
  if (!byId('velmIncoming')) {
    const banner = document.createElement('section');
    banner.id = 'velmIncoming';
    banner.className = 'call-incoming';
    banner.setAttribute('aria-label', 'Incoming call');
    banner.hidden = true;
    document.body.append(banner);
  }
}

/**
 * The session module imports this one, so the button handlers are passed in and the panel needs no
 * import back.
 */
export interface PanelActions {
  options(): void;
  toggle(kind: 'mic' | 'camera', control: HTMLButtonElement): void;
  leave(): void;
  enableSound(control: HTMLButtonElement): void;
}

/**
 * Replaces the whole content, so the old buttons go together with their listeners and every
 * handler is attached anew. The call must already be calls.current, because paintControls ignores
 * any other call and would leave the microphone and camera buttons blank.
 */
export function drawPanel(call: HeldCall, actions: PanelActions): void {
  ensureElements();
  const panel = byId('velmCall')!;
  // The same element serves call after call, so the layout classes of the previous one are cleared
  // first.
  panel.classList.remove('compact', 'remote-video', 'video-grid');
  panel.classList.toggle('group-call', groupStyle(call.chat));
  const group = groupStyle(call.chat);
  panel.innerHTML = html`<div class="call-top">
      <button type="button" id="velmCallCompact" class="icon-button call-compact" aria-label="Minimize call" aria-expanded="true">${callIcon('down')}</button>
      <span class="call-badge">${callIcon('lock')}End-to-end encrypted</span>
      <button type="button" id="velmCallMembers" class="icon-button call-members" aria-label="Call options">${callIcon('people')}</button>
    </div>
    <div class="call-heading">
      <h2 class="call-title">${call.title}</h2>
      <p id="velmCallStatus" class="call-status" role="status">${TEXT.connecting}</p>
      <p id="velmCallDuration" class="call-duration"></p>
    </div>
    <div class="call-stage">
      <span class="call-avatar" aria-hidden="true">${callInitials(call.title)}</span>
      <div id="velmCallVideos" class="call-videos"></div>
    </div>
    <div class="call-controls">
      <button type="button" id="velmCallMic" class="call-control"></button>
      <button type="button" id="velmCallCamera" class="call-control"></button>
      <button type="button" id="velmCallAudio" class="call-control" hidden>${callIcon('speaker')}<span>Enable sound</span></button>
      <button type="button" id="velmCallLeave" class="call-control call-leave" aria-label="Leave call">${callIcon('hangup')}<span>${group ? 'Leave' : 'End'}</span></button>
    </div>`.text;
  panel.hidden = false;
  paintControls(call);
  // The class is read at the moment of the click, so the button reverses whatever state Escape or
  // an earlier click left.
  byId('velmCallCompact')!.addEventListener('click', () => compact(!panel.classList.contains('compact')));
  byId('velmCallMembers')!.addEventListener('click', () => actions.options());
  const mic = byId<HTMLButtonElement>('velmCallMic')!;
  const camera = byId<HTMLButtonElement>('velmCallCamera')!;
  mic.addEventListener('click', () => actions.toggle('mic', mic));
  camera.addEventListener('click', () => actions.toggle('camera', camera));
  byId('velmCallLeave')!.addEventListener('click', () => actions.leave());
  const sound = byId<HTMLButtonElement>('velmCallAudio')!;
  sound.addEventListener('click', () => actions.enableSound(sound));
  // Focus starts inside the panel, where onKey keeps Tab going round while the panel is full size.
  byId('velmCallCompact')!.focus();
}

/** Paints a control: label, pressed state, its icon struck through when off, and the caption. */
export function paint(which: 'velmCallMic' | 'velmCallCamera', label: string, on: boolean): void {
  const control = byId<HTMLButtonElement>(which);
  // The panel is emptied when a call ends, so a late paint may find no button.
  if (!control) return;
  control.setAttribute('aria-label', label);
  control.setAttribute('aria-pressed', on ? 'true' : 'false');
  control.classList.toggle('off', !on);
  // Only the content is replaced; the button element stays, and with it the click listener from
  // drawPanel.
  control.innerHTML = html`${callIcon(which === 'velmCallMic' ? 'mic' : 'video', !on)}<span>${label}</span>`.text;
}

export function paintControls(call: HeldCall): void {
  // A late change belonging to a call that was left must not repaint the buttons of its successor.
  if (calls.current !== call) return;
  paint('velmCallMic', call.mic ? 'Mute' : 'Unmute', call.mic);
  // A camera that is off has two captions: "Restore camera" if cameraDropped is set, else "Camera
  // on". Both are painted as not pressed.
  paint('velmCallCamera', call.camera ? 'Camera off' : call.cameraDropped ? 'Restore camera' : 'Camera on', call.camera);
}

export function compact(on: boolean): void {
  const panel = byId('velmCall');
  const button = byId('velmCallCompact');
  if (!panel || !button) return;
  panel.classList.toggle('compact', on);
  button.setAttribute('aria-label', on ? 'Expand call' : 'Minimize call');
  button.setAttribute('aria-expanded', on ? 'false' : 'true');
  button.innerHTML = String(callIcon(on ? 'expand' : 'down'));
  // Focus moves here only on expanding; on Escape, onKey sends it to the account button instead.
  if (!on) button.focus();
}

export function status(text: string): void {
  const line = byId('velmCallStatus');
  if (line) line.textContent = text;
}

export function showEnableSound(show: boolean): void {
  const control = byId('velmCallAudio');
  if (control) control.hidden = !show;
}

/** The count status: "Connected" with two or more, else waiting or calling. */
export function countStatus(call: HeldCall, force = false): void {
  if (!isHeld(call)) return;
  const count = call.participants.length;
  // An unchanged count leaves the status line alone, so other text shown there survives the
  // heartbeats. The first count always differs, because lastCount starts at -1; force repaints
  // even when the number is the same.
  if (!force && count === call.lastCount) return;
  call.lastCount = count;
  // Someone alone in a group-style call reads the waiting text, and alone in a one-to-one call the
  // calling text.
  status(count >= 2 ? TEXT.connected : groupStyle(call.chat) ? TEXT.waiting : TEXT.calling);
}

/** m:ss, minutes not wrapped into hours. */
export function durationText(ms: number): string {
  // 65400 ms becomes 65 seconds and reads "1:05"; 3725000 ms reads "62:05". A negative span is
  // clamped and reads "0:00".
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function updateDuration(): void {
  const call = calls.current;
  const line = byId('velmCallDuration');
  if (!isHeld(call) || !line) return;
  // The clock starts once, at the first tick where media is connected in the current epoch and
  // someone else is present. A later epoch does not restart it, since startedAt is then no longer
  // 0. A connectedEpoch of -1 means not connected yet.
  if (call.connectedEpoch === call.epoch && call.connectedEpoch >= 0 && call.participants.length > 1 && !call.startedAt) call.startedAt = now();
  line.textContent = call.startedAt ? durationText(now() - call.startedAt) : '';
}

export function hidePanel(): void {
  const panel = byId('velmCall');
  if (!panel) return;
  panel.hidden = true;
  // Emptying the panel also removes the ids inside it, so late calls to status or paint find
  // nothing and do nothing.
  panel.replaceChildren();
  panel.classList.remove('compact', 'remote-video', 'video-grid', 'group-call');
}

function panelButtons(panel: HTMLElement): HTMLButtonElement[] {
  // A button can be visible by its own flag and still sit inside a hidden ancestor, which closest
  // catches.
  return [...panel.querySelectorAll<HTMLButtonElement>('button')].filter((b) => !b.disabled && !b.hidden && !b.closest('[hidden]'));
}

function onKey(event: KeyboardEvent): void {
  const panel = byId('velmCall');
  const overlay = byId('overlay');
  // While the dialog overlay is open its own keys apply, so the panel stays out of the way.
  if (!panel || panel.hidden || (overlay && !overlay.hidden)) return;
  if (event.key === 'Escape') {
    compact(true);
    byId('accountButton')?.focus();
    return;
  }
  // A compact panel leaves the page usable, so Tab is not held inside it.
  if (event.key !== 'Tab' || panel.classList.contains('compact')) return;
  const buttons = panelButtons(panel);
  if (!buttons.length) return;
  const active = document.activeElement;
  const first = buttons[0]!;
  const last = buttons[buttons.length - 1]!;
  // Only the two ends are handled: Tab on the last button goes to the first, Shift+Tab on the
  // first goes to the last, and the browser moves focus in between.
  if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  }
}

export function startPanelTimers(): void {
  // Ticking every second keeps the duration moving between the slower heartbeats.
  every(1000, updateDuration);
  // Before the dialog's own keys, which close the dialog on Escape: that Escape is the dialog's.
  listen(document, 'keydown', onKey as (event: Event) => void, true);
}

