// Sending from the personal composer: one send in flight per chat, the draft kept until
// the service took the message, and the same token for a retry of the same text.

import type { MessagesAnswer, SendMessageRequest } from '../../contract/messages';
import { api, failureText } from './api';
import { drawLiveBubbles } from './conversation-bubbles';
import {
  draftKey,
  forgetSendToken,
  personalDrafts,
  personalSendFlights,
  sendInFlight,
  sendTokenFor,
} from './conversation-state';
import { byId } from './dom';
import { findChat } from './inbox-state';
import { actorId } from './stale';
import { state } from './state';
import { toast } from './toast';

/** The account and contact set the pane was drawn under. */
let paneView: { actor: string | null; contactRevision: number } | null = null;

export function rememberPaneView(): void {
  paneView = { actor: actorId(), contactRevision: state.contactRevision };
}

function sameContacts(view: { actor: string | null; contactRevision: number } | null): boolean {
  return Boolean(view && view.actor === actorId() && view.contactRevision === state.contactRevision);
}

function composerInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>('liveDraft');
}

function sendButton(): HTMLButtonElement | null {
  return byId('liveSend')?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
}

/** The pane is still this chat's: same account and contacts, Messages, this chat open and drawn. */
function paneIsChat(chatId: string, view: { actor: string | null; contactRevision: number }): boolean {
  return (
    sameContacts(view) &&
    state.tab === 'Messages' &&
    state.activeChat === chatId &&
    byId('liveChat')?.dataset.chat === chatId &&
    Boolean(byId('liveSend'))
  );
}

/** Enables the send button unless a send for the open chat is in flight. */
export function syncSendButton(chatId: string): void {
  const button = sendButton();
  if (button) button.disabled = sendInFlight(draftKey(chatId));
}

/** The submit handler of `liveSend`. */
export async function sendPersonalMessage(event: Event): Promise<void> {
  event.preventDefault();
  const chatId = byId('liveChat')?.dataset.chat ?? '';
  if (!chatId || !sameContacts(paneView) || state.tab !== 'Messages' || state.activeChat !== chatId) return;
  const key = draftKey(chatId);
  if (sendInFlight(key)) return;

  const raw = composerInput()?.value ?? '';
  const body = raw.trim();
  const replyTo = window.VelmMessenger?.reply?.() ?? null;
  if (!body) return;

  const view = { actor: actorId(), contactRevision: state.contactRevision };
  // An opening or poll of this chat already running must not draw over the send.
  state.personalChatLoad += 1;
  const token = sendTokenFor(key, body);
  personalSendFlights.set(key, token);
  personalDrafts.set(key, raw);
  state.loadingSend = true;
  syncSendButton(chatId);

  const request: SendMessageRequest = { conversation: chatId, body, token };
  const parent = replyTo ? String(replyTo.id) : null;
  if (parent !== null) request.reply_to = parent;
  try {
    await api('messages', request);
    // Taken by the service: the same text typed again is a new message.
    forgetSendToken(key, token);
    if (!sameContacts(view)) return;
    window.VelmMessenger?.sent?.(chatId, parent);
    if (personalDrafts.get(key) === raw) personalDrafts.delete(key);
    if (paneIsChat(chatId, view)) {
      const input = composerInput();
      // Text typed while the message was on its way stays.
      if (input && input.value === raw) input.value = '';
      await reloadAfterSend(chatId, view);
    }
  } catch (error) {
    if (sameContacts(view)) toast(`Message to ${findChat(chatId)?.name ?? 'this chat'}: ${failureText(error)}`);
  } finally {
    if (personalSendFlights.get(key) === token) personalSendFlights.delete(key);
    state.loadingSend = personalSendFlights.size > 0;
    if (paneIsChat(chatId, view)) syncSendButton(chatId);
  }
}

async function reloadAfterSend(chatId: string, view: { actor: string | null; contactRevision: number }): Promise<void> {
  const load = state.personalChatLoad;
  const viewRevision = state.viewRevision;
  const unchanged = () => paneIsChat(chatId, view) && state.personalChatLoad === load && state.viewRevision === viewRevision;
  try {
    const answer = await api<MessagesAnswer>(`messages/${encodeURIComponent(chatId)}`);
    if (unchanged()) drawLiveBubbles(answer.messages, answer.next_before, answer.revision);
  } catch (error) {
    if (sameContacts(view)) toast(`Message sent. Conversation refresh failed. ${failureText(error)}`);
  }
}
