// What other parts of the app add to the Jobs tab: the journey (job spaces, proposals),
// connecting to a match, people's profiles and portfolios. Absent hooks do nothing.
import type { WorkMatch } from '../../../contract/work';
import type { Markup } from '../../lib/html';

export interface JobHooks {
  /** GET workspaces/mine. */
  loadJourney?: () => Promise<Record<string, unknown>>;
  /** "Your job spaces" cards (markup) and their binding. */
  jobSpaceCards?: (journey: Record<string, unknown>) => Markup | string;
  bindJobSpaces?: (root: HTMLElement, journey: Record<string, unknown>) => void;
  /** The open job space, drawn instead of the Jobs home. */
  renderJobSpace?: () => unknown;
  connectWork?: (match: WorkMatch) => unknown;
  openPerson?: (id: string) => unknown;
  openPortfolio?: (id: string, skills: string[]) => unknown;
}

export const jobHooks: JobHooks = {};

export function setJobHooks(hooks: Partial<JobHooks>): void {
  Object.assign(jobHooks, hooks);
}
