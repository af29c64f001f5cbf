// The account's preferences (Profile → Privacy & matching and the areas that read them).

import type { JobFeedbackEntry } from './work';

export interface Preferences {
  /** Others may send the account new chat requests. */
  accept_requests: boolean;
  /** Mutual interest opens a chat at once (when neither person requires a request). */
  auto_chat: boolean;
  /** Job matching paused: no matches, and the account's listings leave others' matches and search. */
  pause_jobs: boolean;
  /** Interest matching paused: no suggestions, and nobody is shown the account. */
  pause_interests: boolean;
  /** The account allowed AI assistance for Jobs. */
  ai_jobs: boolean;
  /** Quiet team opportunities may reach the account. */
  team_invites: boolean;
}

/** GET preferences */
export interface PreferencesAnswer {
  preferences: Preferences;
  /** The service has an AI provider configured. */
  ai_available: boolean;
  /** Matching feedback, newest first. */
  job_feedback: JobFeedbackEntry[];
}

/** POST preferences: exactly one of the keys, a boolean. */
export type PreferencesRequest = Partial<Preferences>;
export type PreferencesChangeAnswer = Record<string, never>;

/** POST reaction: hide a suggestion ("Not a fit"), or like a person (kind "person"). */
export interface ReactionRequest {
  kind: 'job' | 'person';
  target: string;
  choice: 'hide' | 'like';
  reason?: string;
}
/** Empty for a hide; a like answers LikeAnswer (contract/social.ts). */
export type ReactionAnswer = Record<string, never> | import('./social').LikeAnswer;
