// Cases for the service's reviewers: the frozen evidence, who reported whom, and the
// case's history. A case is made only from a submitted draft (drafts.ts).
import crypto from 'node:crypto';
import type { Tx } from '../db/database.js';
import type { ReportRow } from '../db/schema.js';
import { clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';

export const RECEIVED = 'received';
/** Reasons that go to the front of the queue, and how many open reports make a target urgent. */
const URGENT_REASONS = new Set(['child_safety', 'threats']);
const URGENT_OPEN = 3;

export interface NewCase {
  kind: ReportRow['kind'];
  reporter: string;
  target: string;
  reason: string;
  payload: unknown;
  draftId: string;
  scope?: Partial<Pick<ReportRow, 'workspace_id' | 'space_id' | 'status_id' | 'attachment_id' | 'group_id'>>;
}

export async function appendCaseEvent(tx: Tx, reportId: string, action: string): Promise<void> {
  await tx.insertInto('report_events').values({ id: newId(), report_id: reportId, action, created: clock.now() }).execute();
}

/** Opens a case with its first event; a random id, so short references reveal no order. */
export async function openCase(tx: Tx, input: NewCase): Promise<string> {
  const open = await tx
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('target_id', '=', input.target)
    .where('status', '=', RECEIVED)
    .executeTakeFirstOrThrow();
  const priority = URGENT_REASONS.has(input.reason) || Number(open.n) + 1 >= URGENT_OPEN ? 'High' : 'Normal';
  const id = crypto.randomUUID();
  await tx
    .insertInto('reports')
    .values({
      id,
      kind: input.kind,
      reporter_id: input.reporter,
      target_id: input.target,
      reason: input.reason,
      payload: JSON.stringify(input.payload),
      workspace_id: input.scope?.workspace_id ?? null,
      space_id: input.scope?.space_id ?? null,
      status_id: input.scope?.status_id ?? null,
      attachment_id: input.scope?.attachment_id ?? null,
      group_id: input.scope?.group_id ?? null,
      status: RECEIVED,
      priority,
      created: clock.now(),
      draft_id: input.draftId,
    })
    .execute();
  await appendCaseEvent(tx, id, 'Report received');
  return id;
}
