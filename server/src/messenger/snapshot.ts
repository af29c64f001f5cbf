// Fresh copies of messages a client already drew, asked for when the conversation's
// revision moved (a reaction, a star, an edit on an older page). Built by the same record
// builders as the pages, so a copy is exactly what a page would show now; ids the actor
// cannot see are left out, never a failure.
import type { Deps } from '../deps.js';
import { NO_POSITION, positionOf } from '../http/bounds.js';
import type { AccountRow } from '../db/schema.js';
import { accessThread } from '../threads/access.js';
import { messageRecords } from '../threads/records.js';
import { messagesByIds, revisionText, visibleTo } from '../threads/store.js';
import { accessGroup } from '../groups/access.js';
import { groupEvents, timelineMasks } from '../groups/timeline.js';
import type { MessageScope, SnapshotAnswer } from '../../../contract/messenger.js';

export const MAX_SNAPSHOT_IDS = 250;

export async function messageSnapshot(deps: Deps, actor: AccountRow, scope: MessageScope, thread: string, ids: string[]): Promise<SnapshotAnswer> {
  const { db } = deps.database;
  const unique = [...new Set(ids)];
  if (scope === 'group') {
    const { access } = await accessGroup(deps, actor.id, thread);
    const positions = unique.map(positionOf).filter((p) => p !== NO_POSITION).filter((p) => visibleTo(access.periods, p));
    const rows = positions.length
      ? await db.selectFrom('messages').selectAll().where('thread_id', '=', access.thread.id).where('position', 'in', positions).orderBy('position').execute()
      : [];
    const masks = await timelineMasks(db, access);
    return {
      revision: revisionText(access.thread.revision, access.member.revision),
      messages: await groupEvents(db, access, rows, masks),
    };
  }
  const access = await accessThread(deps, actor.id, thread, 'read', { kind: 'personal' });
  const rows = (await messagesByIds(db, access.thread.id, unique)).filter((row) => visibleTo(access.periods, row.position));
  return {
    revision: revisionText(access.thread.revision, access.member.revision),
    messages: await messageRecords(db, access, rows),
  };
}
