// Reporting a group message: to the group's eligible admins, to the service's reviewers,
// or both. Evidence comes only from the reporter's membership history; the admins a
// report goes to are frozen when it is previewed.
import type { Deps } from '../deps.js';
import type { AccountRow, MessageRow } from '../db/schema.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { reportingOpen } from '../admin/roles.js';
import { createDraft, submitDraft } from '../evidence/drafts.js';
import { limitAction } from '../limits/index.js';
import { openCase } from '../evidence/cases.js';
import { newId } from '../lib/ids.js';
import { clock } from '../lib/clock.js';
import { visibleTo } from '../threads/store.js';
import type {
  GroupReportAudience,
  GroupReportOptions,
  GroupReportPreview,
  GroupReportPreviewAnswer,
  GroupReportPreviewRequest,
  GroupReportsAnswer,
} from '../../../contract/reports.js';
import { accessGroup, isManager, type GroupAccess } from '../groups/access.js';
import { REPORT_REASONS } from './reasons.js';
import { reportExplanation, reportReason, REPORTING_CLOSED } from './gate.js';
import { MAX_CONTEXT, MAX_EVIDENCE } from './person.js';

export const GROUP_REPORT = 'group_report';
const MESSAGE_UNAVAILABLE = 'That message isn’t available to report.';

/**
 * The part of a draft that submission acts on. It holds account ids, while the preview sent back
 * to the reporter carries only names for the person and the admins.
 */
interface GroupRefs {
  group_id: string;
  target: string;
  reason: string;
  audience: GroupReportAudience;
  recipients: string[];
}

/** Messages of the group the reporter may share: their history, readable, not removed. */
async function shareable(deps: Deps, view: GroupAccess, positions: number[]): Promise<Map<number, MessageRow>> {
  // Keyed by position in the thread, which is what group reports use as a message id. A position
  // that fails a condition is simply absent, so callers must treat a missing entry as a refusal.
  const found = new Map<number, MessageRow>();
  if (positions.length === 0) return found;
  const { db } = deps.database;
  const rows = await db
    .selectFrom('messages as m')
    .selectAll('m')
    .where('m.thread_id', '=', view.group.id)
    .where('m.position', 'in', positions)
    .where('m.kind', '=', 'message')
    .where('m.deleted_at', 'is', null)
    .where('m.moderation_hidden', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('group_removed_messages as r').select('r.message_id').whereRef('r.message_id', '=', 'm.id'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('message_hidden as h').select('h.message_id').whereRef('h.message_id', '=', 'm.id').where('h.account_id', '=', view.access.actorId))),
    )
    .execute();
  // The query doesn't look at the reporter's membership periods, so each row is tested against
  // them here. Without this step, messages from outside their time in the group could be shared.
  for (const row of rows) if (visibleTo(view.access.periods, row.position)) found.set(row.position, row);
  return found;
}

/** Current owner and admins, leaving out the reported person and the reporter. */
async function eligibleAdmins(deps: Deps, groupId: string, exclude: string[]): Promise<{ id: string; name: string }[]> {
  // A role alone isn't enough: the join also needs a thread period with no end, and the account
  // must not be closed.
  const rows = await deps.database.db
    .selectFrom('group_roles as r')
    .innerJoin('accounts as a', 'a.id', 'r.account_id')
    .innerJoin('thread_periods as p', (join) => join.onRef('p.thread_id', '=', 'r.group_id').onRef('p.account_id', '=', 'r.account_id'))
    .select(['a.id', 'a.name'])
    .where('r.group_id', '=', groupId)
    .where('r.role', 'in', ['owner', 'admin'])
    .where('p.visible_through', 'is', null)
    .where('a.closed_at', 'is', null)
    .execute();
  // Sorts by name, then by id, so that two admins with the same name keep a fixed order between
  // the options and the preview.
  return rows.filter((r) => !exclude.includes(r.id)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id < b.id ? -1 : 1));
}

