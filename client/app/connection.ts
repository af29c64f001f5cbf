// The inbox's connection indicator and its dialog.

import { html, type Markup } from '../lib/html';
import { byId, on, setMarkup } from './dom';
import { modal } from './dialog';
import { state } from './state';

export type ConnectionWord = 'Offline' | 'Reconnecting' | 'Online' | 'Connecting';

export function connectionState(): { word: ConnectionWord; tone: 'green' | 'amber' } {
  if (navigator.onLine === false) return { word: 'Offline', tone: 'amber' };
  const phase = state.inboxState.chats.phase;
  if (phase === 'error') return { word: 'Reconnecting', tone: 'amber' };
  if (phase === 'ready') return { word: 'Online', tone: 'green' };
  return { word: 'Connecting', tone: 'amber' };
}

function indicator(word: ConnectionWord, tone: string): Markup {
  return html`<span class="dot dot-${tone}" aria-hidden="true"></span><span class="connection-word">${word}</span>`;
}

/** The control the inbox places in its list head; first drawn as online, corrected by `updateConnection`. */
export function connectionControl(): Markup {
  return html`<button type="button" id="connectionStatus" class="connection" aria-label="Connection details" title="Online">${indicator('Online', 'green')}</button>`;
}

export const STALE_TEXT = 'Not up to date. Velm can’t be reached right now.';

/**
 * The open conversation's line under its head while the connection is down, so that a
 * person who sees only the conversation (one-pane widths) knows it may be behind.
 */
function drawStaleLine(word: ConnectionWord): void {
  const head = document.querySelector<HTMLElement>('#liveChat .chat-head');
  let line = byId('chatStale');
  const down = word === 'Offline' || word === 'Reconnecting';
  if (!down || !head) {
    line?.remove();
    return;
  }
  if (line && line.previousElementSibling === head) return;
  line?.remove();
  line = document.createElement('p');
  line.id = 'chatStale';
  line.className = 'chat-stale';
  line.setAttribute('role', 'status');
  line.textContent = STALE_TEXT;
  head.after(line);
}

/** Redraws the indicator and the conversation's line from the browser's state and the chat list's load phase. */
export function updateConnection(): void {
  const { word, tone } = connectionState();
  drawStaleLine(word);
  const control = byId('connectionStatus');
  if (!control || control.dataset.state === word) return;
  control.dataset.state = word;
  control.title = word;
  setMarkup(control, indicator(word, tone));
}

export function connectionDetails(): void {
  const offline = navigator.onLine === false;
  modal(html`<h2>${offline ? 'You’re offline' : 'You’re online'}</h2>
    <p>${offline ? 'Reconnect to send and receive messages. Keep unsent text open until you reconnect.' : 'Messages currently use your internet connection.'}</p>
    <p class="small">Nearby messaging is planned for the Android app. It isn’t available on this website yet.</p>`);
}

export function watchConnection(): void {
  on(window, 'online', updateConnection);
  on(window, 'offline', updateConnection);
  // The inbox redraws the control often; one listener on the page serves every copy.
  on(document, 'click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('#connectionStatus') : null;
    if (target) connectionDetails();
  });
}
