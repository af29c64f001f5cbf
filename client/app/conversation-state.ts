// What a personal conversation keeps beyond its pane: drafts, the one send in flight per
// chat and the retry token of each draft. Keyed by actor and chat, so one account never
// sees another's text.

import { randomToken } from '../lib/uuid';
import { actorId } from './stale';
import { state } from './state';

/** Unsent composer text per draft key. */
export const personalDrafts = new Map<string, string>();
/** The one send in flight per draft key: its token. */
export const personalSendFlights = new Map<string, string>();

interface SendToken {
  /** The trimmed text the token was made for. */
  text: string;
  token: string;
}
// A send that timed out may have been carried out; sending the same text again with the
// same token lets the service answer the first message instead of making a second.
const sendTokens = new Map<string, SendToken>();

export function draftKey(chatId: string, actor: string | null = actorId()): string {
  return `${actor ?? ''}:${chatId}`;
}

export { randomToken } from '../lib/uuid';

/** The token for sending `text` under `key`: the kept one while the text is unchanged. */
export function sendTokenFor(key: string, text: string): string {
  const kept = sendTokens.get(key);
  if (kept && kept.text === text) return kept.token;
  const token = randomToken();
  sendTokens.set(key, { text, token });
  return token;
}

/** After a success, or when the text changed: the next send is a new message. */
export function forgetSendToken(key: string, token?: string): void {
  if (token === undefined || sendTokens.get(key)?.token === token) sendTokens.delete(key);
}

/** The composer changed: keep the draft, and drop the token unless the text is the same. */
export function storeDraft(key: string, raw: string): void {
  if (raw) personalDrafts.set(key, raw);
  else personalDrafts.delete(key);
  const kept = sendTokens.get(key);
  if (kept && kept.text !== raw.trim()) sendTokens.delete(key);
}

export function sendInFlight(key: string): boolean {
  return personalSendFlights.has(key);
}

/** Another account (or none): drafts, flights and tokens all go. */
export function resetPersonalChats(): void {
  personalDrafts.clear();
  personalSendFlights.clear();
  sendTokens.clear();
  state.loadingSend = false;
  state.personalChatLoad += 1;
}

/**
 * The contact set changed for the same account (a block or an unblock): sends in flight
 * are dropped and loads invalidated, but drafts of other chats are kept — the blocked
 * person's chat leaves the list and its draft is simply never shown again.
 */
export function resetPersonalForContacts(): void {
  personalSendFlights.clear();
  state.loadingSend = false;
  state.personalChatLoad += 1;
}
