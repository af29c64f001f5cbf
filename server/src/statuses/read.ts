// GET statuses and GET statuses/<id>.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { clock } from '../lib/clock.js';
import type { Status, StatusListAnswer } from '../../../contract/statuses.js';
import { sharingEnabled } from './gate.js';
import { statusRecords } from './records.js';
import { seenBy, visibleStatus } from './visibility.js';
import { sweepNowAndThen } from './sweep.js';

export const STATUS_PAGE = 20;

interface Cursor {
  created: number;
  id: string;
}

function readCursor(text: string | undefined): Cursor | null {
  if (!text) return null;
  const decoded = /^[A-Za-z0-9_-]{1,120}$/.test(text) ? Buffer.from(text, 'base64url').toString('utf8') : '';
  const match = /^([0-9]{1,12})\.([A-Za-z0-9_-]{1,64})$/.exec(decoded);
  if (!match) throw badRequest('The earlier-page cursor is not valid.', 'InvalidCursor');
  return { created: Number(match[1]), id: match[2]! };
}

const writeCursor = (created: number, id: string) => Buffer.from(`${created}.${id}`).toString('base64url');

export async function listStatuses(deps: Deps, actor: AccountRow, before: string | undefined): Promise<StatusListAnswer> {
  const cursor = readCursor(before);
  const now = clock.now();
  sweepNowAndThen(deps, now);
  let query = deps.database.db
    .selectFrom('statuses as s')
    .innerJoin('accounts as a', 'a.id', 's.author_id')
    .selectAll('s')
    .select(['a.name', 'a.username'])
    .where('s.expires', '>', now)
    .where(seenBy(actor.id));
  if (cursor) {
    query = query.where((eb) => eb.or([eb('s.created', '<', cursor.created), eb.and([eb('s.created', '=', cursor.created), eb('s.id', '<', cursor.id)])]));
  }
  const [rows, enabled] = await Promise.all([
    query.orderBy('s.created', 'desc').orderBy('s.id', 'desc').limit(STATUS_PAGE + 1).execute(),
    sharingEnabled(deps, actor),
  ]);
  const page = rows.slice(0, STATUS_PAGE);
  const last = page[page.length - 1];
  return {
    enabled,
    statuses: await statusRecords(deps.database.db, actor.id, page),
    ...(rows.length > STATUS_PAGE && last ? { next_before: writeCursor(Number(last.created), last.id) } : {}),
  };
}

export async function oneStatus(deps: Deps, actor: AccountRow, id: string): Promise<Status> {
  const { db } = deps.database;
  const row = await visibleStatus(db, actor.id, id, clock.now());
  const author = await db.selectFrom('accounts').select(['name', 'username']).where('id', '=', row.author_id).executeTakeFirstOrThrow();
  const [record] = await statusRecords(db, actor.id, [{ ...row, ...author }]);
  return record!;
}
