// The operator's choices, set with `npm run admin`: who owns the service, who reviews
// reports, and whether reporting is on. Read by the areas that depend on them.
import type { Db } from '../db/database.js';
import type { Deps } from '../deps.js';
import { clock } from '../lib/clock.js';

const OWNER = 'owner';
const REPORTING = 'reporting';

async function setting(db: Db, name: string): Promise<string | null> {
  const row = await db.selectFrom('service_settings').select('value').where('name', '=', name).executeTakeFirst();
  return row?.value ?? null;
}

async function setSetting(db: Db, name: string, value: string): Promise<void> {
  const now = clock.now();
  await db
    .insertInto('service_settings')
    .values({ name, value, updated: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated: now }))
    .execute();
}

/** The service owner's account id, or null when the operator named none. */
export function serviceOwner(db: Db): Promise<string | null> {
  return setting(db, OWNER);
}

export function setServiceOwner(db: Db, accountId: string): Promise<void> {
  return setSetting(db, OWNER, accountId);
}

/** Whether the account may review reports (the owner always may). */
export async function isReviewer(db: Db, accountId: string): Promise<boolean> {
  if ((await serviceOwner(db)) === accountId) return true;
  const row = await db
    .selectFrom('service_reviewers')
    .select('active')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row?.active === 1;
}

/** "owner", "reviewer" or null: the account's role in the safety state. */
export async function serviceRole(db: Db, accountId: string): Promise<'owner' | 'reviewer' | null> {
  if ((await serviceOwner(db)) === accountId) return 'owner';
  return (await isReviewer(db, accountId)) ? 'reviewer' : null;
}

export async function setReviewer(db: Db, accountId: string, active: boolean): Promise<void> {
  const now = clock.now();
  const flag = active ? 1 : 0;
  await db
    .insertInto('service_reviewers')
    .values({ account_id: accountId, active: flag, updated: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ active: flag, updated: now }))
    .execute();
}

/** Active reviewers on open accounts, the owner included. */
export async function activeReviewers(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('service_reviewers')
    .innerJoin('accounts', 'accounts.id', 'service_reviewers.account_id')
    .select('accounts.id')
    .where('service_reviewers.active', '=', 1)
    .where('accounts.closed_at', 'is', null)
    .execute();
  const ids = new Set(rows.map((row) => row.id));
  const owner = await serviceOwner(db);
  if (owner) {
    const open = await db.selectFrom('accounts').select('id').where('id', '=', owner).where('closed_at', 'is', null).executeTakeFirst();
    if (open) ids.add(owner);
  }
  return [...ids].sort();
}

/** The operator's reporting switch; the VELM_REPORTING_ENABLED setting until the command set one. */
export async function reportingSwitch(deps: Pick<Deps, 'config' | 'database'>): Promise<boolean> {
  const value = await setting(deps.database.db, REPORTING);
  return value === null ? deps.config.reportingEnabled : value === 'on';
}

export function setReportingSwitch(db: Db, on: boolean): Promise<void> {
  return setSetting(db, REPORTING, on ? 'on' : 'off');
}

/** Reporting is open when the operator switched it on and someone can review. */
export async function reportingOpen(deps: Pick<Deps, 'config' | 'database'>): Promise<boolean> {
  return (await reportingSwitch(deps)) && (await activeReviewers(deps.database.db)).length > 0;
}
