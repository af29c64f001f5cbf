// The workspace actions: the version gate and the state machine in one transaction, then
// the action's own change and a line of history.
import type { Deps } from '../deps.js';
import type { AccountRow, WorkspaceRow } from '../db/schema.js';
import type { Tx } from '../db/database.js';
import { ApiError, badRequest, conflict } from '../errors.js';
import { cleanText } from '../http/validate.js';
import { clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import { parseCents } from '../lib/money.js';
import { gateVersion } from '../lib/version-gate.js';
import { bumpInbox } from '../threads/revisions.js';
import { workContact } from './contact.js';
import { workMove, type Facts, type WorkActionName, type WorkState } from './machine.js';
import { partyWorkspace, termsOf, type StoredTerms } from './record.js';
import { bumpThreadRevision } from '../threads/store.js';

/**
 * The limits named in these texts are enforced separately in checkTerms, so a changed limit has to
 * be changed in both places.
 */
export const TERMS_TEXT = {
  scope: 'Describe the scope in up to 2000 characters.',
  amount: 'Enter an amount from 0.01 to 100000000 with at most two decimals.',
  currency: 'Choose EUR, USD or GBP.',
  basis: 'Choose what the amount is for.',
  timing: 'Describe the timing in up to 200 characters.',
  milestones: 'Add up to ten milestones, one per line, each up to 200 characters.',
  stalePending: 'This revision is no longer the one waiting for approval. Refresh to see the latest version.',
  milestone: 'That milestone isn’t part of the agreement in effect.',
} as const;

/**
 * The version is the one the caller last saw. Everything beyond the two named fields is unchecked,
 * and the code for each action must test the type of what it reads.
 */
export interface ActionInput {
  workspace_id: string;
  version: number;
  [field: string]: unknown;
}

/** The terms as sent, checked and in cents. */
export function checkTerms(input: Record<string, unknown>): StoredTerms {
  // Lengths are measured after cleaning, and a value that is not a string counts as empty and is
  // refused.
  const scope = typeof input.scope === 'string' ? cleanText(input.scope) : '';
  if (!scope || scope.length > 2000) throw badRequest(TERMS_TEXT.scope);
  const amount = parseCents(input.amount);
  // The bounds are in cents: 1 is 0.01 and 10,000,000,000 is 100,000,000.00.
  if (amount === null || amount < 1 || amount > 10_000_000_000) throw badRequest(TERMS_TEXT.amount);
  const currency = input.currency;
  if (currency !== 'EUR' && currency !== 'USD' && currency !== 'GBP') throw badRequest(TERMS_TEXT.currency);
  // A missing or null basis becomes 'project'; any other unknown value is refused.
  const basis = input.basis ?? 'project';
  if (basis !== 'project' && basis !== 'hour' && basis !== 'day' && basis !== 'month') throw badRequest(TERMS_TEXT.basis);
  const timing = typeof input.timing === 'string' ? cleanText(input.timing) : '';
  if (!timing || timing.length > 200) throw badRequest(TERMS_TEXT.timing);
  const raw = input.milestones ?? [];
  if (!Array.isArray(raw) || raw.some((m) => typeof m !== 'string')) throw badRequest(TERMS_TEXT.milestones);
  // Entries that clean to nothing are dropped before the count, so twelve entries with two empty
  // ones pass as ten.
  const milestones = (raw as string[]).map(cleanText).filter(Boolean);
  if (milestones.length > 10 || milestones.some((m) => m.length > 200)) throw badRequest(TERMS_TEXT.milestones);
  return { scope, amount, currency, basis, timing, milestones };
}

/**
 * Answers Worker for anyone who is not the client, so it is right only for an actor already known
 * to be one of the two parties.
 */
function roleOf(w: WorkspaceRow, actorId: string): 'Client' | 'Worker' {
  return w.client_id === actorId ? 'Client' : 'Worker';
}

/**
 * Adds a line at the end of the workspace's history. Numbers run per workspace: the maximum is
 * null when there are no events, so the first gets 1. Reading the maximum and inserting are
 * separate steps, so call this in a transaction that has already claimed the workspace, as
 * runAction does by raising its version.
 */
export async function event(tx: Tx, workspaceId: string, actor: string, body: string): Promise<void> {
  const last = await tx.selectFrom('workspace_events').select((eb) => eb.fn.max('seq').as('seq')).where('workspace_id', '=', workspaceId).executeTakeFirst();
  const seq = Number(last?.seq ?? 0) + 1;
  await tx.insertInto('workspace_events').values({ id: newId(), workspace_id: workspaceId, seq, actor, body, created: clock.now() }).execute();
}

/**
 * Gathers what workMove needs to decide on an action. The workspace row is the one read before the
 * version was raised, so state, current terms and claimant are those the caller acted on. A
 * missing contact record counts as no contact.
 */
async function factsOf(tx: Tx, w: WorkspaceRow): Promise<Facts> {
  const terms = await termsOf(tx, w.id);
  const pending = terms.find((t) => t.state === 'proposed');
  const contact = await workContact(tx, w.id);
  return {
    state: w.state as WorkState,
    contact: contact?.contact ?? false,
    current: w.current_terms,
    pending: pending ? { id: pending.id, proposer: pending.proposer_id } : null,
    claimant: w.claimant_id,
    hold: [],
    team: false,
  };
}

/** Runs one action; answers the record's new version (the same one for a replay). */
export async function runAction(deps: Deps, actor: AccountRow, action: WorkActionName, input: ActionInput): Promise<{ version: number }> {
  // Field checks that need no record come first, so a bad form never costs a version.
  const terms = action === 'terms-propose' ? checkTerms(input) : null;
  // The id and version reach the gate as fields of their own, so the payload is just what the
  // action itself carries.
  const { workspace_id: id, version, ...payload } = input;
  await partyWorkspace(deps.database.db, actor.id, id);
  return deps.database.transaction(async (tx) => {
    let before: WorkspaceRow | undefined;
    const result = await gateVersion(
      tx,
      { record: `workspace:${id}`, actor: actor.id, action, payload, fromVersion: version },
      async () => {
        // The row is kept as it was before the move, because later steps compare against its old
        // state and current terms. The update repeats the version condition, so if another action
        // got in after the read, it changes no row and the callback answers false.
        before = await tx.selectFrom('workspaces').selectAll().where('id', '=', id).where('version', '=', version).executeTakeFirst();
        if (!before) return false;
        const moved = await tx
          .updateTable('workspaces')
          .set({ version: version + 1, updated: clock.now() })
          .where('id', '=', id)
          .where('version', '=', version)
          .executeTakeFirst();
        return Number(moved.numUpdatedRows) === 1;
      },
    );
    // A repeat returns before any change, so it adds no second history line. An action sent at
    // version 7 answers 8 the first time and 8 again when repeated.
    if (result === 'replayed') return { version: version + 1 };
    const w = before!;
    const move = workMove(action, actor.id, await factsOf(tx, w));
    // Throwing here undoes the version raised above, since both share the transaction. The same
    // holds for refusals inside apply, so a refused action costs no version.
    if ('error' in move) throw new ApiError(move.status, move.error, 'WorkRefused');
    await apply(tx, w, actor.id, action, input, terms, move.to);
    // The work conversation's stored pages show the version and the state.
    await bumpThreadRevision(tx, id, { listed: false });
    // The state is written here for all actions; apply changes other columns and leaves this one
    // alone. Moves that keep the state, such as a new proposal during active work, need no inbox
    // change.
    if (move.to !== w.state) {
      await tx.updateTable('workspaces').set({ state: move.to }).where('id', '=', id).execute();
      // Completion notices come and go with these moves, and so do calls in the conversation.
      await bumpInbox(tx, [w.client_id, w.worker_id], { requests: true, calls: true });
    }
    return { version: version + 1 };
  });
}

/**
 * Carries out a move that workMove has already allowed, so it checks only the action's own fields.
 * The row passed in is the one from before the version was raised, and the target state serves
 * just for the wording of an approval.
 */
async function apply(tx: Tx, w: WorkspaceRow, actorId: string, action: WorkActionName, input: ActionInput, terms: StoredTerms | null, to: WorkState): Promise<void> {
  const role = roleOf(w, actorId);
  const now = clock.now();
  const pendingId = () => Number(input.terms_id);
  // Settles the waiting proposal, but only if it is the one the caller saw. With revision 3
  // waiting, an answer to revision 2 is refused as stale, and so is a missing terms_id, because
  // NaN equals nothing.
  const onePending = async (state: string) => {
    const pending = await tx.selectFrom('work_terms').select('id').where('workspace_id', '=', w.id).where('state', '=', 'proposed').orderBy('id').executeTakeFirst();
    if (!pending || pending.id !== pendingId()) throw conflict(TERMS_TEXT.stalePending, 'Stale');
    await tx.updateTable('work_terms').set({ state }).where('workspace_id', '=', w.id).where('id', '=', pending.id).execute();
    return pending.id;
  };
  switch (action) {
    case 'terms-propose': {
      // The earlier proposal is retired before the new one is added, which keeps at most one in
      // 'proposed'; onePending depends on that.
      await tx.updateTable('work_terms').set({ state: 'superseded' }).where('workspace_id', '=', w.id).where('state', '=', 'proposed').execute();
      const last = await tx.selectFrom('work_terms').select((eb) => eb.fn.max('id').as('id')).where('workspace_id', '=', w.id).executeTakeFirst();
      // Revision numbers count every proposal in the workspace, whatever became of it: after
      // revision 1 was accepted and 2 declined, the next is 3.
      const next = Number(last?.id ?? 0) + 1;
      // The marks start as one false per milestone in the same order, so a single position serves
      // both lists.
      await tx
        .insertInto('work_terms')
        .values({ workspace_id: w.id, id: next, proposer_id: actorId, state: 'proposed', data: JSON.stringify(terms), marks: JSON.stringify(terms!.milestones.map(() => false)), created: now })
        .execute();
      await event(tx, w.id, actorId, `${role} proposed agreement revision ${next}.`);
      return;
    }
    case 'terms-accept': {
      // The stale check comes first, so the agreement in effect is not replaced unless the
      // approval holds. A first approval has no earlier agreement to replace.
      const id = await onePending('accepted');
      if (w.current_terms !== null) await tx.updateTable('work_terms').set({ state: 'replaced' }).where('workspace_id', '=', w.id).where('id', '=', w.current_terms).execute();
      await tx.updateTable('workspaces').set({ current_terms: id }).where('id', '=', w.id).execute();
      // The added sentence appears when this approval starts the work, not when a later revision
      // is approved during it.
      await event(tx, w.id, actorId, `${role} approved agreement revision ${id}.${to === 'active' && w.state !== 'active' ? ' Work is in progress.' : ''}`);
      return;
    }
    case 'terms-decline':
      // The inner await finishes before event is called, so a stale answer throws before a line is
      // written.
      await event(tx, w.id, actorId, `${role} declined agreement revision ${await onePending('declined')}.`);
      return;
    case 'terms-withdraw':
      await event(tx, w.id, actorId, `${role} withdrew agreement revision ${await onePending('withdrawn')}.`);
      return;
    case 'progress': {
      const body = typeof input.body === 'string' ? cleanText(input.body) : '';
      if (!body || body.length > 2000) throw badRequest('Describe what changed in up to 2000 characters.');
      await event(tx, w.id, actorId, `${role} progress: ${body}`);
      return;
    }
    case 'milestone': {
      const current = await tx.selectFrom('work_terms').selectAll().where('workspace_id', '=', w.id).where('id', '=', w.current_terms!).executeTakeFirstOrThrow();
      const position = input.position;
      const data = JSON.parse(current.data) as StoredTerms;
      // The terms_id must name the agreement in effect, or a mark meant for an older one would
      // land on whatever now holds that position. Positions start at zero: three milestones accept
      // 0 to 2.
      if (Number(input.terms_id) !== current.id || typeof position !== 'number' || !Number.isInteger(position) || position < 0 || position >= data.milestones.length) {
        throw badRequest(TERMS_TEXT.milestone);
      }
      if (typeof input.done !== 'boolean') throw badRequest('Choose done or not done.');
      const marks = JSON.parse(current.marks) as boolean[];
      // The mark is set to the value sent rather than flipped, so sending "done" for a finished
      // milestone leaves it done.
      marks[position] = input.done;
      await tx.updateTable('work_terms').set({ marks: JSON.stringify(marks) }).where('workspace_id', '=', w.id).where('id', '=', current.id).execute();
      await event(tx, w.id, actorId, `${role} marked “${data.milestones[position]}” ${input.done ? 'done' : 'not done'}.`);
      return;
    }
    case 'completion-request':
      // The claimant stored here comes back through factsOf, so workMove knows who asked when the
      // next action arrives.
      await tx.updateTable('workspaces').set({ claimant_id: actorId, completion_requested_at: now }).where('id', '=', w.id).execute();
      await event(tx, w.id, actorId, `${role} requested completion.`);
      return;
    case 'completion-confirm':
      await tx.updateTable('workspaces').set({ completed_at: now, confirmation: 'both' }).where('id', '=', w.id).execute();
      await event(tx, w.id, actorId, `${role} confirmed completion. The work is completed.`);
      return;
    case 'cancel': {
      const reason = typeof input.reason === 'string' ? cleanText(input.reason) : '';
      if (!reason || reason.length > 1000) throw badRequest('Give a reason for cancelling in up to 1000 characters.');
      const contact = (await workContact(tx, w.id))?.contact ?? false;
      // A waiting proposal is closed along with the work, so none is left open to answer.
      await tx.updateTable('work_terms').set({ state: 'withdrawn' }).where('workspace_id', '=', w.id).where('state', '=', 'proposed').execute();
      await tx.updateTable('workspaces').set({ cancelled_by: actorId }).where('id', '=', w.id).execute();
      // Without contact only a fixed notice is shared: the typed reason is not kept.
      await event(tx, w.id, actorId, contact ? `${role} cancelled this work: ${reason}` : `${role} cancelled this work.`);
      return;
    }
  }
}
