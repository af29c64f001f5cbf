// The objects a person report may carry besides messages: a file the person shared with
// the reporter, a status of theirs the reporter could see, or a space they host that the
// reporter may see. Each is checked on the service, frozen into the preview, and its file
// copied into evidence at submission, so a later removal by its owner does not erase what
// was reported. A space's invitation code only lets the reporter see it: it is never kept.
import type { Deps } from '../deps.js';
import type { Tx } from '../db/database.js';
import { ApiError, badRequest } from '../errors.js';
import { accessMedia } from '../media/access.js';
import { makeEvidenceCopy } from '../media/evidence.js';
import { attachmentOf } from '../media/records.js';
import { evidenceReaders } from '../media/serve.js';
import { seenBy } from '../statuses/visibility.js';
import { isReviewer } from '../admin/roles.js';
import { statusHolds } from '../statuses/sweep.js';
import type { MessageMedia } from '../../../contract/messages.js';
import type { ReportSpaceSnapshot as SpaceSnapshot, ReportStatusSnapshot as StatusSnapshot } from '../../../contract/reports.js';
import { viewSpace, interestsOf } from '../spaces/record.js';
import { capacityOf } from '../spaces/store.js';

export interface ObjectRefs {
  attachment_id: string | null;
  status_id: string | null;
  space_id?: string | null;
  /** Files to copy into evidence when the report is made. */
  files: string[];
}

const NOT_REPORTABLE_FILE = 'That file isn’t available to report.';
const NOT_REPORTABLE_STATUS = 'That status isn’t available to report.';
const NOT_REPORTABLE_SPACE = 'That space isn’t available to report.';

/** A space the target hosts and the reporter may see (public, a membership, or a valid code). */
async function reportedSpace(deps: Deps, actorId: string, targetId: string, id: string, code: string): Promise<SpaceSnapshot> {
  const { db } = deps.database;
  let view;
  try {
    view = await viewSpace(db, actorId, id, code);
  } catch (error) {
    if (error instanceof ApiError) throw badRequest(NOT_REPORTABLE_SPACE, 'SpaceUnavailable');
    throw error;
  }
  const { space } = view;
  const host = await db.selectFrom('groups').select('owner_id').where('id', '=', space.group_id).executeTakeFirst();
  if (host?.owner_id !== targetId) throw badRequest(NOT_REPORTABLE_SPACE, 'SpaceUnavailable');
  return {
    kind: space.kind,
    title: space.title,
    description: space.description,
    interests: interestsOf(space),
    area: space.mode === 'online' ? '' : space.area,
    ...(space.kind === 'activity' && space.starts_at !== null ? { start: Number(space.starts_at) } : {}),
    ...(space.kind === 'activity' && space.ends_at !== null ? { end: Number(space.ends_at) } : {}),
    capacity: capacityOf(space),
    announcement: space.announcement,
  };
}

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
  input: { attachment_id?: string; status_id?: string; space_id?: string; space_code?: string },
): Promise<{ attachment: MessageMedia | null; status: StatusSnapshot | null; space: SpaceSnapshot | null; refs: ObjectRefs }> {
  const refs: ObjectRefs = { attachment_id: null, status_id: null, space_id: null, files: [] };
  let attachment: MessageMedia | null = null;
  let status: StatusSnapshot | null = null;
  let space: SpaceSnapshot | null = null;
  if (input.space_id) {
    space = await reportedSpace(deps, actorId, targetId, input.space_id, input.space_code ?? '');
    refs.space_id = input.space_id;
  }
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
  return { attachment, status, space, refs };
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

// A reported status is kept past the statuses' retention, for the review of its cases.
statusHolds.push(async (db, statusIds) => {
  if (statusIds.length === 0) return new Set();
  const rows = await db.selectFrom('reports').select('status_id').where('status_id', 'in', statusIds).execute();
  return new Set(rows.map((r) => r.status_id!));
});
