// Group conversations: the "New chat" dialog, group creation, invitations and the group
// timeline. Registers with the inbox and the per-account reset when imported.
import type { GroupInvitationEntry } from '../../../contract/groups';
import { setInboxHooks } from '../inbox-hooks';
import { registerRequestCard } from '../requests';
import { onAccountReset } from '../session';
import { clearGroupCache, groupCaches, groupSignature } from './cache';
import { drawGroupChat, pollGroupChat } from './conversation';
import { createGroup } from './create';
import { bindGroupRequests, declineGroup, groupInvitationPreferences, groupRequestCard } from './invitations';
import { mergeGroupEvents } from './merge';
import { isGroupChat } from '../chat-list-format';
import { newConversation } from './new-chat';
import { groupParts } from './parts';
import { acknowledgeGroup } from './read';
import { drawGroupReply, groupQuote } from './reply';
import { drawGroupEvents } from './timeline';

setInboxHooks({ drawGroupChat, pollGroupChat, acknowledgeGroup, newConversation });
registerRequestCard(
  'group',
  (entry) => groupRequestCard(entry as unknown as GroupInvitationEntry),
  (card) => bindGroupRequests(card),
);
onAccountReset('group caches', clearGroupCache);

/** The groups' part of `window.VelmApp`, for the modules that hook into group conversations. */
export const groupServices = {
  newConversation,
  createGroup,
  groupRequestCard,
  bindGroupRequests,
  declineGroup,
  groupInvitationPreferences,
  isGroupChat,
  drawGroupChat,
  pollGroupChat,
  mergeGroupEvents,
  drawGroupEvents,
  drawGroupReply,
  groupQuote,
  acknowledgeGroup,
  groupSignature,
  clearGroupCache,
  groupParts,
  ...groupCaches,
};
