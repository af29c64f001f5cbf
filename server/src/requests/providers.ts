// Where the request list comes from. Each kind of request entry adds its source here:
// one import and one line (group invitations, work proposals, space notices). The list is
// stored per account and served again while the account's requests revision holds: a
// provider's writes must move it (threads/revisions.ts: bumpInbox(tx, ids, { requests: true }))
// for every account whose entries they change, and an entry that leaves by itself carries
// `expires` (seconds).
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import type { RequestEntry } from '../../../contract/requests.js';
import { chatRequestEntries, sentRequestEntries } from './chat-requests.js';
import { invitationEntries } from '../groups/invitations.js';
import { spaceNoticeEntries } from '../spaces/notices.js';
import { workRequestEntries } from '../workspaces/journey.js';

/**
 * The pending entries of one kind addressed to the account (or, for sent requests, from it). Ids must start with the
 * kind and a colon ("chat:…", "group:…") so that they are unique across kinds; every
 * entry carries `created` (seconds) for the list's order.
 */
export type RequestProvider = (deps: Deps, actor: AccountRow) => Promise<RequestEntry[]>;

export const requestProviders: RequestProvider[] = [chatRequestEntries, invitationEntries, sentRequestEntries, spaceNoticeEntries, workRequestEntries];
