// Operations of the group screens that come with their own modules (group information
// and administration, message actions). Each sets its entry when it loads; an entry not
// set leaves its control without an action.
export const groupParts = {
  /** The group information dialog. */
  info: null as ((groupId: string) => unknown) | null,
  /** The action dialog of one timeline event. */
  actions: null as ((groupId: string, eventId: number) => unknown) | null,
  /** The group's report list for its admins. */
  reports: null as ((groupId: string) => unknown) | null,
  /** The report flow of one group message. */
  report: null as ((groupId: string, eventId: number) => unknown) | null,
};
