// The attachment JSON of a media record, for one reader. Keys always come in the same
// order, so that an unchanged conversation page is the same text on every poll.
import type { MediaRow } from '../db/schema.js';
import type { MessageMedia } from '../../../contract/messages.js';
import type { MediaFile, MediaScope } from '../../../contract/media.js';
import type { Reader } from '../threads/store.js';

export const ITEM_PATH = '/api/media/items/';

export function attachmentOf(row: MediaRow, readerId: string): MessageMedia {
  const deleted = row.deleted_at !== null;
  const hidden = row.review_hidden === 1;
  const served = !deleted && (!hidden || row.owner_id === readerId);
  return {
    id: row.id,
    ...(served ? { url: `${ITEM_PATH}${row.id}` } : {}),
    mime: row.mime,
    name: row.name,
    size: Number(row.size),
    has_caption: row.has_caption === 1,
    deleted,
    hidden,
  };
}

export function fileOf(row: MediaRow, readerId: string): MediaFile {
  return { ...attachmentOf(row, readerId), scope: row.scope as MediaScope, thread: row.thread_id, created: Number(row.created) };
}

/** The attachments of these media ids, for the reader (one query). */
export async function attachmentsOf(db: Reader, readerId: string, ids: string[]): Promise<Map<string, MessageMedia>> {
  const out = new Map<string, MessageMedia>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return out;
  const rows = await db.selectFrom('media').selectAll().where('id', 'in', unique).execute();
  for (const row of rows) out.set(row.id, attachmentOf(row, readerId));
  return out;
}
