// The calls still ringing for an account (the alert worker closes the ringing alerts of any
// other call): one-to-one calls that ring it and have not run out.
import type { Reader } from '../threads/store.js';
import { clock } from '../lib/clock.js';

export async function ringingCallsOf(db: Reader, accountId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('calls')
    .select('id')
    .where('callee_id', '=', accountId)
    .where('state', '=', 'ringing')
    .where('style', '=', 'one_to_one')
    .where('ring_deadline', '>', clock.now())
    .execute();
  return rows.map((r) => r.id);
}
