// The status JSON for one reader.
import type { StatusRow } from '../db/schema.js';
import type { Status } from '../../../contract/statuses.js';
import { attachmentsOf } from '../media/records.js';
import type { Reader } from '../threads/store.js';

/**
 * Loads the attachments of all rows in one call instead of one per status. The records keep the
 * order of the rows, which the list needs for its paging and single-status callers for taking the
 * first.
 */
export async function statusRecords(db: Reader, viewerId: string, rows: (StatusRow & { name: string; username: string })[]): Promise<Status[]> {
  const media = await attachmentsOf(db, viewerId, rows.map((r) => r.media_id).filter((id): id is string => id !== null));
  return rows.map((row) => {
    // A photo for which no attachment comes back leaves the media field out; the status itself is
    // still returned.
    const photo = row.media_id ? media.get(row.media_id) : undefined;
    return {
      id: row.id,
      owner: row.author_id,
      name: row.name,
      username: row.username,
      body: row.body,
      color: row.color,
      ...(photo ? { media: photo } : {}),
      created: Number(row.created),
      expires: Number(row.expires),
      // Only ever shown to the author: others never receive a hidden status.
      hidden: row.author_id === viewerId && row.review_hidden === 1,
    };
  });
}
