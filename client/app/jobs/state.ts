// The Jobs home's state for the signed-in account; `boot` resets it (not `jobLimit`).
import type { WorkAnswer, WorkMatch } from '../../../contract/work';

export interface JobsSearch {
  active: boolean;
  q: string;
  kind: '' | 'offer' | 'need';
  place: '' | 'remote' | 'inperson';
  concepts?: string[];
}

export type JobState = (WorkAnswer & { search_results: WorkMatch[] }) | null;

export const JOB_LIMIT_STEP = 3;

export const jobs = {
  jobState: null as JobState,
  jobsSearch: { active: false, q: '', kind: '', place: '' } as JobsSearch,
  jobsNear: false,
  jobLimit: JOB_LIMIT_STEP,
  jobsLoadRevision: 0,
};

export function resetJobsState(): void {
  jobs.jobState = null;
  jobs.jobsSearch = { active: false, q: '', kind: '', place: '' };
  jobs.jobsNear = false;
  jobs.jobsLoadRevision += 1;
}

export function clearSearch(): void {
  jobs.jobsSearch = { active: false, q: '', kind: '', place: '' };
  jobs.jobLimit = JOB_LIMIT_STEP;
}

/** A card's listing among the main list's, the near matches' and the search's. */
export function findListing(id: string): WorkMatch | undefined {
  const s = jobs.jobState;
  if (!s) return undefined;
  return [...s.matches, ...s.near_matches, ...s.search_results].find((m) => m.id === id);
}
