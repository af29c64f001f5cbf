// Calls in a work conversation ("w:" + workspace id): one-to-one between the two parties,
// only while its messages may be written (contact holds, the work neither completed nor cancelled).
import type { Deps } from '../deps.js';
import type { Reader } from '../threads/store.js';
import type { CallRights } from '../calls/rights.js';
import { forbidden } from '../errors.js';
import { accessThread } from '../threads/access.js';
import { TRANSIENT } from '../calls/texts.js';
import { partyWorkspace } from './record.js';

export async function workCallRights(deps: Deps, actorId: string, chat: string, db: Reader): Promise<CallRights> {
  const id = chat.slice(2);
  const access = await accessThread(deps, actorId, id, 'read', { db, kind: 'work' });
  const w = await partyWorkspace(db, actorId, id);
  const other = w.client_id === actorId ? w.worker_id : w.client_id;
  const name = await db.selectFrom('accounts').select('name').where('id', '=', other).executeTakeFirst();
  const refusal = access.canWrite ? null : forbidden(TRANSIENT.startRefused, 'CallRefused');
  return {
    style: 'one_to_one',
    threadId: id,
    title: name?.name ?? '',
    parties: [actorId, other],
    startRefusal: refusal,
    joinRefusal: refusal,
    admin: false,
    canEnd: false,
  };
}
