/*
 * Brings an open database up to the newest schema by running whichever registered migrations it
 * has not recorded yet.
 */
import { Migrator, type Kysely, type Migration } from 'kysely';
import { migrations } from './migrations/index.js';

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({
    db,
    // Areas built side by side number their migrations independently; each stands alone.
    allowUnorderedMigrations: true,
    provider: { getMigrations: async () => migrations as Record<string, Migration> },
  });
  const { error, results } = await migrator.migrateToLatest();
  // Kysely returns a failed migration in its result instead of throwing, so without this check
  // openDatabase would hand out an outdated schema.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${(error as Error)?.message ?? error}`);
  }
}
