// The reports of a group that reached this admin, as the service froze them.
import type { GroupReportsAnswer } from '../../../contract/reports';
import { html } from '../../lib/html';
import { api, failureText } from '../api';
import { modal } from '../dialog';
import { capture } from '../stale';
import { state } from '../state';
import { toast } from '../toast';
import { stamp } from './frame';

let listLoads = 0;

export async function groupReports(groupId: string): Promise<void> {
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
  const reports = Array.isArray(answer.reports) ? answer.reports : [];
  modal(html`<h2>Reports</h2>
    ${reports.length
      ? reports.map(
          (report) => html`<div class="report-snapshot"><p class="small muted">Private admin review · ${stamp(report.created)}</p>
            <p><strong>${report.preview.person.name}</strong> · ${state.safety.reasons[report.preview.reason] ?? report.preview.reason}</p>
            ${report.preview.explanation ? html`<p>${report.preview.explanation}</p>` : ''}
            ${report.preview.messages.map((m) => html`<div class="report-message"><small>${m.author}${m.context ? ' · Context' : ''}</small><p>${m.body}</p></div>`)}
          </div>`,
        )
      : html`<p>No reports have been sent to you in this group.</p>`}`);
}
