// Work reputation on match cards. Reviews come with the agreements' review step; until an
// account has published reviews in the role a listing implies, it has none.
import type { Reader } from '../threads/store.js';
import type { WorkReputation } from '../../../contract/work.js';

export type ReputationSource = (db: Reader, accountId: string, role: 'worker' | 'client', skills: string[]) => Promise<WorkReputation>;

const none: ReputationSource = async () => ({ rating: 0, review_count: 0 });

/** Replaced by the reviews area when it lands. */
export const reputation: { of: ReputationSource } = { of: none };