/** GET groups/<gid>/report-options/<message>. */
export async function groupReportOptions(deps: Deps, actor: AccountRow, groupId: string, position: number): Promise<GroupReportOptions> {
  const view = await accessGroup(deps, actor.id, groupId);
  const message = (await shareable(deps, view, [position])).get(position);
  // A message that doesn't exist, one the reporter can't see and one without a sender all get the
  // same answer.
  if (!message || !message.sender_id) throw notFound(MESSAGE_UNAVAILABLE, 'MessageUnavailable');
  if (message.sender_id === actor.id) throw badRequest('You can’t report your own message.', 'OwnMessage');
  // The sender is left out, so an admin who wrote the message is never offered as a recipient of
  // the report about it.
  const admins = await eligibleAdmins(deps, groupId, [message.sender_id, actor.id]);
  return { admins: admins.map((a) => ({ name: a.name })), velm_available: await reportingOpen(deps), reasons: REPORT_REASONS };
}

/** POST groups/report-preview. */
export async function previewGroupReport(deps: Deps, actor: AccountRow, input: GroupReportPreviewRequest): Promise<GroupReportPreviewAnswer> {
  const view = await accessGroup(deps, actor.id, input.group_id);
  if (input.target === actor.id) throw badRequest('You can’t report yourself.', 'OwnAccount');
  const reason = reportReason(input.reason);
  const explanation = reportExplanation(input.explanation);
  // Duplicates go before the limits are counted, and a message that is both chosen and context
  // counts as chosen. For example, messages 5, 5, 7 with context 7, 8 become chosen 5, 7 and
  // context 8.
  const chosen = [...new Set(input.messages)];
  const context = [...new Set(input.context ?? [])].filter((id) => !chosen.includes(id));
  if (chosen.length > MAX_EVIDENCE) throw badRequest('Choose up to 20 messages from this person.', 'TooManyMessages');
  if (context.length > MAX_CONTEXT) throw badRequest('Choose up to 10 context messages.', 'TooMuchContext');
  if (chosen.length === 0) throw badRequest('Choose at least one message from this person.', 'NoMessages');

  const admins = await eligibleAdmins(deps, view.group.id, [input.target, actor.id]);
  const velm = await reportingOpen(deps);
  // The keys are the audience values, so the requested audience indexes this directly. With no
  // eligible admin and reviewers available, only velm passes; both needs the two together.
  const available = { admins: admins.length > 0, velm, both: admins.length > 0 && velm };
  if (!available[input.audience]) throw badRequest('Choose who should receive this report.', 'NoAudience');

  const rows = await shareable(deps, view, [...chosen, ...context]);
  // A position that shareable left out gives undefined here, which also differs from the target,
  // so an unavailable message and someone else's message are refused alike.
  for (const id of chosen) if (rows.get(id)?.sender_id !== input.target) throw badRequest('Choose messages from this person.', 'NotEvidence');
  for (const id of context) {
    const row = rows.get(id);
    // Context must come from anyone but the reported person. Unlike in person reports, it need not
    // stand next to a chosen message.
    if (!row || row.sender_id === input.target) throw badRequest('Choose context messages from others in this group.', 'NotContext');
  }
  const ids = [...rows.values()].map((r) => r.sender_id!).concat(input.target);
  const names = new Map(
    (await deps.database.db.selectFrom('accounts').select(['id', 'name']).where('id', 'in', [...new Set(ids)]).execute()).map((a) => [a.id, a.name]),
  );
  // A report for the reviewers alone names no admins in its preview and stores no recipients, even
  // when eligible admins exist.
  const recipients = input.audience === 'velm' ? [] : admins;
  // Bodies and names are read from the database, not from the request, and are copied into the
  // draft. The messages are sorted by position because the query sets no order.
  const preview: GroupReportPreview = {
    admins: recipients.map((a) => ({ name: a.name })),
    audience: input.audience,
    group: { name: view.group.name },
    person: { name: names.get(input.target) ?? '' },
    reason,
    explanation,
    messages: [...rows.values()]
      .sort((a, b) => a.position - b.position)
      .map((row) => ({ id: row.position, author: names.get(row.sender_id!) ?? '', context: row.sender_id !== input.target, body: row.body })),
  };
  const refs: GroupRefs = { group_id: view.group.id, target: input.target, reason, audience: input.audience, recipients: recipients.map((a) => a.id) };
  // The limit is checked in the same transaction that stores the draft, so a refusal leaves no
  // draft behind.
  const draft = await deps.database.transaction(async (tx) => {
    await limitAction(deps, tx, actor.id, 'report_preview');
    return createDraft(tx, { owner: actor.id, kind: GROUP_REPORT, payload: preview, refs });
  });
  return { draft, preview };
}

