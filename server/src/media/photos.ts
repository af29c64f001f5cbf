// Photos that belong to something other than a conversation message (a status): checked
// and re-encoded as media/send does, stored, and counted against the owner's quota.
import type { Deps } from '../deps.js';
import type { AccountRow, MediaRow } from '../db/schema.js';
import type { Tx } from '../db/database.js';
import { clock } from '../lib/clock.js';
import { prepareUpload } from './bytes.js';
import { addReference, collect, ensureStored } from './blobs.js';
import { reserve } from './quota.js';
import { blobStore, sha256Of } from './storage.js';
import { newMediaId } from './ids.js';

export interface PhotoUpload {
  name: string;
  data: string;
}

/**
 * Stores a photo for `scope` and `thread` inside the caller's transaction, run through
 * `within`; the record is the owner's alone until the caller's rules share it.
 */
export async function storePhoto<T>(
  deps: Deps,
  owner: AccountRow,
  upload: PhotoUpload,
  place: { scope: string; thread: string; hasCaption: boolean },
  within: (tx: Tx, media: MediaRow) => Promise<T>,
): Promise<T> {
  const file = await prepareUpload(upload.name, upload.data, { photoOnly: true });
  const sha = sha256Of(file.bytes);
  await blobStore(deps).put(sha, file.bytes);
  try {
    const result = await deps.database.transaction(async (tx) => {
      await reserve(tx, owner.id, file.bytes.length, deps.config.mediaQuotaBytes);
      await addReference(tx, sha, file.bytes.length);
      const row: MediaRow = {
        id: newMediaId(),
        owner_id: owner.id,
        scope: place.scope,
        thread_id: place.thread,
        message_id: null,
        status_id: null,
        mime: file.mime,
        name: file.name,
        size: file.bytes.length,
        sha256: sha,
        has_caption: place.hasCaption ? 1 : 0,
        created: clock.now(),
        deleted_at: null,
        review_hidden: 0,
        send_token: null,
      };
      await tx.insertInto('media').values(row).execute();
      return within(tx, row);
    });
    await ensureStored(deps, sha, file.bytes);
    return result;
  } catch (error) {
    await collect(deps, sha).catch(() => {});
    throw error;
  }
}
