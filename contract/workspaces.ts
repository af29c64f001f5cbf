// Work proposals, the journey, workspaces (the private work record and its conversation).
import type { MessageMedia } from './messages';

export type WorkState = 'negotiation' | 'awaiting_team' | 'active' | 'completion_requested' | 'disputed' | 'completed' | 'cancelled';

export interface WorkTerms {
  scope: string;
  /** Currency units with at most two decimals. */
  amount: number;
  currency: 'EUR' | 'USD' | 'GBP';
  basis: 'project' | 'hour' | 'day' | 'month';
  timing: string;
  milestones: string[];
}

export interface TermsRevision {
  id: number;
  state: 'proposed' | 'accepted' | 'replaced' | 'declined' | 'withdrawn' | 'superseded';
  proposer: string;
  created: number;
  data: WorkTerms;
  milestones: { position: number; done: boolean }[];
}

/** GET workspaces/<id> — only to its two parties. */
export interface WorkspaceRecord {
  id: string;
  listing_id?: string;
  version: number;
  state: WorkState;
  client: string;
  worker: string;
  other_id: string;
  other_name: string;
  contact_available: boolean;
  listing: { description: string; kind: 'need' | 'offer'; currency: string; budget_basis: string; skills: string[] };
  terms: TermsRevision[];
  current_terms?: number;
  coordination_hold: string[];
  team_sequence: [string, string][];
  claimant?: string;
  evidence_due: boolean;
  cases: unknown[];
  payments: unknown[];
  confirmation?: string;
  can_review: boolean;
  own_review: boolean;
  reviews: unknown[];
  events: { actor: string; created: number; body: string }[];
}

export interface JourneyWorkspace {
  id: string;
  listing_id?: string;
  description: string;
  name: string;
  state: WorkState;
}
export interface WorkProposalEntry {
  kind: 'work_proposal';
  /** The proposal's id (in GET requests: "work_proposal:" + it). */
  id: string;
  listing_id: string;
  listing: string;
  name: string;
  description: string;
  price: string;
  timing: string;
  created: number;
}
export interface WorkNoticeEntry {
  kind: 'work_notice';
  /** In GET requests: "work_notice:" + the workspace id. */
  id: string;
  workspace_id: string;
  name: string;
  description: string;
  created: number;
}
export interface SentProposal {
  id: string;
  listing_id: string;
  listing: string;
  state: 'pending' | 'accepted' | 'declined' | 'withdrawn' | 'closed';
  recipient: string;
  description: string;
}

/** GET workspaces/mine */
export interface Journey {
  workspaces: JourneyWorkspace[];
  inbox: (WorkProposalEntry | WorkNoticeEntry)[];
  proposals: SentProposal[];
  teams: { plans: unknown[]; rooms: unknown[] };
}

/** POST workspaces/proposal-draft { listing_id } */
export interface ProposalDraft {
  recipient: string;
  description: string;
  listing_id: string;
  listing_version: number;
}

export interface WorkMessage {
  id: string;
  sender: string;
  name: string;
  created: number;
  cursor: number;
  body: string;
  /** The shared file of the message, if any. */
  media: MessageMedia | null;
  edited: boolean;
  /** The text's version, for translation. */
  version: number;
}

/** GET workspaces/<id>/messages[?before=] */
export interface WorkMessagesPage {
  messages: WorkMessage[];
  next_before?: number;
  can_send: boolean;
  state: WorkState;
  version: number;
  coordination_hold: string[];
}

/** GET workspaces/<id>/evidence?source=legacy[&before=] */
export interface LegacyPage {
  messages: { sender: string; created: number; body: string }[];
  next_before?: string;
}

/**
 * POST workspaces/<action> with `workspace_id`, `version` and the action's fields:
 * terms-propose, terms-accept, terms-decline, terms-withdraw, progress, milestone,
 * completion-request, completion-confirm, cancel. A stale version answers 409; an
 * identical repeat of the change just applied answers success and changes nothing.
 */
export type WorkspaceActionAnswer = { version: number };
