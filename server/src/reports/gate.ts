// Reporting is open only while the operator's switch is on and someone can review; the
// service refuses every report request otherwise, whatever the client shows.
import type { Deps } from '../deps.js';
import { reportingOpen } from '../admin/roles.js';
import { badRequest, forbidden } from '../errors.js';
import { cleanBody } from '../lib/text.js';
import { REPORT_REASONS } from './reasons.js';

export const REPORTING_CLOSED = 'Reporting isn’t enabled yet.';
export const MAX_EXPLANATION = 2000;

export async function requireReporting(deps: Deps): Promise<void> {
  if (!(await reportingOpen(deps))) throw forbidden(REPORTING_CLOSED, 'ReportingDisabled');
}

export function reportReason(key: string): string {
  if (!Object.hasOwn(REPORT_REASONS, key)) throw badRequest('Choose a reason.', 'UnknownReason');
  return key;
}

export function reportExplanation(raw: string | undefined): string {
  const text = cleanBody(raw ?? '');
  if ([...text].length > MAX_EXPLANATION) throw badRequest('Explanations can be at most 2000 characters.', 'ExplanationTooLong');
  return text;
}
