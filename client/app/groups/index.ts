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
import { groupMessageActions } from './actions';
import { surfaceGroupAlerts } from './alerts';
import { groupInfo } from './info';
import { editGroupDetails, editGroupPermissions, inviteToGroup, offerGroupOwnership } from './info-forms';
import { confirmGroupExit, manageGroupMember } from './manage';
import { groupNotificationSettings } from './notifications';
import { groupOperation } from './operation';

// Importing this module is enough to run these registrations. The inbox reaches the group
// functions through the hooks instead of importing them, while the group code itself imports the
// inbox through inbox-link.
setInboxHooks({ drawGroupChat, pollGroupChat, acknowledgeGroup, newConversation, surfaceGroupAlerts });
// The forms in info-forms reopen the information dialog through this slot. The information module
// already imports those forms, so a direct import back would make a cycle.
groupParts.info = groupInfo;
groupParts.actions = groupMessageActions;
// Requests of kind “group” are drawn by the first function and get their buttons bound by the
// second, which receives just the one card. The cast asserts the entry's shape without checking it
// at run time.
registerRequestCard(
  'group',
  (entry) => groupRequestCard(entry as unknown as GroupInvitationEntry),
  (card) => bindGroupRequests(card),
);
// Cached group data belongs to the signed-in account, so it has to go when the account is reset.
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
  groupInfo,
  editGroupDetails,
  editGroupPermissions,
  inviteToGroup,
  manageGroupMember,
  offerGroupOwnership,
  confirmGroupExit,
  groupOperation,
  groupMessageActions,
  groupNotificationSettings,
  surfaceGroupAlerts,
  ...groupCaches,
};
