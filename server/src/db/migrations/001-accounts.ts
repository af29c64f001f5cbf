/*
 * Creates the tables behind accounts and signing in, and drops them again on the way down.
 * Sessions hang off accounts by foreign key, while the code tables hold a bare email, so a code
 * can be stored before an account has that address. That one reference fixes the order: accounts
 * is created before sessions and dropped after it.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // Both engines allow many nulls in a unique column, so accounts without a username don't collide
  // on username_key; the empty default of username would.
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
    // Lower-cased username for uniqueness ignoring case; null until set.
    .addColumn('username_key', 'text', (c) => c.unique())
    .addColumn('birthdate', 'text')
    .addColumn('language', 'text', (c) => c.notNull().defaultTo('English'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('last_seen', 'bigint', (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key by itself; without this, deleting an account would scan
  // all sessions for the cascade.
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

  // With email as the key an address has one code at a time, so a new code must replace the old
  // row.
  await db.schema
    .createTable('auth_codes')
    .addColumn('email', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // One row per code sent, for the sending limits per address and per client.
  await db.schema
    .createTable('auth_code_sends')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  // Equality column first, then time: one address's recent sends form a single index range.
  await db.schema.createIndex('auth_code_sends_email').on('auth_code_sends').columns(['email', 'created']).execute();
  await db.schema.createIndex('auth_code_sends_client').on('auth_code_sends').columns(['client', 'created']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['auth_code_sends', 'auth_codes', 'sessions', 'accounts', 'server_secrets']) {
    await db.schema.dropTable(table).execute();
  }
}
