// Job spaces and work agreements: hooks into the Jobs home and the inbox's request list.
import type { RequestEntry } from '../../../../contract/requests';
import type { WorkNoticeEntry, WorkProposalEntry } from '../../../../contract/workspaces';
import { api } from '../../api';
import { registerRequestCard } from '../../requests';
import { onAccountReset } from '../../session';
import { setJobHooks } from '../hooks';
import { bindJobSpaces, bindWorkRequests, jobSpaceCards, workNoticeCard, workProposalCard } from './cards';
import { drawJobBubbles, jobLegacyHistory, loadJobConversation, pollJobConversation, startJobPoll } from './conversation';
import { leaveJobSpace, openJobSpace, openJobThread, renderJobSpace } from './space';
import { resetSpaces, spaces, workStateLabel } from './state';
import { agreementSummary, confirmWorkAction, connectWork, openWorkspace, workAction, workTermsForm, workTextAction } from './workspace';

// Connects job spaces to the rest of the app on import: the Jobs home gets its hooks, the inbox
// its two card types, and the account reset its clean-up. It also starts the conversation poll and
// bundles the functions that the Jobs tab passes on.
setJobHooks({
  loadJourney: () => api('workspaces/mine'),
  jobSpaceCards: (journey) => jobSpaceCards(journey),
  bindJobSpaces: (root) => bindJobSpaces(root),
  renderJobSpace,
  connectWork: (m) => connectWork(m),
});
// The entry arrives under the general request type and is cast to the proposal shape by its
// registered kind. No redraw is passed, so an answer without a workspace id changes nothing on
// screen here.
registerRequestCard(
  'work_proposal',
  (entry: RequestEntry) => workProposalCard(entry as unknown as WorkProposalEntry),
  (card) => bindWorkRequests(card),
);
registerRequestCard(
  'work_notice',
  (entry: RequestEntry) => workNoticeCard(entry as unknown as WorkNoticeEntry),
  (card) => bindWorkRequests(card),
);
onAccountReset('jobs', resetSpaces);
// Started once at import; ticks do nothing until a conversation is open on the Jobs tab.
startJobPoll();

export const jobSpaceServices = {
  jobSpaceCards,
  bindJobSpaces,
  openJobSpace,
  openJobThread,
  leaveJobSpace,
  renderJobSpace,
  loadJobConversation,
  drawJobBubbles,
  pollJobConversation,
  jobLegacyHistory,
  workProposalCard,
  workNoticeCard,
  bindWorkRequests,
  connectWork,
  openWorkspace,
  workStateLabel,
  agreementSummary,
  workTermsForm,
  workTextAction,
  confirmWorkAction,
  workAction,
  spaces,
};
