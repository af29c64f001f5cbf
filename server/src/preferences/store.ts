// Named per-account preferences, stored as text; each key has its default here.
import type { Reader } from '../threads/store.js';
import type { Db } from '../db/database.js';
import { clock } from '../lib/clock.js';

/**
 * These keys also form the FlagName type and the name filter in flags, so a stored row whose name
 * isn't listed here is not read.
 */
export const FLAG_DEFAULTS = {
  accept_requests: true,
  auto_chat: true,
  pause_jobs: false,
  pause_interests: false,
  // AI use is opt-in.
  ai_jobs: false,
  team_invites: true,
} as const;
export type FlagName = keyof typeof FLAG_DEFAULTS;

export async function flags(db: Reader, accountId: string): Promise<Record<FlagName, boolean>> {
  const rows = await db
    .selectFrom('preferences')
    .select(['name', 'value'])
    .where('account_id', '=', accountId)
    .where('name', 'in', Object.keys(FLAG_DEFAULTS))
    .execute();
  // Starts from a copy of the defaults and lets stored rows override them. An account without a
  // row for a flag follows its default, so changing a default changes the result for that account
  // too.
  const out: Record<FlagName, boolean> = { ...FLAG_DEFAULTS };
  // Only the exact text 1 reads as on; any other stored value is off, even where the default is
  // on.
  for (const row of rows) out[row.name as FlagName] = row.value === '1';
  return out;
}

export async function flag(db: Reader, accountId: string, name: FlagName): Promise<boolean> {
  return (await flags(db, accountId))[name];
}

export async function setFlags(db: Db, accountId: string, change: Partial<Record<FlagName, boolean>>): Promise<void> {
  const now = clock.now();
  for (const [name, on] of Object.entries(change)) {
    // An undefined value leaves the stored row as it is, whereas false writes 0.
    if (on === undefined) continue;
    const value = on ? '1' : '0';
    await db
      .insertInto('preferences')
      .values({ account_id: accountId, name, value, updated: now })
      .onConflict((oc) => oc.columns(['account_id', 'name']).doUpdateSet({ value, updated: now }))
      .execute();
  }
}
