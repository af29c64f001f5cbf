// The bytes of shared files and of evidence copies. Served with their stored type,
// never cached, sandboxed, and PDFs always as a download, so a file opened directly can
// never run as part of the site.
import type { FastifyReply } from 'fastify';
import type { Deps } from '../deps.js';
import type { AccountRow, MediaMime } from '../db/schema.js';
import { accessMedia } from './access.js';
import { fileUnavailable } from './remove.js';
import { blobStore } from './storage.js';
import { MEDIA_ID } from './ids.js';

/** Which evidence copies a reader may fetch; the reporting area adds its rule here. */
export type EvidenceReader = (deps: Deps, actorId: string, caseId: string) => Promise<boolean>;
export const evidenceReaders: EvidenceReader[] = [];

export const FILE_POLICY = "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'";

function disposition(mime: MediaMime, name: string): string {
  const kind = mime === 'application/pdf' ? 'attachment' : 'inline';
  const ascii = name.replace(/[^\x20-\x7E]/g, '_').replace(/["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

async function send(reply: FastifyReply, bytes: Buffer | null, mime: MediaMime, name: string) {
  if (!bytes) throw fileUnavailable();
  return reply
    .header('Content-Type', mime)
    .header('Content-Disposition', disposition(mime, name))
    .header('Cache-Control', 'no-store')
    .header('Cross-Origin-Resource-Policy', 'same-origin')
    .send(bytes);
}

export async function serveItem(deps: Deps, actor: AccountRow, id: string, reply: FastifyReply) {
  const row = await accessMedia(deps, actor.id, id, 'bytes');
  return send(reply, await blobStore(deps).get(row.sha256), row.mime, row.name);
}

export async function serveEvidence(deps: Deps, actor: AccountRow, id: string, reply: FastifyReply) {
  if (!MEDIA_ID.test(id)) throw fileUnavailable();
  const copy = await deps.database.db.selectFrom('media_evidence').selectAll().where('id', '=', id).executeTakeFirst();
  if (!copy) throw fileUnavailable();
  let allowed = false;
  for (const reader of evidenceReaders) if (!allowed) allowed = await reader(deps, actor.id, copy.case_id);
  if (!allowed) throw fileUnavailable();
  return send(reply, await blobStore(deps).get(copy.sha256), copy.mime, copy.name);
}
