// What a report of a status takes as evidence: the status exactly as the reporter may see
// it now, and inside the report's transaction an evidence copy of its photo, so that both
// outlive the status's expiry, deletion and the sweep (see statusHolds in sweep.ts).
import type { Deps } from '../deps.js';
import type { Tx } from '../db/database.js';
import { clock } from '../lib/clock.js';
import { makeEvidenceCopy } from '../media/evidence.js';
import type { Status } from '../../../contract/statuses.js';
import { statusRecords } from './records.js';
import { visibleStatus } from './visibility.js';

export interface StatusEvidence {
  status: Status;
  /** The photo's evidence copy, served at its own address to the case's reviewers. */
  photo: { id: string; url: string } | null;
}

export async function statusEvidence(deps: Deps, tx: Tx, reporterId: string, statusId: string, caseId: string): Promise<StatusEvidence> {
  const row = await visibleStatus(tx, reporterId, statusId, clock.now());
  const author = await tx.selectFrom('accounts').select(['name', 'username']).where('id', '=', row.author_id).executeTakeFirstOrThrow();
  const [status] = await statusRecords(tx, reporterId, [{ ...row, ...author }]);
  const photo = row.media_id ? await makeEvidenceCopy(tx, row.media_id, caseId) : null;
  return { status: status!, photo };
}
