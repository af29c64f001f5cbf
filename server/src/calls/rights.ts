// Who may start, join, take people out of and close a call, per conversation kind.
// One row per kind, each through that kind's access check; team rooms ("t:") have no
// thread kind yet, so their calls are refused like any unknown conversation.
import type { Deps } from '../deps.js';
import { ApiError, forbidden } from '../errors.js';
import { accessGroup, isManager } from '../groups/access.js';
import { accessThread, unavailable } from '../threads/access.js';
import type { Reader } from '../threads/store.js';
import type { CallStyle } from './machine.js';
import { TRANSIENT } from './texts.js';
import { workCallRights } from '../workspaces/calls.js';

export type ChatKind = 'personal' | 'group' | 'work' | 'team';

export interface CallRights {
  style: CallStyle;
  /** The conversation's thread in the thread store. */
  threadId: string;
  /** The call's name for this reader: the other person, the group. */
  title: string;
  /** One-to-one calls: the two accounts, the reader first. */
  parties: [string, string] | null;
  /** Why this reader may not start a call here, or null. */
  startRefusal: ApiError | null;
  /** Why this reader may not be in a call here (now), or null. */
  joinRefusal: ApiError | null;
  /** May take others out of the call. */
  admin: boolean;
  /** May close a group-style call for everyone. */
  canEnd: boolean;
}

type RightsRow = (deps: Deps, actorId: string, chat: string, db: Reader) => Promise<CallRights>;

export function chatKind(chat: string): ChatKind {
  if (chat.startsWith('g:')) return 'group';
  if (chat.startsWith('t:')) return 'team';
  if (chat.startsWith('w:')) return 'work';
  return 'personal';
}

/** Work and team conversations keep their call history apart, under Jobs. */
export function historyScope(chat: string): 'messages' | 'jobs' {
  const kind = chatKind(chat);
  return kind === 'work' || kind === 'team' ? 'jobs' : 'messages';
}

export function styleOfKind(kind: ChatKind): CallStyle {
  return kind === 'group' || kind === 'team' ? 'group' : 'one_to_one';
}

const personal: RightsRow = async (deps, actorId, chat, db) => {
  const access = await accessThread(deps, actorId, chat, 'read', { db, kind: 'personal' });
  // A closed account, a block either way or an ended connection: read only, no calls.
  const refusal = access.canWrite ? null : (access.writeRefusal ?? forbidden(TRANSIENT.startRefused, 'CallRefused'));
  return {
    style: 'one_to_one',
    threadId: chat,
    title: access.peer?.name ?? '',
    parties: [actorId, access.peer!.id],
    startRefusal: refusal,
    joinRefusal: refusal,
    admin: false,
    canEnd: false,
  };
};

/** Extra start rules of groups (the calling policy adds its own here). */
export const groupStartRules: ((deps: Deps, groupId: string, manager: boolean, db: Reader) => Promise<ApiError | null>)[] = [];

const group: RightsRow = async (deps, actorId, chat, db) => {
  const groupId = chat.slice(2);
  const view = await accessGroup(deps, actorId, groupId, { db });
  const manager = view.active && isManager(view.role.role);
  const joinRefusal = view.active ? null : forbidden(TRANSIENT.joinRefused, 'CallRefused');
  let startRefusal = joinRefusal;
  if (!startRefusal && view.group.announcement === 1 && !manager) startRefusal = forbidden(TRANSIENT.announcements, 'AdminsOnly');
  for (const rule of groupStartRules) startRefusal ??= await rule(deps, groupId, manager, db);
  return {
    style: 'group',
    threadId: groupId,
    title: view.group.name,
    parties: null,
    startRefusal,
    joinRefusal,
    admin: manager,
    canEnd: manager,
  };
};

export const CALL_RIGHTS: Partial<Record<ChatKind, RightsRow>> = { personal, group, work: workCallRights };

/** The reader's rights in a chat's calls; fails with 404 when the chat cannot be read. */
export async function callRights(deps: Deps, actorId: string, chat: string, db: Reader = deps.database.db): Promise<CallRights> {
  const row = CALL_RIGHTS[chatKind(chat)];
  if (!row) throw unavailable();
  return row(deps, actorId, chat, db);
}
