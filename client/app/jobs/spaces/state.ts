// The open job space and its conversation, for the signed-in account.
import type { WorkMessage, WorkspaceRecord } from '../../../../contract/workspaces';
import { state } from '../../state';

/**
 * Keeps the open job conversation, its unsent drafts and the revision counters in one mutable
 * object shared by the importing modules. Resetting empties the conversation and drafts but raises
 * its two counters instead of zeroing them, so a number noted before the reset no longer matches.
 */
export const spaces = {
  jobThreadId: null as string | null,
  jobSpaceRevision: 0,
  jobThreadRevision: 0,
  jobConversation: null as WorkspaceRecord | null,
  jobPollBusy: false,
  jobMessages: [] as WorkMessage[],
  jobNextBefore: null as number | null,
  /** Unsent text per "account:thread". */
  jobDrafts: new Map<string, string>(),
  /** The signature the bubbles were last drawn with. */
  drawnSignature: '',
  workLoadRevision: 0,
};

export function resetSpaces(): void {
  state.jobSpaceId = null;
  spaces.jobThreadId = null;
  spaces.jobConversation = null;
  spaces.jobMessages = [];
  spaces.jobNextBefore = null;
  spaces.jobDrafts.clear();
  spaces.drawnSignature = '';
  spaces.jobSpaceRevision += 1;
  spaces.jobThreadRevision += 1;
}

/**
 * With no live account the id part is empty, so thread "t1" gives ":t1".
 */
export function draftKey(thread: string): string {
  return `${state.liveAccount?.id ?? ''}:${thread}`;
}

const LABELS: Record<string, string> = {
  negotiation: 'Agree the work',
  awaiting_team: 'Waiting for team agreements',
  active: 'In progress',
  completion_requested: 'Awaiting confirmation',
  disputed: 'Velm review',
  completed: 'Completed',
  cancelled: 'Cancelled',
};

export function workStateLabel(value: string): string {
  // A state without a label is shown as its raw value.
  return LABELS[value] ?? value;
}
