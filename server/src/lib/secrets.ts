import crypto from 'node:crypto';
import type { Db } from '../db/database.js';

/** A secret made once and kept in the database, so every instance shares it. */
export async function serverSecret(db: Db, name: string): Promise<string> {
  const found = await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirst();
  if (found) return found.value;
  const value = crypto.randomBytes(32).toString('base64url');
  await db.insertInto('server_secrets').values({ name, value }).onConflict((oc) => oc.column('name').doNothing()).execute();
  const kept = await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return kept.value;
}
