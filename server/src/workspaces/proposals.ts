// Work proposals: sent from a match with a token made once per dialog, answered by the
// listing's author. Accepting opens a workspace, which is also the pair's work conversation.
import type { Deps } from '../deps.js';
import type { AccountRow, WorkProposalRow } from '../db/schema.js';
import type { Tx } from '../db/database.js';
import type { ProposalDraft } from '../../../contract/workspaces.js';
import { conflict, notFound } from '../errors.js';
import { clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import { bumpInbox } from '../threads/revisions.js';
import { addMember, createThread } from '../threads/store.js';
import { blockBetween } from '../threads/relations.js';
import { seenListing, FEEDBACK_STALE } from '../work/feedback.js';
import { LISTING_NOT_FOUND } from '../work/store.js';
import { event } from './actions.js';
import { limitAction } from '../limits/index.js';

/**
 * One answer for a proposal that is missing, belongs to someone else, is blocked or is already
 * settled, so the caller cannot tell these cases apart.
 */
export const PROPOSAL_GONE = 'This proposal is no longer available.';

/**
 * seenListing decides whether the actor may see the listing at all; the full row and its author
 * are read only after that, so both the draft and the sending pass the same gate.
 */
async function listingFor(deps: Deps, actor: AccountRow, listingId: string) {
  const row = await seenListing(deps.database.db, actor.id, listingId);
  if (!row) throw notFound(LISTING_NOT_FOUND, 'UnknownListing');
  const full = await deps.database.db.selectFrom('listings').selectAll().where('id', '=', listingId).executeTakeFirstOrThrow();
  const author = await deps.database.db.selectFrom('accounts').select(['id', 'name']).where('id', '=', full.author_id).executeTakeFirstOrThrow();
  return { listing: full, author };
}

/**
 * Stores nothing. The returned listing_version is meant to come back in ProposeInput, where
 * propose compares it with the listing's current version.
 */
export async function proposalDraft(deps: Deps, actor: AccountRow, listingId: string): Promise<ProposalDraft> {
  const { listing, author } = await listingFor(deps, actor, listingId);
  const skills = (JSON.parse(listing.skills) as string[]).slice(0, 3).join(', ');
  // For a "need" the author is looking for help, so the actor offers it; for other kinds the actor
  // asks the author for help. At most the first three skills are named.
  const description =
    listing.kind === 'need'
      ? `Hello ${author.name}, I can help with this work (${skills}). I’d like to discuss the scope, price and timing with you.`
      : `Hello ${author.name}, I’d like your help with ${skills}. Could we discuss the scope, price and timing?`;
  return { recipient: author.name, description, listing_id: listing.id, listing_version: listing.version };
}

/**
 * The token together with the proposer identifies one send, and listing_version is the version the
 * proposer was looking at.
 */
export interface ProposeInput {
  listing_id: string;
  listing_version: number;
  token: string;
  description: string;
  price: string;
  timing: string;
}

export async function propose(deps: Deps, actor: AccountRow, input: ProposeInput): Promise<void> {
  const db = deps.database.db;
  // Looked up before the listing is checked, so a retry of a stored proposal still succeeds after
  // the listing has changed or gone.
  const repeat = await db.selectFrom('work_proposals').select('id').where('proposer_id', '=', actor.id).where('token', '=', input.token).executeTakeFirst();
  if (repeat) return;
  const { listing } = await listingFor(deps, actor, input.listing_id);
  // A draft made at version 3 is refused once the listing is at version 4, so nobody proposes on
  // terms they have not seen.
  if (listing.version !== input.listing_version) throw conflict(FEEDBACK_STALE, 'Stale');
  await deps.database.transaction(async (tx) => {
    const inserted = await tx
      .insertInto('work_proposals')
      .values({
        id: newId(),
        listing_id: listing.id,
        listing_version: listing.version,
        proposer_id: actor.id,
        recipient_id: listing.author_id,
        token: input.token,
        description: input.description,
        price: input.price,
        timing: input.timing,
        state: 'pending',
        workspace_id: null,
        created: clock.now(),
        responded: null,
      })
      .onConflict((oc) => oc.columns(['proposer_id', 'token']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // Two sends with one token can both pass the lookup above. The conflict clause then inserts
    // nothing and returns no row, and leaving here keeps the repeat from counting against the
    // limit or bumping the author's inbox again.
    if (!inserted) return;
    // A refusal here rolls the proposal back.
    await limitAction(deps, tx, actor.id, 'work_proposal');
    await bumpInbox(tx, [listing.author_id], { requests: true });
  });
}

/** The proposal id behind a request-list id ("work_proposal:<id>") or the id itself. */
export function proposalId(id: string): string {
  return id.startsWith('work_proposal:') ? id.slice('work_proposal:'.length) : id;
}

/**
 * Must run in the transaction that marked the proposal accepted: the thread, workspace, first
 * event and both memberships are then stored together or not at all.
 */
async function openWorkspace(tx: Tx, p: WorkProposalRow): Promise<string> {
  const listing = await tx.selectFrom('listings').selectAll().where('id', '=', p.listing_id).executeTakeFirstOrThrow();
  // On a "need" the listing's author is the client and the proposer the worker; on other kinds the
  // roles swap.
  const client = listing.kind === 'need' ? listing.author_id : p.proposer_id;
  const worker = listing.kind === 'need' ? p.proposer_id : listing.author_id;
  // Created first because the thread's id becomes the workspace's id; message reads and access
  // checks use that one id for both.
  const thread = await createThread(tx, { kind: 'work' });
  const now = clock.now();
  // A copy of the listing as it stands now, kept as JSON in the workspace; journey.ts reads its
  // description from here.
  const snapshot = {
    description: listing.description,
    kind: listing.kind,
    currency: listing.currency,
    budget_basis: listing.budget_basis,
    skills: JSON.parse(listing.skills) as string[],
  };
  await tx
    .insertInto('workspaces')
    .values({
      id: thread.id, listing_id: listing.id, listing: JSON.stringify(snapshot), client_id: client, worker_id: worker, state: 'negotiation',
      version: 1, current_terms: null, claimant_id: null, completion_requested_at: null, completed_at: null, confirmation: null,
      cancelled_by: null, created: now, updated: now,
    })
    .execute();
  await event(tx, thread.id, 'velm', 'Proposal accepted. Agree the work before starting.');
  for (const member of [client, worker]) await addMember(tx, thread.id, member, { fromStart: true });
  return thread.id;
}

/** Accepts or declines a received proposal; a repeat of the same answer gives the same result. */
export async function respondProposal(deps: Deps, actor: AccountRow, rawId: string, accept: boolean): Promise<{ id?: string }> {
  const id = proposalId(rawId);
  return deps.database.transaction(async (tx) => {
    // Filtering by recipient means a proposer cannot answer their own proposal; to them it looks
    // missing.
    const p = await tx.selectFrom('work_proposals').selectAll().where('id', '=', id).where('recipient_id', '=', actor.id).executeTakeFirst();
    if (!p) throw notFound(PROPOSAL_GONE, 'UnknownProposal');
    // Accepting again returns the same workspace id and declining again returns an empty result.
    // The opposite answer, or any answer to a withdrawn proposal, is refused.
    if (p.state !== 'pending') {
      if (accept && p.state === 'accepted' && p.workspace_id) return { id: p.workspace_id };
      if (!accept && p.state === 'declined') return {};
      throw notFound(PROPOSAL_GONE, 'UnknownProposal');
    }
    // Applies to declining as well as accepting, but comes after the repeat check, so a repeated
    // answer still works once the pair is blocked.
    if (await blockBetween(tx, p.proposer_id, actor.id)) throw notFound(PROPOSAL_GONE, 'UnknownProposal');
    // The state condition lets just one of several concurrent answers move the row. The others
    // update zero rows and are refused below, so one proposal cannot open two workspaces.
    const moved = await tx
      .updateTable('work_proposals')
      .set({ state: accept ? 'accepted' : 'declined', responded: clock.now() })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (!Number(moved.numUpdatedRows)) throw notFound(PROPOSAL_GONE, 'UnknownProposal');
    await bumpInbox(tx, [actor.id, p.proposer_id], { requests: true });
    if (!accept) return {};
    const workspace = await openWorkspace(tx, p);
    // Stored in the same transaction as the acceptance, so a later repeat finds the id to return.
    await tx.updateTable('work_proposals').set({ workspace_id: workspace }).where('id', '=', id).execute();
    return { id: workspace };
  });
}

/**
 * Only the proposer can withdraw. Withdrawing twice ends quietly, while an accepted or declined
 * proposal is refused.
 */
export async function cancelProposal(deps: Deps, actor: AccountRow, rawId: string): Promise<void> {
  const id = proposalId(rawId);
  await deps.database.transaction(async (tx) => {
    const p = await tx.selectFrom('work_proposals').selectAll().where('id', '=', id).where('proposer_id', '=', actor.id).executeTakeFirst();
    if (!p) throw notFound(PROPOSAL_GONE, 'UnknownProposal');
    if (p.state === 'withdrawn') return;
    // The recipient may answer between the read and this update; the pending condition then
    // matches no row, and their answer is not overwritten.
    const moved = await tx.updateTable('work_proposals').set({ state: 'withdrawn', responded: clock.now() }).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst();
    if (!Number(moved.numUpdatedRows)) throw notFound(PROPOSAL_GONE, 'UnknownProposal');
    await bumpInbox(tx, [p.recipient_id], { requests: true });
  });
}
