import type { Kysely } from 'kysely';

// Action limits counted per window in one row, and sign-in codes that stay valid side by side.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('action_counts')
    .addColumn('subject', 'text', (c) => c.notNull())
    // The action and its window length ("send/60").
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('action_counts_pk', ['subject', 'action', 'window_start'])
    .execute();

  // Every code sent stays usable until it expires or the address signs in; it is found by its keyed hash.
  await db.schema
    .createTable('sign_in_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sign_in_codes_email').on('sign_in_codes').columns(['email', 'expires']).execute();

  // The single code per address and its send log are replaced by the two tables above.
  await db.schema.dropTable('auth_code_sends').execute();
  await db.schema.dropTable('auth_codes').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sign_in_codes').execute();
  await db.schema.dropTable('action_counts').execute();
  // The earlier tables come back empty: codes in flight are asked for again.
  await db.schema
    .createTable('auth_codes')
    .addColumn('email', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('auth_code_sends')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
}
