// Reporting: registers the wizards with the screens that open them when imported.
import { setInboxHooks, type PersonRef } from '../inbox-hooks';
import { groupHistory } from '../groups/cache';
import { groupParts } from '../groups/parts';
import { reportingSafety } from '../safety-state';
import { contextIds } from './context';
import { reportGroupMessage } from './group';
import { groupReports } from './group-list';
import { reportPerson, type ReportObjects } from './person';
import { spaceReportSnapshot, statusReportSnapshot } from './snapshots';

/** What the screens hand the report hook besides the person (the attachment dialog, the status view, a space). */
interface ReportedWith extends PersonRef {
  attachment?: string;
  status?: string;
  space?: ReportObjects['space'];
  work_scope?: string;
}

setInboxHooks({
  reportPerson: (person) => {
    const given = person as ReportedWith;
    const { attachment, status, space, work_scope, ...who } = given;
    void reportPerson(who, { attachment, status, space, workspace: work_scope });
  },
});
groupParts.reports = groupReports;
groupParts.report = (groupId, eventId) => {
  const event = groupHistory.get(groupId)?.get(eventId);
  if (event) void reportGroupMessage(groupId, event);
};

export const reportingServices = {
  reportingSafety,
  reportPerson,
  reportGroupMessage,
  groupReports,
  spaceReportSnapshot: (space: Parameters<typeof spaceReportSnapshot>[0]) => spaceReportSnapshot(space).text,
  statusReportSnapshot: (status: Parameters<typeof statusReportSnapshot>[0]) => statusReportSnapshot(status).text,
  reportContextIds: contextIds,
};
