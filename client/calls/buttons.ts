// Call controls in the shown conversation (a chat of the Messages tab, or the work
// conversation open under Jobs): "Audio call" and "Video call" in its header, the
// "A call is open" bar while its call is open, and a work conversation's "Call history".
import type { CallKind, CallPolicyAnswer } from '../../contract/calls';
import { html } from '../lib/html';
import { app, findChat } from './page';
import { callIcon } from './icons';
import { calls } from './state';

export interface ShownConversation {
  chat: string;
  head: HTMLElement;
  readOnly: boolean;
  /** Where the call buttons go in the header (before it), or null to lead the header's actions. */
  before: HTMLElement | null;
  /** A work or team conversation: its header gets the "Call history" bar. */
  jobs: boolean;
}

const CLOSED_WORK = new Set(['completed', 'cancelled']);

/** The conversation on screen, when there is one with a header. */
export function shownConversation(): ShownConversation | null {
  const page = app();
  if (!page?.state.liveAccount) return null;
  if (page.state.tab === 'Jobs') return shownJobConversation();
  if (page.state.tab !== 'Messages') return null;
  const chatId = page.state.activeChat;
  const chat = findChat(chatId);
  if (!chatId || !chat) return null;
  const head = document.querySelector<HTMLElement>('#content .conversation-head');
  if (!head) return null;
  return { chat: chatId, head, readOnly: chat.read_only === true, before: null, jobs: false };
}

/** On the Jobs tab: the work conversation (or team chat) open in the job space's panel. */
function shownJobConversation(): ShownConversation | null {
  const page = app()!;
  const thread = page.spaces.jobThreadId;
  const head = document.querySelector<HTMLElement>('#jobChat > header');
  if (!thread || !head) return null;
  const options = head.querySelector<HTMLElement>('#jobChatOptions');
  // Team chats ("t:") draw their own header when team rooms are on the page.
  if (thread.startsWith('t:')) return null;
  const work = page.spaces.jobConversation;
  if (!work || work.id !== thread) return null;
  return { chat: `w:${thread}`, head, readOnly: !work.contact_available || CLOSED_WORK.has(work.state), before: options, jobs: true };
}

/** Under a work or team conversation's header, once: "Call history" for that conversation's calls. */
function addHistoryBar(shown: ShownConversation, openHistory: (chat: string) => void): void {
  const panel = shown.head.parentElement;
  if (!panel || panel.querySelector(`[data-call-history-bar="${CSS.escape(shown.chat)}"]`)) return;
  const bar = document.createElement('div');
  bar.className = 'call-history-bar';
  bar.dataset.callHistoryBar = shown.chat;
  bar.innerHTML = html`<button type="button" class="button button-quiet" aria-label="Work call history">Call history</button>`.text;
  bar.querySelector('button')!.addEventListener('click', () => openHistory(shown.chat));
  shown.head.after(bar);
}

/** The inbox's "Calls" filter: the call history of personal and group chats. */
function addHistoryChip(openHistory: (chat: string) => void): void {
  if (app()?.state.tab !== 'Messages') return;
  const row = document.querySelector<HTMLElement>('#content .filter-row');
  if (!row || row.querySelector('[data-call-history-chip]')) return;
  const chip = document.createElement('button');
  chip.type = 'button';
  chip.className = 'chip';
  chip.dataset.callHistoryChip = 'true';
  chip.textContent = 'Calls';
  chip.addEventListener('click', () => openHistory(''));
  row.append(chip);
}

/** In a group, hides the buttons from those the start rules refuse (the bar still offers joining). */
function checkStartRights(chat: string, holder: HTMLElement): void {
  const page = app();
  if (!page || !chat.startsWith('g:')) return;
  void page
    .api<CallPolicyAnswer>(`calls/policy?chat=${encodeURIComponent(chat)}`)
    .then((answer) => {
      if (holder.isConnected) holder.hidden = answer.can_start === false;
    })
    .catch(() => {});
}

export function addButtons(openCall: (chat: string, kind: CallKind) => Promise<void>, openHistory: (chat: string) => void): void {
  addHistoryChip(openHistory);
  const shown = shownConversation();
  removeStaleBar(shown);
  if (!shown) return;
  if (shown.jobs) addHistoryBar(shown, openHistory);
  if (shown.readOnly) return;
  const { head, chat } = shown;
  if (!head.querySelector('[data-call-button]')) {
    const holder = document.createElement('span');
    holder.className = 'call-buttons';
    holder.innerHTML = html`<button type="button" class="icon-button" data-call-button="audio" aria-label="Audio call" title="Audio call">${callIcon('phone')}</button><button type="button" class="icon-button" data-call-button="video" aria-label="Video call" title="Video call">${callIcon('video')}</button>`.text;
    if (shown.before) shown.before.before(holder);
    else (head.querySelector('.chat-head-actions') ?? head).prepend(holder);
    checkStartRights(chat, holder);
    for (const button of holder.querySelectorAll<HTMLButtonElement>('[data-call-button]')) {
      button.addEventListener('click', async () => {
        button.disabled = true;
        try {
          await openCall(chat, button.dataset.callButton as CallKind);
        } finally {
          button.disabled = false;
          keepFocus(button);
        }
      });
    }
  }
  const open = calls.known.find((entry) => entry.chat === chat);
  if (open && !calls.current && !head.parentElement?.querySelector('[data-call-bar]')) {
    const bar = document.createElement('div');
    bar.className = 'call-open-bar';
    bar.dataset.callBar = chat;
    bar.innerHTML = html`<span>A call is open</span><button type="button" class="button">Join</button>`.text;
    head.after(bar);
    bar.querySelector('button')!.addEventListener('click', () => void openCall(chat, open.kind));
  }
}

/** Disabling the pressed button dropped focus to the page; give it back unless something else took it. */
function keepFocus(button: HTMLButtonElement): void {
  const active = document.activeElement;
  if (button.isConnected && (!active || active === document.body)) button.focus();
}

function removeStaleBar(shown: ShownConversation | null): void {
  for (const bar of document.querySelectorAll<HTMLElement>('[data-call-bar]')) {
    const chat = bar.dataset.callBar;
    if (!shown || shown.chat !== chat || calls.current || !calls.known.some((entry) => entry.chat === chat)) bar.remove();
  }
}
