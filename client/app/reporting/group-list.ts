// The group's reports this person sent, and those that reached them as an admin, as the service froze them.
import type { GroupReportEntry, GroupReportsAnswer } from '../../../contract/reports';
import { html, type Markup } from '../../lib/html';
import { api, failureText } from '../api';
import { modal } from '../dialog';
import { capture } from '../stale';
import { state } from '../state';
import { toast } from '../toast';

/**
 * Goes up once per call of groupReports, so a load can tell whether a newer one began while it
 * waited.
 */
let listLoads = 0;

export async function groupReports(groupId: string): Promise<void> {
  // Raised before the capture below; raised after it, the load's own increment would look like a
  // newer load.
  listLoads += 1;
  const view = capture({ anyView: true, counter: () => listLoads });
  let answer: GroupReportsAnswer;
  try {
    answer = await api<GroupReportsAnswer>(`groups/${encodeURIComponent(groupId)}/reports`);
  } catch (error) {
    if (view.current()) toast(failureText(error));
    return;
  }
  if (!view.current()) return;
  // An answer whose reports value is not an array is shown as an empty list instead of failing in
  // map.
  const reports = Array.isArray(answer.reports) ? answer.reports : [];
  modal(html`<h2>Group reports</h2>
    <p class="small">Your submitted reports and cases shared with you for review. New admins are not automatically added to earlier report audiences.</p>
    ${reports.length ? reports.map(reportEntry) : html`<p>No reports are available to you.</p>`}`);
}

/**
 * A status without a label here is shown as the service sent it.
 */
const STATUS_LABELS: Record<string, string> = { received: 'Received', under_review: 'Under review', closed: 'Closed' };
/**
 * The admins audience has no entry, so it gets the 'Group admins' fallback in reportEntry, as
 * would an unknown value.
 */
const AUDIENCE_LABELS: Record<string, string> = { both: 'Admins and Velm', velm: 'Velm' };

/**
 * The reporter's own entry stays short: name, audience, day and, unless it went to 'velm' alone,
 * the group review status. An entry received as an admin adds the reason, explanation and messages
 * from the frozen preview.
 */
function reportEntry(report: GroupReportEntry): Markup {
  // The service counts in seconds and Date in milliseconds: 86400 becomes 86400000, one day after
  // the epoch.
  const day = new Date(report.created * 1000).toLocaleDateString(undefined, { dateStyle: 'medium' });
  const preview = report.preview;
  return html`<div class="report-snapshot">
    <p><strong>${report.person?.name ?? preview.person.name}</strong></p>
    <p class="small muted">${report.own ? 'Your report' : 'Private admin review'} · ${AUDIENCE_LABELS[report.audience] ?? 'Group admins'} · ${day}</p>
    ${report.audience === 'velm' ? '' : html`<p class="small">Group review: ${STATUS_LABELS[report.status] ?? report.status}</p>`}
    ${report.own
      ? ''
      : html`<p>${state.safety.reasons[preview.reason] ?? preview.reason}</p>
        ${preview.explanation ? html`<p>${preview.explanation}</p>` : ''}
        ${preview.messages.map((m) => html`<div class="report-message"><small>${m.author}${m.context ? ' · Context' : ''}</small><p>${m.body}</p></div>`)}`}
  </div>`;
}
