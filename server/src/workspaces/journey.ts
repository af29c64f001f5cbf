// The journey (GET workspaces/mine) and the request-list entries it shares: work
// conversations, proposals to answer, completion notices and sent proposals.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import type { Reader } from '../threads/store.js';
import { blockEitherWay } from '../threads/relations.js';
import type { Journey, JourneyWorkspace, SentProposal, WorkNoticeEntry, WorkProposalEntry } from '../../../contract/workspaces.js';
import type { RequestEntry } from '../../../contract/requests.js';
import type { ListingSnapshot } from './record.js';

/**
 * Reads each workspace where the actor is client or worker, most recently updated first, with the
 * id breaking ties so the order is stable. The case in the join picks the other party: if the
 * actor is the client, o is the worker's account, otherwise the client's, so other_name is the
 * counterpart's name and not the actor's own.
 */
async function myWorkspaces(db: Reader, actorId: string) {
  return db
    .selectFrom('workspaces as w')
    .innerJoin('accounts as o', (j) => j.on((eb) => eb('o.id', '=', eb.case().when('w.client_id', '=', actorId).then(eb.ref('w.worker_id')).else(eb.ref('w.client_id')).end())))
    .select(['w.id', 'w.listing_id', 'w.listing', 'w.state', 'w.claimant_id', 'w.completion_requested_at', 'w.updated', 'o.name as other_name'])
    .where((eb) => eb.or([eb('w.client_id', '=', actorId), eb('w.worker_id', '=', actorId)]))
    .orderBy('w.updated', 'desc')
    .orderBy('w.id')
    .execute();
}

/**
 * Shared by the journey and the request list, so both hide the same proposals: those on a deleted
 * listing, from a closed account, or from someone blocked in either direction. The filter changes
 * nothing in the table; a hidden proposal stays pending and shows again if a block is lifted.
 */
async function receivedProposals(db: Reader, actorId: string): Promise<WorkProposalEntry[]> {
  const rows = await db
    .selectFrom('work_proposals as p')
    .innerJoin('accounts as a', 'a.id', 'p.proposer_id')
    .innerJoin('listings as l', 'l.id', 'p.listing_id')
    .select(['p.id', 'p.listing_id', 'l.description as listing', 'a.name', 'p.description', 'p.price', 'p.timing', 'p.created'])
    .where('p.recipient_id', '=', actorId)
    .where('p.state', '=', 'pending')
    .where('l.deleted_at', 'is', null)
    .where('a.closed_at', 'is', null)
    .where((eb) => eb.not(blockEitherWay(actorId, eb.ref('p.proposer_id'))))
    .orderBy('p.created', 'desc')
    .orderBy('p.id')
    .execute();
  // The row is spread as it is, so the column aliases in the select above are the entry's field
  // names; renaming one changes the response.
  return rows.map((r) => ({ kind: 'work_proposal', ...r }));
}

/**
 * Works on rows already loaded by myWorkspaces and runs no query. Only the party who did not ask
 * for completion gets a notice: if A is the claimant, B sees one and A sees none.
 */
function notices(actorId: string, rows: Awaited<ReturnType<typeof myWorkspaces>>): WorkNoticeEntry[] {
  return rows
    .filter((w) => w.state === 'completion_requested' && w.claimant_id !== actorId)
    .map((w) => ({
      kind: 'work_notice',
      id: w.id,
      workspace_id: w.id,
      name: w.other_name,
      description: (JSON.parse(w.listing) as ListingSnapshot).description,
      created: w.completion_requested_at ?? w.updated,
    }));
}

export async function journey(deps: Deps, actor: AccountRow): Promise<Journey> {
  const db = deps.database.db;
  const rows = await myWorkspaces(db, actor.id);
  // The description comes from the JSON snapshot stored when the workspace was opened, so later
  // edits to the listing do not reach it. A null listing_id is left out of the entry.
  const workspaces: JourneyWorkspace[] = rows.map((w) => ({
    id: w.id,
    ...(w.listing_id ? { listing_id: w.listing_id } : {}),
    description: (JSON.parse(w.listing) as ListingSnapshot).description,
    name: w.other_name,
    state: w.state as JourneyWorkspace['state'],
  }));
  // Unlike received proposals, these are not filtered by state, block or closed account, so
  // answered and withdrawn ones stay listed, up to the newest 200.
  const sent = await db
    .selectFrom('work_proposals as p')
    .innerJoin('accounts as a', 'a.id', 'p.recipient_id')
    .innerJoin('listings as l', 'l.id', 'p.listing_id')
    .select(['p.id', 'p.listing_id', 'l.description as listing', 'p.state', 'a.name as recipient', 'p.description'])
    .where('p.proposer_id', '=', actor.id)
    .orderBy('p.created', 'desc')
    .orderBy('p.id')
    .limit(200)
    .execute();
  // The inbox holds proposals first and notices after them; the two groups are not merged by time.
  return {
    workspaces,
    inbox: [...(await receivedProposals(db, actor.id)), ...notices(actor.id, rows)],
    proposals: sent as SentProposal[],
    teams: { plans: [], rooms: [] },
  };
}

/** The request list's work entries: ids prefixed with their kind. */
export async function workRequestEntries(deps: Deps, actor: AccountRow): Promise<RequestEntry[]> {
  const db = deps.database.db;
  // proposalId in proposals.ts strips this prefix again, so the two must change together: proposal
  // "p1" is listed as "work_proposal:p1".
  const proposals = (await receivedProposals(db, actor.id)).map((p) => ({ ...p, id: `work_proposal:${p.id}` }));
  const open = notices(actor.id, await myWorkspaces(db, actor.id)).map((n) => ({ ...n, id: `work_notice:${n.workspace_id}` }));
  return [...proposals, ...open];
}
