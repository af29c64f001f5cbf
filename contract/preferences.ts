// The account's preferences (Profile → Privacy & matching and the areas that read them).

import type { JobFeedbackEntry } from './work';

export interface Preferences {
  /** Job matching paused: no matches, and the account's listings leave others' matches and search. */
  pause_jobs: boolean;
  /** The account allowed AI assistance for Jobs. */
  ai_jobs: boolean;
}

/** GET preferences */
export interface PreferencesAnswer {
  preferences: Preferences;
  /** The service has an AI provider configured. */
  ai_available: boolean;
  /** Matching feedback, newest first. */
  job_feedback: JobFeedbackEntry[];
}

/** POST preferences: any of the keys, each a boolean. */
export type PreferencesRequest = Partial<Preferences>;
export type PreferencesChangeAnswer = Record<string, never>;

/** POST reaction: hide a suggestion ("Not a fit"). */
export interface ReactionRequest {
  kind: 'job' | 'person';
  target: string;
  choice: 'hide';
  reason: string;
}
export type ReactionAnswer = Record<string, never>;
