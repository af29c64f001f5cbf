// Where the bytes of shared files live. Blobs are named by their SHA-256, so one file
// shared twice is stored once. Files under the data directory by default; the database
// when several service instances must share them (VELM_MEDIA_STORAGE=database).
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Deps } from '../deps.js';
import type { Reader } from '../threads/store.js';

export interface BlobStore {
  /** Stores the bytes under their hash; storing what is there already changes nothing. */
  put(sha256: string, bytes: Buffer): Promise<void>;
  has(sha256: string): Promise<boolean>;
  /** The bytes, or null when none are stored. */
  get(sha256: string): Promise<Buffer | null>;
  /** Removes the bytes (none stored is fine). `db` is the transaction that removed the last reference. */
  remove(sha256: string, db: Reader): Promise<void>;
}

const SHA = /^[0-9a-f]{64}$/;

export function sha256Of(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

export function fileStore(root: string): BlobStore {
  // The hash is checked before it names a path, so nothing outside the folder is reached.
  const where = (sha: string) => {
    if (!SHA.test(sha)) throw new Error('not a blob name');
    return path.join(root, sha.slice(0, 2), sha);
  };
  return {
    async put(sha, bytes) {
      const file = where(sha);
      try {
        await fs.access(file);
        return;
      } catch {
        // not there yet
      }
      await fs.mkdir(path.dirname(file), { recursive: true });
      const temporary = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
      await fs.writeFile(temporary, bytes, { flag: 'wx' });
      await fs.rename(temporary, file);
    },
    async has(sha) {
      try {
        await fs.access(where(sha));
        return true;
      } catch {
        return false;
      }
    },
    async get(sha) {
      try {
        return await fs.readFile(where(sha));
      } catch {
        return null;
      }
    },
    async remove(sha) {
      await fs.rm(where(sha), { force: true });
    },
  };
}

export function databaseStore(deps: Pick<Deps, 'database'>): BlobStore {
  return {
    async put(sha, bytes) {
      await deps.database.db
        .insertInto('media_blob_data')
        .values({ sha256: sha, data: bytes })
        .onConflict((oc) => oc.column('sha256').doNothing())
        .execute();
    },
    async has(sha) {
      const row = await deps.database.db.selectFrom('media_blob_data').select('sha256').where('sha256', '=', sha).executeTakeFirst();
      return row !== undefined;
    },
    async get(sha) {
      const row = await deps.database.db.selectFrom('media_blob_data').select('data').where('sha256', '=', sha).executeTakeFirst();
      return row ? Buffer.from(row.data) : null;
    },
    async remove(sha, db) {
      await db.deleteFrom('media_blob_data').where('sha256', '=', sha).execute();
    },
  };
}

const stores = new WeakMap<Deps, BlobStore>();

/** The configured store of this service. */
export function blobStore(deps: Deps): BlobStore {
  let store = stores.get(deps);
  if (!store) {
    store = deps.config.mediaStorage === 'database' ? databaseStore(deps) : fileStore(path.join(deps.config.dataDir, 'media'));
    stores.set(deps, store);
  }
  return store;
}
