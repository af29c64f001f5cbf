// Reporting a person: the evidence they may pick from, the preview frozen into a draft,
// and the one submission that makes the case (and blocks, when asked, in the same step).
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { accessThread } from '../threads/access.js';
import { blockInTransaction } from '../blocks/service.js';
import { recheckCallsOf } from '../calls/status.js';
import { createDraft, submitDraft } from '../evidence/drafts.js';
import { limitAction } from '../limits/index.js';
import { openCase } from '../evidence/cases.js';
import type { EvidencePage, PersonReportPreview, ReportPreviewAnswer, ReportPreviewRequest } from '../../../contract/reports.js';
import { evidenceCursor, evidencePage, evidenceSet, parseEvidenceCursor, type EvidenceRow } from './evidence.js';
import { reportExplanation, reportReason, requireReporting } from './gate.js';
import { keepObjectEvidence, reportObjects, type ObjectRefs } from './objects.js';

export const PERSON_REPORT = 'person_report';
/**
 * Group reports import this limit and the next one. The refusal texts here and there spell the
 * numbers out, so a changed limit needs changed texts as well.
 */
export const MAX_EVIDENCE = 20;
export const MAX_CONTEXT = 10;
export const TOO_MANY_MESSAGES = 'Please choose up to 20 messages.';
export const NOT_EVIDENCE = 'Choose messages from your conversation with this person.';

/**
 * What submission needs beyond the preview, which names the person but holds no account id for
 * them.
 */
interface PersonRefs {
  target: string;
  reason: string;
  also_block: boolean;
  objects?: ObjectRefs;
  workspace?: string | null;
}

async function reportedPerson(deps: Deps, actor: AccountRow, targetId: string): Promise<AccountRow> {
  if (targetId === actor.id) throw badRequest('You can’t report yourself.', 'OwnAccount');
  const target = await deps.database.db.selectFrom('accounts').selectAll().where('id', '=', targetId).executeTakeFirst();
  if (!target) throw notFound('That account isn’t available.', 'UnknownAccount');
  return target;
}

export const WORK_UNAVAILABLE = 'That work conversation isn’t available.';

/**
 * The work conversation a report is scoped to, read through its access check: the reporter
 * and the person are its two parties. Team rooms have no store yet, so nothing there is shared.
 */
async function workScope(deps: Deps, actorId: string, targetId: string, workspace: string | undefined): Promise<string | undefined> {
  // Without a workspace, the evidence comes from the pair's personal conversations.
  if (!workspace) return undefined;
  // Every failed check gives this one refusal, so the answer doesn't tell whether the conversation
  // exists or who is in it.
  const refused = () => badRequest(WORK_UNAVAILABLE, 'WorkspaceUnavailable');
  if (workspace.startsWith('t:')) throw refused();
  try {
    await accessThread(deps, actorId, workspace, 'read', { kind: 'work' });
  } catch (error) {
    // Only refusals are reworded; an unexpected failure, such as a database error, passes through
    // unchanged.
    if (error instanceof ApiError) throw refused();
    throw error;
  }
  // accessThread has only dealt with the reporter, so this confirms that the reported person is a
  // party too. Callers run reportedPerson first, which rules out the reporter naming themselves.
  const work = await deps.database.db.selectFrom('workspaces').select(['client_id', 'worker_id']).where('id', '=', workspace).executeTakeFirst();
  if (!work || ![work.client_id, work.worker_id].includes(targetId)) throw refused();
  return workspace;
}

/** GET report-evidence/<person>: a page of what the reporter may share, oldest first. */
export async function reportEvidence(deps: Deps, actor: AccountRow, targetId: string, before: string | undefined, workspace?: string): Promise<EvidencePage> {
  await requireReporting(deps);
  const target = await reportedPerson(deps, actor, targetId);
  const scoped = await workScope(deps, actor.id, target.id, workspace);
  // A cursor such as 1700.2.15 becomes 1700, 2 and 15: time, sequence, position. An empty one
  // counts as none and gives the latest page.
  const cursor = before ? parseEvidenceCursor(before) : null;
  if (before && !cursor) throw badRequest('The earlier-page cursor is not valid.', 'InvalidCursor');
  const page = await evidencePage(deps.database.db, { reporter: actor.id, target: target.id, workspace: scoped }, cursor);
  // Rows arrive oldest first, so the first row marks where the next, older page ends. With 51
  // messages, the first answer has the latest 50 and a cursor, and the second has the remaining
  // one and no cursor.
  return {
    person: { name: target.name, username: target.username },
    messages: page.rows.map((r) => ({ id: r.id, sender: r.sender_id, body: r.body, created: r.created })),
    ...(page.more && page.rows[0] ? { next_before: evidenceCursor(page.rows[0]) } : {}),
  };
}

