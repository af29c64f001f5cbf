// The messages a person may share in a report about another: texts of their personal
// conversations (the saved ones after a block included), or of one work conversation of
// theirs, that the reporter could see, from either of the two, not deleted, not moderated
// away and not deleted for the reporter.
import { sql, type RawBuilder } from 'kysely';
import type { Reader } from '../threads/store.js';
import { pairKey } from '../threads/relations.js';

export const EVIDENCE_PAGE = 50;

export interface EvidenceRow {
  id: string;
  sender_id: string;
  body: string;
  created: number;
  seq: number;
  position: number;
}

/** Where a row stands in the evidence order: time, then the connection, then the position. */
export function evidenceCursor(row: Pick<EvidenceRow, 'created' | 'seq' | 'position'>): string {
  return `${row.created}.${row.seq}.${row.position}`;
}

export function parseEvidenceCursor(text: string): [number, number, number] | null {
  const match = /^([0-9]{1,12})\.([0-9]{1,9})\.([0-9]{1,12})$/.exec(text);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** Where the evidence comes from: the pair's personal conversations, or one work conversation. */
export type EvidenceSource = { reporter: string; target: string; workspace?: string };

// Personal conversations order by their connection's sequence; a work conversation is one
// thread, its sequence always 0 (and left out of the order, where a bare number names a column).
function seqOf(source: EvidenceSource): RawBuilder<number> {
  return source.workspace ? sql<number>`0` : sql<number>`c.pair_seq`;
}

function seqOrder(source: EvidenceSource, direction: RawBuilder<unknown>): RawBuilder<unknown> {
  return source.workspace ? sql`` : sql`c.pair_seq ${direction},`;
}

function evidenceQuery(source: EvidenceSource) {
  const { reporter: reporterId, target: targetId } = source;
  const from = source.workspace
    ? sql`from messages m join workspaces c on c.id = m.thread_id where c.id = ${source.workspace}`
    : sql`from messages m join connections c on c.thread_id = m.thread_id where c.pair_key = ${pairKey(reporterId, targetId)}`;
  return sql`
    ${from}
      and m.kind = 'message' and m.deleted_at is null and m.moderation_hidden = 0 and m.body <> ''
      and m.sender_id in (${reporterId}, ${targetId})
      and exists (select 1 from thread_periods p
                  where p.thread_id = m.thread_id and p.account_id = ${reporterId}
                    and m.position > p.visible_after
                    and (p.visible_through is null or m.position <= p.visible_through))
      and not exists (select 1 from message_hidden h where h.message_id = m.id and h.account_id = ${reporterId})`;
}

const columns = (source: EvidenceSource) => sql`m.id, m.sender_id, m.body, m.created, ${seqOf(source)} as seq, m.position`;

function toRow(r: Record<string, unknown>): EvidenceRow {
  return {
    id: r.id as string,
    sender_id: r.sender_id as string,
    body: r.body as string,
    created: Number(r.created),
    seq: Number(r.seq),
    position: Number(r.position),
  };
}

/** One page, oldest first: the latest messages, or those before the cursor. */
export async function evidencePage(
  db: Reader,
  source: EvidenceSource,
  before: [number, number, number] | null,
): Promise<{ rows: EvidenceRow[]; more: boolean }> {
  const seq = seqOf(source);
  const older = before
    ? sql`and (m.created < ${before[0]} or (m.created = ${before[0]} and (${seq} < ${before[1]}
          or (${seq} = ${before[1]} and m.position < ${before[2]}))))`
    : sql``;
  const result = await sql<Record<string, unknown>>`select ${columns(source)} ${evidenceQuery(source)} ${older}
    order by m.created desc, ${seqOrder(source, sql`desc`)} m.position desc limit ${EVIDENCE_PAGE + 1}`.execute(db);
  const rows = result.rows.map(toRow);
  const more = rows.length > EVIDENCE_PAGE;
  if (more) rows.length = EVIDENCE_PAGE;
  return { rows: rows.reverse(), more };
}

/** The whole evidence set in order (for checking a report's choices against it). */
export async function evidenceSet(db: Reader, source: EvidenceSource): Promise<EvidenceRow[]> {
  const result = await sql<Record<string, unknown>>`select ${columns(source)} ${evidenceQuery(source)}
    order by m.created, ${seqOrder(source, sql`asc`)} m.position`.execute(db);
  return result.rows.map(toRow);
}
