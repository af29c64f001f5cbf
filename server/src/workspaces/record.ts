// The workspace record as its two parties read it.
import type { Reader } from '../threads/store.js';
import type { WorkspaceRow, WorkTermsRow } from '../db/schema.js';
import type { TermsRevision, WorkspaceRecord, WorkState, WorkTerms } from '../../../contract/workspaces.js';
import { notFound } from '../errors.js';
import { workContact } from './contact.js';

export const WORK_UNAVAILABLE = 'This work record isn’t available.';
/**
 * Builds a new error at each call. A malformed id in a path, an id with no row and a caller who is
 * neither client nor worker all end in this same answer, so a reply never tells an outsider
 * whether a workspace exists.
 */
export const unavailableWork = () => notFound(WORK_UNAVAILABLE, 'UnknownWorkspace');

/**
 * The shape revisionOf reads out of a terms row's data column. Its amount must not go out as it
 * stands: the contract's WorkTerms carries the amount divided by 100.
 */
export interface StoredTerms extends Omit<WorkTerms, 'amount'> {
  /** Integer cents. */
  amount: number;
}

export interface ListingSnapshot {
  description: string;
  kind: 'need' | 'offer';
  currency: string;
  budget_basis: string;
  skills: string[];
}

/** The workspace row if the actor is one of its parties. */
export async function partyWorkspace(db: Reader, actorId: string, id: string): Promise<WorkspaceRow> {
  const row = await db.selectFrom('workspaces').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || (row.client_id !== actorId && row.worker_id !== actorId)) throw unavailableWork();
  return row;
}

/**
 * Turns a stored row into the contract's form. An amount of 12550 goes out as 125.5. The
 * milestones set the length of the list and marks are looked up by position, so three milestones
 * with marks [true] give done true, false, false, and surplus marks are ignored.
 */
export function revisionOf(row: WorkTermsRow): TermsRevision {
  const data = JSON.parse(row.data) as StoredTerms;
  const marks = JSON.parse(row.marks) as boolean[];
  return {
    id: row.id,
    state: row.state as TermsRevision['state'],
    proposer: row.proposer_id,
    created: row.created,
    data: { ...data, amount: data.amount / 100 },
    milestones: data.milestones.map((_m, position) => ({ position, done: marks[position] === true })),
  };
}

/**
 * Does no party check of its own, so a caller must have passed partyWorkspace first, as
 * workspaceRecord does.
 */
export async function termsOf(db: Reader, id: string): Promise<WorkTermsRow[]> {
  return db.selectFrom('work_terms').selectAll().where('workspace_id', '=', id).orderBy('id').execute();
}

/**
 * The party check has to come first, because the later queries filter by workspace or account id
 * and not by the actor.
 */
export async function workspaceRecord(db: Reader, actorId: string, id: string): Promise<WorkspaceRecord> {
  const row = await partyWorkspace(db, actorId, id);
  // partyWorkspace has already proved the actor is one of the two, so an actor who is not the
  // client must be the worker.
  const otherId = row.client_id === actorId ? row.worker_id : row.client_id;
  const other = await db.selectFrom('accounts').select(['name']).where('id', '=', otherId).executeTakeFirst();
  const contact = await workContact(db, id);
  const terms = (await termsOf(db, id)).map(revisionOf);
  const events = await db
    .selectFrom('workspace_events')
    .select(['actor', 'created', 'body'])
    .where('workspace_id', '=', id)
    .orderBy('seq')
    .execute();
  // Optional keys are left out when there is no value, not sent as null. current_terms is compared
  // with null, so a falsy value such as 0 would still be sent, while the other optional keys drop
  // any falsy value.
  return {
    id: row.id,
    ...(row.listing_id ? { listing_id: row.listing_id } : {}),
    version: row.version,
    state: row.state as WorkState,
    client: row.client_id,
    worker: row.worker_id,
    other_id: otherId,
    other_name: other?.name ?? '',
    contact_available: contact?.contact ?? false,
    listing: JSON.parse(row.listing) as ListingSnapshot,
    terms,
    ...(row.current_terms !== null ? { current_terms: row.current_terms } : {}),
    coordination_hold: [],
    team_sequence: [],
    ...(row.claimant_id ? { claimant: row.claimant_id } : {}),
    evidence_due: false,
    cases: [],
    payments: [],
    ...(row.confirmation ? { confirmation: row.confirmation } : {}),
    can_review: false,
    own_review: false,
    reviews: [],
    events,
  };
}
