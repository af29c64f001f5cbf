// Who may share into and read from each kind of conversation. One row per scope, each
// through that kind's access check. Team rooms have no thread kind yet, so "team" is
// refused like any unknown scope.
import type { Deps } from '../deps.js';
import type { MediaRow, MessageRow } from '../db/schema.js';
import { accessThread } from '../threads/access.js';
import { messageById, visibleTo, type Reader } from '../threads/store.js';
import { replyTarget } from '../messages/service.js';
import { accessGroup, postingRefusal } from '../groups/access.js';
import { groupReplyParent } from '../groups/posting.js';
import type { Tx } from '../db/database.js';
import { badRequest } from '../errors.js';
import { clock } from '../lib/clock.js';
import { visibleStatus } from '../statuses/visibility.js';
import { endStatusOfPhoto } from '../statuses/remove.js';

export interface ScopeRule {
  /**
   * Checks the actor may post into the thread now (run again inside the send's
   * transaction with `db`); throws the conversation's own refusal otherwise.
   */
  writable(deps: Deps, actorId: string, thread: string, db?: Reader): Promise<void>;
  /** The message row a reply quotes: the scope's own reply rules, as text sends apply them. */
  replyTo(deps: Deps, actorId: string, thread: string, replyTo: string): Promise<MessageRow>;
  /** True when the actor may read this record's file (its message within what they can see). */
  readable(deps: Deps, actorId: string, media: MediaRow): Promise<boolean>;
  /** The message id as the conversation's client names it. */
  clientId(row: MessageRow): string;
  /** What else ends when a file of this scope is removed, inside the removal's transaction. */
  onRemove?(tx: Tx, media: MediaRow): Promise<void>;
}

export const SCOPE_UNAVAILABLE = 'Files can’t be shared in this conversation.';
export const NO_REPLIES = 'Replies can’t be sent in this conversation.';

/** The message an attachment belongs to, if the reader may see it (not deleted, not withdrawn). */
async function standingMessage(db: Reader, media: MediaRow): Promise<MessageRow | null> {
  if (!media.message_id) return null;
  const row = await messageById(db, media.thread_id, media.message_id);
  if (!row || row.deleted_at !== null || row.moderation_hidden) return null;
  return row;
}

async function denied<T>(run: () => Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch {
    return null;
  }
}

const personal: ScopeRule = {
  async writable(deps, actorId, thread, db) {
    await accessThread(deps, actorId, thread, 'write', { kind: 'personal', db });
  },
  async replyTo(deps, actorId, thread, replyTo) {
    const access = await accessThread(deps, actorId, thread, 'write', { kind: 'personal' });
    return replyTarget(deps, access, replyTo);
  },
  async readable(deps, actorId, media) {
    const access = await denied(() => accessThread(deps, actorId, media.thread_id, 'read', { kind: 'personal' }));
    if (!access) return false;
    return (await standingMessage(deps.database.db, media)) !== null;
  },
  clientId: (row) => row.id,
};

const group: ScopeRule = {
  async writable(deps, actorId, thread, db) {
    const view = await accessGroup(deps, actorId, thread, { db });
    const refusal = postingRefusal(view);
    if (refusal) throw refusal;
  },
  async replyTo(deps, actorId, thread, replyTo) {
    const view = await accessGroup(deps, actorId, thread);
    return groupReplyParent(deps, view, /^[0-9]{1,15}$/.test(replyTo) ? Number(replyTo) : 0);
  },
  async readable(deps, actorId, media) {
    const view = await denied(() => accessGroup(deps, actorId, media.thread_id));
    if (!view) return false;
    const row = await standingMessage(deps.database.db, media);
    // Someone who joined after it was posted never sees it; a former member keeps what they saw.
    if (!row || !visibleTo(view.access.periods, row.position)) return false;
    const removed = await deps.database.db
      .selectFrom('group_removed_messages')
      .select('message_id')
      .where('message_id', '=', row.id)
      .executeTakeFirst();
    return !removed;
  },
  clientId: (row) => String(row.position),
};

// A work conversation ("work", the workspace id): its two parties, while its messages may
// be written; replies are not part of work conversations.
const work: ScopeRule = {
  async writable(deps, actorId, thread, db) {
    await accessThread(deps, actorId, thread, 'write', { kind: 'work', db });
  },
  async replyTo() {
    throw badRequest(NO_REPLIES, 'NoReplies');
  },
  async readable(deps, actorId, media) {
    const access = await denied(() => accessThread(deps, actorId, media.thread_id, 'read', { kind: 'work' }));
    if (!access) return false;
    const row = await standingMessage(deps.database.db, media);
    return row !== null && visibleTo(access.periods, row.position);
  },
  clientId: (row) => row.id,
};

// Status photos come with their status (statuses/preview), never through media/send, and
// are seen by whoever may see the status.
const status: ScopeRule = {
  async writable() {
    throw badRequest(SCOPE_UNAVAILABLE, 'ScopeUnavailable');
  },
  async replyTo() {
    throw badRequest(SCOPE_UNAVAILABLE, 'ScopeUnavailable');
  },
  async readable(deps, actorId, media) {
    if (!media.status_id) return false;
    return (await denied(() => visibleStatus(deps.database.db, actorId, media.status_id!, clock.now()))) !== null;
  },
  clientId: () => '',
  async onRemove(tx, media) {
    if (media.status_id) await endStatusOfPhoto(tx, media.status_id);
  },
};

export const scopeRules: Record<string, ScopeRule> = {
  personal,
  group,
  work,
  status,
};

export function scopeRule(scope: string): ScopeRule | null {
  return Object.hasOwn(scopeRules, scope) ? scopeRules[scope]! : null;
}
