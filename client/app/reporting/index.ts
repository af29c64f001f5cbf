// Reporting: registers the wizards with the screens that open them when imported.
import { setInboxHooks } from '../inbox-hooks';
import { groupHistory } from '../groups/cache';
import { groupParts } from '../groups/parts';
import { reportingSafety } from '../safety-state';
import { contextIds } from './context';
import { reportGroupMessage } from './group';
import { groupReports } from './group-list';
import { reportPerson } from './person';
import { spaceReportSnapshot, statusReportSnapshot } from './snapshots';

// Runs on import, so the inbox screens can open the wizard without importing it.
setInboxHooks({
  reportPerson: (person) => {
    // Splits the hook's single object: evidence references go to the wizard's objects, with
    // work_scope renamed to workspace, and the remaining fields describe the person.
    const { attachment, status, space, work_scope, ...who } = person;
    void reportPerson(who, { attachment, status, space, workspace: work_scope });
  },
});
groupParts.reports = groupReports;
groupParts.report = (groupId, eventId) => {
  // The wizard needs the whole event for its sender, so an id that is not in the loaded history
  // does nothing.
  const event = groupHistory.get(groupId)?.get(eventId);
  if (event) void reportGroupMessage(groupId, event);
};

export const reportingServices = {
  reportingSafety,
  reportPerson,
  reportGroupMessage,
  groupReports,
  // Callers of this service get the markup's text as a string, not the Markup object.
  spaceReportSnapshot: (space: Parameters<typeof spaceReportSnapshot>[0]) => spaceReportSnapshot(space).text,
  statusReportSnapshot: (status: Parameters<typeof statusReportSnapshot>[0]) => statusReportSnapshot(status).text,
  reportContextIds: contextIds,
};
