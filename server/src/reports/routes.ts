/*
 * Checks the input of the reporting endpoints and hands it to the person and group report
 * functions. Filing takes two calls: a preview route receives the reported person, the reason, the
 * explanation and the chosen messages, and a submit route then receives a draft string in place of
 * that content, with the group's id beside it for a group report. Each handler waits for the
 * account before it validates anything, and returns the called function's answer unchanged. The
 * GET routes serve evidence, group report options and a group's reports, and the schemas at the
 * top are shared between the handlers.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import { requireAccount } from '../auth/session.js';
import { validate } from '../http/validate.js';
import { eventId } from '../http/bounds.js';
import type {
  EvidencePage,
  GroupReportOptions,
  GroupReportPreviewAnswer,
  GroupReportsAnswer,
  ReportPreviewAnswer,
  ReportSubmitAnswer,
} from '../../../contract/reports.js';
import { previewPersonReport, reportEvidence, submitPersonReport } from './person.js';
import { groupReportOptions, groupReports, previewGroupReport, submitGroupReport } from './group.js';

const id = z.string().min(1).max(100);
/**
 * A request without a draft is answered as if the draft had expired, which sends the person back
 * to the preview. An empty string or one over 100 characters fails as well, but with zod's default
 * wording.
 */
const draft = z.string({ required_error: 'This report draft expired. Review it again.' }).min(1).max(100);
const explanation = z.string().max(20000, 'Explanations can be at most 2000 characters.').optional();
/**
 * Only the type and length are checked here. The value isn't compared with the keys of
 * REPORT_REASONS, so the preview functions receive any string of up to 100 characters.
 */
const reason = z.string({ required_error: 'Choose a reason.' }).max(100);
/**
 * One message covers both a value that isn't an array and a list that is too long; a bad entry
 * inside the list gets the error of the entry's own schema.
 */
const ids = (message: string) => z.array(id, { invalid_type_error: message }).max(200, message);
const positions = (message: string) => z.array(eventId, { invalid_type_error: message }).max(200, message);

const evidenceQuery = z.object({ before: z.string().max(100).optional(), workspace: z.string().max(100).optional() });
const previewBody = z.object({
  target: id,
  reason,
  explanation,
  messages: ids('Please choose up to 20 messages.').optional(),
  context: ids('Choose up to 10 messages for context.').optional(),
  also_block: z.boolean().optional(),
  workspace_id: z.string().max(100).optional(),
  space_id: z.string().max(100).optional(),
  // Authorises seeing a space only; it is neither stored nor shown to reviewers.
  space_code: z.string().max(200).optional(),
  status_id: z.string().max(100).optional(),
  attachment_id: z.string().max(100).optional(),
});
const submitBody = z.object({ draft });
/**
 * Unlike in a person report, messages has to be present here, though an empty list passes this
 * schema. The errorMap gives a missing audience and an unknown one the same message.
 */
const groupPreviewBody = z.object({
  group_id: id,
  target: id,
  reason,
  explanation,
  audience: z.enum(['admins', 'velm', 'both'], { errorMap: () => ({ message: 'Choose who should receive this report.' }) }),
  messages: positions('Choose up to 20 messages from this person.'),
  context: positions('Choose up to 10 context messages.').optional(),
});
const groupSubmitBody = z.object({ group_id: id, draft });

export const reportRoutes: AreaRoutes = (api, deps) => {
  api.get('/report-evidence/:person', async (request): Promise<EvidencePage> => {
    const actor = await requireAccount(deps, request);
    const { person } = validate(z.object({ person: id }), request.params);
    const query = validate(evidenceQuery, request.query);
    return reportEvidence(deps, actor, person, query.before, query.workspace);
  });

  api.post('/reports/preview', async (request): Promise<ReportPreviewAnswer> => {
    const actor = await requireAccount(deps, request);
    return previewPersonReport(deps, actor, validate(previewBody, request.body));
  });

  api.post('/reports/submit', async (request): Promise<ReportSubmitAnswer> => {
    const actor = await requireAccount(deps, request);
    return submitPersonReport(deps, actor, validate(submitBody, request.body).draft);
  });

  api.get('/groups/:id/report-options/:message', async (request): Promise<GroupReportOptions> => {
    const actor = await requireAccount(deps, request);
    const params = validate(z.object({ id, message: eventId }), request.params);
    return groupReportOptions(deps, actor, params.id, params.message);
  });

  api.get('/groups/:id/reports', async (request): Promise<GroupReportsAnswer> => {
    const actor = await requireAccount(deps, request);
    return groupReports(deps, actor, validate(z.object({ id }), request.params).id);
  });

  api.post('/groups/report-preview', async (request): Promise<GroupReportPreviewAnswer> => {
    const actor = await requireAccount(deps, request);
    return previewGroupReport(deps, actor, validate(groupPreviewBody, request.body));
  });

  api.post('/groups/report-submit', async (request): Promise<ReportSubmitAnswer> => {
    const actor = await requireAccount(deps, request);
    const body = validate(groupSubmitBody, request.body);
    return submitGroupReport(deps, actor, body.group_id, body.draft);
  });
};
