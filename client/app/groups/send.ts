/*
 * Sends the text of a group's composer. The submit handler takes a snapshot of the text, reply
 * target and token, posts it, and afterwards clears only the state that still equals the snapshot.
 * Flights and tokens are kept per group, so a send in one group doesn't hold up another.
 */
import { api, failureText } from '../api';
import { byId, on } from '../dom';
import { capture } from '../stale';
import { state } from '../state';
import { toast } from '../toast';
import { groupDrafts, groupReplies } from './cache';
import { pollGroupChat } from './conversation';
import { personalSendsInFlight } from './inbox-link';
import { showsGroup } from './panel';
import { drawGroupReply } from './reply';

// One send per group at a time; the token goes with the text until it is sent or changed,
// so a send retried after a time-out is one message.
const sendFlights = new Set<string>();
const sendTokens = new Map<string, { text: string; token: string }>();

/**
 * If "hi" fails and is sent again, it keeps its token; changed to "hi!", it gets a new one. Only
 * the latest text is remembered, so going back to "hi" then makes a third token.
 */
function tokenFor(groupId: string, text: string): string {
  const kept = sendTokens.get(groupId);
  if (kept && kept.text === text) return kept.token;
  const token = crypto.randomUUID();
  sendTokens.set(groupId, { text, token });
  return token;
}

/**
 * One flag covers group and personal sends, so it has to be worked out from both instead of simply
 * being set to false when a group send ends.
 */
function updateLoadingSend(): void {
  state.loadingSend = sendFlights.size > 0 || personalSendsInFlight();
}

function sendButton(): HTMLButtonElement | null {
  return byId('groupSend')?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
}

function stillOpen(groupId: string): boolean {
  return state.tab === 'Messages' && state.activeChat === `g:${groupId}` && showsGroup(groupId);
}

/** Binds the composer of the drawn group; its button stays disabled while a send runs. */
export function bindComposer(groupId: string): void {
  const form = byId<HTMLFormElement>('groupSend');
  if (!form) return;
  const button = sendButton();
  if (button) button.disabled = sendFlights.has(groupId);
  on(form, 'submit', (event) => {
    event.preventDefault();
    void sendGroupMessage(groupId);
  });
}

/** Sends the composer's text; text typed while it is on its way stays. */
export async function sendGroupMessage(groupId: string): Promise<void> {
  const input = byId<HTMLInputElement>('groupDraft');
  // Checked before any state changes, so a second submit during a send has no effect.
  if (!input || sendFlights.has(groupId) || !stillOpen(groupId)) return;
  const rawText = input.value;
  const text = rawText.trim();
  if (!text) return;
  const view = capture({ anyView: true });
  const replyTo = groupReplies.get(groupId) ?? null;
  const token = tokenFor(groupId, text);
  sendFlights.add(groupId);
  // Stored untrimmed, as the comparisons after the request are made with the raw input value.
  groupDrafts.set(groupId, rawText);
  updateLoadingSend();
  const button = sendButton();
  if (button) button.disabled = true;

  let sent = false;
  try {
    await api('groups/message', { group_id: groupId, body: text, reply_to: replyTo, token });
    sent = true;
    if (!view.current()) return;
    // Each entry is compared first because the user may have typed or picked another reply target
    // during the request.
    if (sendTokens.get(groupId)?.token === token) sendTokens.delete(groupId);
    if (groupReplies.get(groupId) === replyTo) groupReplies.delete(groupId);
    if (groupDrafts.get(groupId) === rawText) groupDrafts.delete(groupId);
    const now = byId<HTMLInputElement>('groupDraft');
    if (stillOpen(groupId) && now && now.value === rawText) now.value = '';
    drawGroupReply(groupId);
  } catch (error) {
    if (view.current()) toast(failureText(error));
  } finally {
    // Also runs after a failure and after the early return above. The button is looked up again
    // since a redraw may have replaced it.
    sendFlights.delete(groupId);
    updateLoadingSend();
    const after = sendButton();
    if (after && stillOpen(groupId)) after.disabled = false;
  }
  if (sent && view.current() && stillOpen(groupId)) {
    // The message has already been sent, so a failed poll is not reported as a failed send.
    await pollGroupChat({ id: `g:${groupId}`, kind: 'group', group_id: groupId }).catch(() => {});
  }
}