/** POST groups/report-submit: once per draft; the service's copy only when its reviewers take reports. */
export async function submitGroupReport(deps: Deps, actor: AccountRow, groupId: string, draftId: string): Promise<{ id: string }> {
  // Access is checked again because time may have passed since the preview. The recipients are not
  // worked out again: they come from the draft.
  await accessGroup(deps, actor.id, groupId);
  const velm = await reportingOpen(deps);
  const id = await submitDraft<GroupReportPreview, GroupRefs>(deps, actor.id, GROUP_REPORT, draftId, async (tx, draft) => {
    const refs = draft.refs;
    // The draft must belong to the group named in the request; one made for another group is
    // answered as if it had expired.
    if (refs.group_id !== groupId) throw notFound('This report draft expired. Review it again.', 'DraftUnavailable');
    // Reviewing may have closed since the preview. A report to the admins alone goes through
    // regardless, while velm and both are refused.
    if (refs.audience !== 'admins' && !velm) throw forbidden(REPORTING_CLOSED, 'ReportingDisabled');
    await limitAction(deps, tx, actor.id, 'report_submit');
    // Only an audience that includes the reviewers opens a case. For admins alone the report_id
    // column stays null, and the group report exists without a case.
    const reportId = refs.audience === 'admins'
      ? null
      : await openCase(tx, { kind: 'group', reporter: actor.id, target: refs.target, reason: refs.reason, payload: draft.payload, draftId: draft.id, scope: { group_id: groupId } });
    // This is the group report's own id, separate from the case's id, and it is the one the caller
    // gets back.
    const id = newId();
    await tx
      .insertInto('group_reports')
      .values({
        id,
        group_id: groupId,
        reporter_id: actor.id,
        target_id: refs.target,
        audience: refs.audience,
        payload: JSON.stringify(draft.payload),
        status: 'received',
        report_id: reportId,
        created: clock.now(),
        draft_id: draft.id,
      })
      .execute();
    // The list is empty for a velm report, and an insert needs at least one row.
    if (refs.recipients.length) {
      await tx.insertInto('group_report_recipients').values(refs.recipients.map((account) => ({ report_id: id, account_id: account }))).execute();
    }
    return id;
  });
  return { id };
}

/**
 * GET groups/<gid>/reports, newest first: the reports this person sent in the group, and, for a
 * current admin, those it received. A received report never says who sent it.
 */
export async function groupReports(deps: Deps, actor: AccountRow, groupId: string): Promise<GroupReportsAnswer> {
  const view = await accessGroup(deps, actor.id, groupId);
  // The role counts only while the membership is current, so a former admin sees just the reports
  // they sent.
  const manager = view.current && isManager(view.role.role);
  // Not run by itself: it becomes a subquery of the next query, and only for a manager.
  const received = deps.database.db
    .selectFrom('group_report_recipients')
    .select('report_id')
    .where('account_id', '=', actor.id);
  const rows = await deps.database.db
    .selectFrom('group_reports as g')
    .select(['g.id', 'g.status', 'g.created', 'g.payload', 'g.audience', 'g.reporter_id'])
    .where('g.group_id', '=', groupId)
    .where((eb) => (manager ? eb.or([eb('g.reporter_id', '=', actor.id), eb('g.id', 'in', received)]) : eb('g.reporter_id', '=', actor.id)))
    .orderBy('g.created', 'desc')
    .orderBy('g.id')
    .execute();
  return {
    reports: rows.map((row) => {
      // The payload is the preview as frozen, so the names shown are those from that moment, even
      // if an account has been renamed since.
      const preview = JSON.parse(row.payload) as GroupReportPreview;
      return {
        id: row.id,
        own: row.reporter_id === actor.id,
        audience: row.audience,
        person: { name: preview.person.name },
        status: row.status,
        created: Number(row.created),
        preview,
      };
    }),
  };
}
