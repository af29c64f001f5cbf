/*
 * Sends one photo twice and follows its stored bytes until both items are deleted. The same steps
 * run against the file store and the database store, checking the reference count, the place of
 * the bytes and what can still be fetched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startTestService, type TestService } from '../support/service.js';
import { connect } from '../support/conversations.js';
import { photoWithGps } from '../support/images.js';
import { member } from './chat-helpers.js';
import { bytesOf, sent } from './media-helpers.js';
import { blobStore, sha256Of } from '../../server/src/media/storage.js';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe.each(['files', 'database'] as const)('the %s store', (mediaStorage) => {
  it('keeps one copy per content and removes it with the last reference', async () => {
    service = await startTestService({ mediaStorage });
    const [ana, ben] = await Promise.all(['Ana', 'Ben'].map((n) => member(service!, n)));
    const chat = await connect(ana, ben);
    const photo = await photoWithGps(120, 90);
    const first = await sent(ana, 'personal', chat, photo);
    // Another name with the same bytes: the content decides what is shared.
    const second = await sent(ana, 'personal', chat, photo, 'again.jpg');
    const served = await bytesOf(ben, `/api/media/items/${first}`);
    expect(served.status).toBe(200);
    // Hashes what is served, not `photo`, so the lookup does not rely on the upload being stored
    // unchanged.
    const sha = sha256Of(served.bytes);
    const { db } = service.deps.database;
    expect((await db.selectFrom('media_blobs').selectAll().where('sha256', '=', sha).executeTakeFirst())?.refcount).toBe(2);
    const store = blobStore(service.deps);
    const onDisk = path.join(service.deps.config.dataDir, 'media', sha.slice(0, 2), sha);
    const inDatabase = async () => (await db.selectFrom('media_blob_data').select('sha256').where('sha256', '=', sha).execute()).length;
    // Reads as [on disk, rows in the database]: the bytes must be in the chosen store and absent
    // from the other.
    expect([fs.existsSync(onDisk), await inDatabase()]).toEqual(mediaStorage === 'files' ? [true, 0] : [false, 1]);

    expect((await ana.post('media/delete', { id: first })).status).toBe(200);
    // The count was 2, so the first deletion must leave the bytes for the second item.
    expect(await store.has(sha)).toBe(true);
    expect((await bytesOf(ben, `/api/media/items/${second}`)).status).toBe(200);
    expect((await ana.post('media/delete', { id: second })).status).toBe(200);
    expect(await store.has(sha)).toBe(false);
    expect(await db.selectFrom('media_blobs').selectAll().where('sha256', '=', sha).executeTakeFirst()).toBeUndefined();
    // No temporary files are left behind.
    if (mediaStorage === 'files') expect(fs.readdirSync(path.dirname(onDisk))).toEqual([]);
  });
});