/** The chosen and context ids checked against the evidence set: every id in it, context next to a choice. */
export function checkChoices(set: EvidenceRow[], chosen: string[], context: string[]): void {
  if (chosen.length > MAX_EVIDENCE) throw badRequest(TOO_MANY_MESSAGES, 'TooManyMessages');
  if (context.length > MAX_CONTEXT) throw badRequest('Choose up to 10 messages for context.', 'TooMuchContext');
  // Maps each id to its place in the ordered set. Neighbours are therefore neighbours among
  // shareable messages: a deleted or hidden one between two others doesn't separate them.
  const index = new Map(set.map((row, i) => [row.id, i]));
  const picked = new Set(chosen);
  for (const id of [...chosen, ...context]) if (!index.has(id)) throw badRequest(NOT_EVIDENCE, 'NotEvidence');
  for (const id of context) {
    const at = index.get(id)!;
    const neighbour = (i: number) => i >= 0 && i < set.length && picked.has(set[i]!.id);
    // With a set of a, b, c, d and b chosen, a and c are valid context, but d is not: c beside it
    // is only context, not a choice. An id that is in both lists is refused as well.
    if (picked.has(id) || !(neighbour(at - 1) || neighbour(at + 1))) {
      throw badRequest('Context messages must be next to a message you chose.', 'NotContext');
    }
  }
}

/** POST reports/preview: builds the preview from the service's own copies and freezes it. */
export async function previewPersonReport(deps: Deps, actor: AccountRow, input: ReportPreviewRequest): Promise<ReportPreviewAnswer> {
  await requireReporting(deps);
  const target = await reportedPerson(deps, actor, input.target);
  const reason = reportReason(input.reason);
  const explanation = reportExplanation(input.explanation);
  const workspace = await workScope(deps, actor.id, target.id, input.workspace_id);
  const objects = await reportObjects(deps, actor.id, target.id, input);
  // Both lists may be empty, since a report can rest on its reason or on an attached object. An id
  // in both lists is kept in both, for checkChoices to refuse.
  const chosen = [...new Set(input.messages ?? [])];
  const context = [...new Set(input.context ?? [])];
  // The whole set is loaded, not just the chosen rows, because the neighbour rule needs the
  // messages around them. Filtering it below also puts the preview in conversation order, whatever
  // order the request used.
  const set = await evidenceSet(deps.database.db, { reporter: actor.id, target: target.id, workspace });
  checkChoices(set, chosen, context);
  const wanted = new Set([...chosen, ...context]);
  const contextIds = new Set(context);
  const preview: PersonReportPreview = {
    person: { name: target.name, username: target.username },
    reason,
    explanation,
    space: objects.space,
    status: objects.status,
    attachment: objects.attachment,
    messages: set
      .filter((row) => wanted.has(row.id))
      .map((row) => ({
        id: row.id,
        author: row.sender_id === actor.id ? 'Reporter' : target.name,
        context: contextIds.has(row.id),
        created: row.created,
        body: row.body,
      })),
    also_block: input.also_block === true,
  };
  // The object ids and the files to copy travel here, so submission uses what was checked now and
  // takes nothing but the draft id from the client.
  const refs: PersonRefs = { target: target.id, reason, also_block: preview.also_block, objects: objects.refs, workspace: workspace ?? null };
  const draft = await deps.database.transaction(async (tx) => {
    await limitAction(deps, tx, actor.id, 'report_preview');
    return createDraft(tx, { owner: actor.id, kind: PERSON_REPORT, payload: preview, refs });
  });
  return { draft, preview };
}

/** POST reports/submit: the draft's owner only, once; a repeat answers the first report. */
export async function submitPersonReport(deps: Deps, actor: AccountRow, draftId: string): Promise<{ id: string }> {
  // Checked again because reporting may have closed after the preview.
  await requireReporting(deps);
  // Set inside the transaction and read after it, so calls are rechecked only once the block is
  // stored. It stays null when the draft asked for no block.
  let blocked: string | null = null;
  const id = await submitDraft<PersonReportPreview, PersonRefs>(deps, actor.id, PERSON_REPORT, draftId, async (tx, draft) => {
    await limitAction(deps, tx, actor.id, 'report_submit');
    const report = await openCase(tx, {
      kind: 'person',
      reporter: actor.id,
      target: draft.refs.target,
      reason: draft.refs.reason,
      payload: draft.payload,
      draftId: draft.id,
      scope: {
        attachment_id: draft.refs.objects?.attachment_id ?? null,
        status_id: draft.refs.objects?.status_id ?? null,
        space_id: draft.refs.objects?.space_id ?? null,
        workspace_id: draft.refs.workspace ?? null,
      },
    });
    // Must follow openCase, whose returned id ties the copies to the case. Sharing the transaction
    // means a failed copy leaves no case without its files.
    await keepObjectEvidence(tx, draft.refs.objects, report);
    if (draft.refs.also_block) {
      await blockInTransaction(tx, actor.id, draft.refs.target);
      blocked = draft.refs.target;
    }
    return report;
  });
  // As after any block, a call between the two ends with the conversation.
  if (blocked) await recheckCallsOf(deps, [actor.id, blocked]);
  return { id };
}
