// Keeping drawn messages current: when a conversation answers another revision than the
// one its messages were drawn at, fresh copies of every loaded message are fetched (in
// batches, one at a time) and drawn in place of the old ones.

import type { GroupEvent, GroupPage } from '../../contract/groups';
import type { PersonalMessage } from '../../contract/messages';
import type { SnapshotAnswer } from '../../contract/messenger';
import { actorId, app, messageContext, type Scope } from '../messenger/page';

export const SNAPSHOT_BATCH = 250;

/**
 * The last revision seen per group. An entry of null means a refresh failed: the next
 * answer refreshes again whatever its revision. No entry: nothing seen yet.
 */
export const groupVersions = new Map<string, string | null>();
let seen: string | null = null;

/** Forgets the group revisions when the account or the contact set changed. */
export function reset(): void {
  const now = `${actorId() ?? ''}:${app()?.state.contactRevision ?? ''}`;
  if (now === seen) return;
  groupVersions.clear();
  seen = now;
}

function revisionOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return String(value);
}

/**
 * Fresh copies of these messages at `revision`, or null when the refresh was abandoned:
 * the context went away, or the service is already at another revision.
 */
export async function snapshots<T>(scope: Scope, thread: string, ids: string[], revision: string, valid: () => boolean): Promise<T[] | null> {
  const page = app();
  if (!page) return null;
  const copies: T[] = [];
  for (let start = 0; start < ids.length; start += SNAPSHOT_BATCH) {
    const answer = await page.api<SnapshotAnswer>('messenger/snapshot', { scope, thread, messages: ids.slice(start, start + SNAPSHOT_BATCH) });
    if (!valid() || revisionOf(answer.revision) !== revision) return null;
    if (Array.isArray(answer.messages)) copies.push(...(answer.messages as T[]));
  }
  return copies;
}

// What the area remembers for this check (kept in the area's own memory, so it goes with
// the pane): undefined before the first drawing, null after a failed refresh.
type AreaRevision = string | null | undefined;

/** The revision check of a personal conversation, run at the start of every drawing. */
export function personal(area: HTMLElement, thread: string, revision: unknown): void {
  reset();
  const next = revisionOf(revision);
  const page = app();
  if (next === null || !page) return;
  const memory = page.areaMemory(area);
  const previous = memory.lifecycle as AreaRevision;
  memory.lifecycle = next;
  if (previous === undefined || previous === next || memory.history.size === 0) return;

  const ids = [...memory.history.values()].sort((a, b) => (a.position ?? 0) - (b.position ?? 0)).map((m) => String(m.id));
  const context = messageContext('personal', thread);
  const valid = () => context.valid() && area.isConnected && memory.lifecycle === next;
  void (async () => {
    const copies = await snapshots<PersonalMessage>('personal', thread, ids, next, valid).catch(() => null);
    if (!valid()) return;
    // Abandoned or failed: the next drawing (at the latest the next poll) tries again.
    if (copies === null) {
      memory.lifecycle = null;
      return;
    }
    // No cursor: the paging state stays as it is.
    if (copies.length > 0) page.drawLiveBubbles(copies, undefined, next);
  })();
}

/** The revision check of a group timeline, run with each merged page. */
export function group(groupId: string, answer: Pick<GroupPage, 'revision'> | null | undefined, initial: boolean): void {
  reset();
  const next = revisionOf(answer?.revision);
  const page = app();
  if (next === null || !page) return;
  const known = groupVersions.has(groupId);
  const previous = groupVersions.get(groupId);
  groupVersions.set(groupId, next);
  if (initial) {
    // The history starts afresh from this page; only revealed texts may be out of date.
    if (known && previous !== next) dropRevealed(groupId);
    return;
  }
  if (!known || previous === next) return;

  const history = page.groupHistory?.get(groupId);
  const ids = history ? [...history.keys()].sort((a, b) => a - b).map(String) : [];
  if (ids.length === 0) return;
  const context = messageContext('group', groupId);
  const valid = () => context.valid() && groupVersions.get(groupId) === next;
  void (async () => {
    const copies = await snapshots<GroupEvent>('group', groupId, ids, next, valid).catch(() => null);
    if (!valid()) return;
    if (copies === null) {
      groupVersions.set(groupId, null);
      return;
    }
    dropRevealed(groupId);
    // The history as it is now: a merge may have replaced the map meanwhile.
    const events = page.groupHistory?.get(groupId);
    if (events) for (const copy of copies) events.set(Number(copy.id), { ...copy, id: Number(copy.id) });
    page.drawGroupEvents?.(groupId);
    page.drawGroupReply?.(groupId);
  })();
}

function dropRevealed(groupId: string): void {
  const revealed = app()?.groupRevealed;
  if (!revealed) return;
  const prefix = `${groupId}:`;
  for (const key of [...revealed.keys()]) if (key.startsWith(prefix)) revealed.delete(key);
}
