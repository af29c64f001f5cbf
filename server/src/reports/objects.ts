// The objects a person report may carry besides messages: a file the person shared with
// the reporter, or a status of theirs the reporter could see. Each is checked on the
// service, frozen into the preview, and its file copied into evidence at submission, so
// a later removal by its owner does not erase what was reported.
import type { Deps } from '../deps.js';
import type { Tx } from '../db/database.js';
import { ApiError, badRequest } from '../errors.js';
import { accessMedia } from '../media/access.js';
import { makeEvidenceCopy } from '../media/evidence.js';
import { attachmentOf } from '../media/records.js';
import { evidenceReaders } from '../media/serve.js';
import { seenBy } from '../statuses/visibility.js';
import { isReviewer } from '../admin/roles.js';
import type { MessageMedia } from '../../../contract/messages.js';

export interface StatusSnapshot {
  body: string;
  media: MessageMedia | null;
  created: number;
}

export interface ObjectRefs {
  attachment_id: string | null;
  status_id: string | null;
  /** Files to copy into evidence when the report is made. */
  files: string[];
}

const NOT_REPORTABLE_FILE = 'That file isn’t available to report.';
const NOT_REPORTABLE_STATUS = 'That status isn’t available to report.';

async function reportedFile(deps: Deps, actorId: string, targetId: string, id: string): Promise<MessageMedia> {
  try {
    const row = await accessMedia(deps, actorId, id, 'bytes');
    if (row.owner_id !== targetId) throw badRequest(NOT_REPORTABLE_FILE, 'FileUnavailable');
    return attachmentOf(row, actorId);
  } catch (error) {
    if (error instanceof ApiError) throw badRequest(NOT_REPORTABLE_FILE, 'FileUnavailable');
    throw error;
  }
}

/** A status of the target the reporter may see (an expired one they could see still counts); never its viewers. */
async function reportedStatus(deps: Deps, actorId: string, targetId: string, id: string): Promise<{ snapshot: StatusSnapshot; mediaId: string | null }> {
  const { db } = deps.database;
  const row = await db.selectFrom('statuses as s').selectAll('s').where('s.id', '=', id).where('s.author_id', '=', targetId).where(seenBy(actorId)).executeTakeFirst();
  if (!row) throw badRequest(NOT_REPORTABLE_STATUS, 'StatusUnavailable');
  const media = row.media_id ? await db.selectFrom('media').selectAll().where('id', '=', row.media_id).executeTakeFirst() : undefined;
  return {
    snapshot: { body: row.body, media: media ? attachmentOf(media, actorId) : null, created: Number(row.created) },
    mediaId: media && media.deleted_at === null ? media.id : null,
  };
}

export async function reportObjects(
  deps: Deps,
  actorId: string,
  targetId: string,
  input: { attachment_id?: string; status_id?: string },
): Promise<{ attachment: MessageMedia | null; status: StatusSnapshot | null; refs: ObjectRefs }> {
  const refs: ObjectRefs = { attachment_id: null, status_id: null, files: [] };
  let attachment: MessageMedia | null = null;
  let status: StatusSnapshot | null = null;
  if (input.attachment_id) {
    attachment = await reportedFile(deps, actorId, targetId, input.attachment_id);
    refs.attachment_id = attachment.id;
    refs.files.push(attachment.id);
  }
  if (input.status_id) {
    const found = await reportedStatus(deps, actorId, targetId, input.status_id);
    status = found.snapshot;
    refs.status_id = input.status_id;
    if (found.mediaId) refs.files.push(found.mediaId);
  }
  return { attachment, status, refs };
}

/** Copies the reported files into evidence for the case, inside its transaction. */
export async function keepObjectEvidence(tx: Tx, refs: ObjectRefs | undefined, caseId: string): Promise<void> {
  for (const id of refs?.files ?? []) await makeEvidenceCopy(tx, id, caseId);
}

// The service's reviewers may open the evidence copies of any case.
evidenceReaders.push(async (deps, actorId, caseId) => {
  if (!(await isReviewer(deps.database.db, actorId))) return false;
  return Boolean(await deps.database.db.selectFrom('reports').select('id').where('id', '=', caseId).executeTakeFirst());
});
