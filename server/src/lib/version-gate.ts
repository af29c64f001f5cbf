// Changes to a shared record carry the version the user saw. The change applies only while
// that version is current, in one conditional statement; an identical repeat of the change
// just applied (same actor, action, payload and starting version) answers as a success
// and does nothing, since a button may be pressed twice before the first answer.
import type { Tx } from '../db/database.js';
import { conflict } from '../errors.js';
import { clock } from './clock.js';
import { sha256 } from './ids.js';

export const STALE_RECORD = 'This work record changed. Refresh to see the latest version.';

export interface VersionedChange {
  /** Names the record across tables, e.g. "workspace:<id>". */
  record: string;
  actor: string;
  action: string;
  payload: unknown;
  /** The version the actor saw. */
  fromVersion: number;
  /** The 409 sentence when the version moved on. */
  stale?: string;
}

export type GateResult = 'applied' | 'replayed';

/** A stable text of a JSON value: object keys sorted. */
function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stable).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stable(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

export function payloadHash(action: string, payload: unknown): string {
  return sha256(`${action}\n${stable(payload)}`);
}

/**
 * Runs `bump` — a conditional update that moves the record from `fromVersion` to the next
 * and answers whether a row changed — inside the caller's transaction, and remembers the
 * change. When nothing changed, an identical repeat is 'replayed'; anything else is stale.
 */
export async function gateVersion(tx: Tx, change: VersionedChange, bump: () => Promise<boolean>): Promise<GateResult> {
  const hash = payloadHash(change.action, change.payload);
  if (await bump()) {
    const row = {
      actor_id: change.actor,
      action: change.action,
      payload_hash: hash,
      from_version: change.fromVersion,
      created: clock.now(),
    };
    await tx
      .insertInto('record_actions')
      .values({ record: change.record, ...row })
      .onConflict((oc) => oc.column('record').doUpdateSet(row))
      .execute();
    return 'applied';
  }
  const last = await tx.selectFrom('record_actions').selectAll().where('record', '=', change.record).executeTakeFirst();
  if (last && last.actor_id === change.actor && last.payload_hash === hash && last.from_version === change.fromVersion) {
    return 'replayed';
  }
  throw conflict(change.stale ?? STALE_RECORD, 'Stale');
}

/** Number of rows an update or delete touched (both engines). */
export function touched(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | { numUpdatedRows: bigint }[]): number {
  const one = Array.isArray(result) ? result[0] : result;
  if (!one) return 0;
  const n = 'numUpdatedRows' in one ? one.numUpdatedRows : (one as { numDeletedRows?: bigint }).numDeletedRows;
  return Number(n ?? 0n);
}
