/*
 * Creates an account row the first time an address is seen, validates and stores profile edits,
 * and shapes rows for the client. A new row starts with an empty username, and that emptiness
 * marks the profile as not yet set up. updateProfile gathers the validated fields into one partial
 * row, writes them in a single transaction and returns the merged row. Races over a taken address
 * or username are settled by the database's unique constraints, whose violations both writers
 * catch.
 */
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { isUniqueViolation } from '../db/database.js';
import { badRequest, conflict } from '../errors.js';
import { clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import { cleanName } from '../lib/text.js';
import type { Account } from '../../../contract/auth.js';
import { bumpPeople } from '../threads/revisions.js';

export const LANGUAGES = ['English', 'French', 'Spanish', 'Arabic', 'Japanese'] as const;
export const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,25}$/;
const ADULT_YEARS = 18;

/**
 * Copies just the listed fields, so birthdate, username_key and the timestamps stay on the server.
 * A new column is not sent until it is named here.
 */
export function accountRecord(row: AccountRow): Account {
  return { id: row.id, name: row.name, username: row.username, email: row.email, language: row.language };
}

export async function findOrCreateAccount(deps: Deps, email: string): Promise<AccountRow> {
  const { db } = deps.database;
  const existing = await db.selectFrom('accounts').selectAll().where('email', '=', email).executeTakeFirst();
  if (existing) return existing;
  // username_key starts as null because SQL unique indexes in SQLite and PostgreSQL admit many
  // nulls but a single empty string.
  const row: AccountRow = {
    id: newId(),
    email,
    name: '',
    username: '',
    username_key: null,
    birthdate: null,
    language: 'English',
    created: clock.now(),
    closed_at: null,
  };
  try {
    await db.insertInto('accounts').values(row).execute();
    return row;
  } catch (error) {
    // Two verifications for a new address at once: the first one made the account.
    if (!isUniqueViolation(error)) throw error;
    return db.selectFrom('accounts').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
  }
}

export interface ProfileChanges {
  name?: string;
  username?: string;
  birthdate?: string;
  language?: string;
}

/**
 * The first set-up needs every field; later calls change only what they name, keep the
 * stored birth date and never touch the address or id.
 */
export async function updateProfile(deps: Deps, account: AccountRow, changes: ProfileChanges): Promise<AccountRow> {
  const firstSetUp = account.username === '';
  const set: Partial<AccountRow> = {};

  // During first set-up a missing field is read as an empty string, so it fails the same check as
  // an empty one.
  if (changes.name !== undefined || firstSetUp) {
    const name = cleanName(changes.name ?? '');
    if (!name) throw badRequest('Enter a display name.');
    // Spreading counts code points, so an emoji that has a length of 2 counts as one character.
    if ([...name].length > 50) throw badRequest('Display names can be at most 50 characters.');
    set.name = name;
  }
  if (changes.username !== undefined || firstSetUp) {
    const username = (changes.username ?? '').trim();
    if (!USERNAME_PATTERN.test(username)) {
      throw badRequest('Usernames are 3 to 25 letters, digits or underscores.');
    }
    set.username = username;
    // The lower-cased key makes names that differ only in case clash: Ana_1 and ana_1 both give
    // ana_1.
    set.username_key = username.toLowerCase();
  }
  if (firstSetUp) {
    set.birthdate = checkBirthdate(changes.birthdate ?? '');
  }
  if (changes.language !== undefined || firstSetUp) {
    const language = changes.language ?? '';
    if (!(LANGUAGES as readonly string[]).includes(language)) throw badRequest('Choose one of the offered languages.');
    set.language = language;
  }
  // Nothing to change means no transaction and no revision bump; an UPDATE with no columns would
  // not be valid SQL.
  if (Object.keys(set).length === 0) return account;

  try {
    // The bump shares the transaction, so a refused username leaves no revision behind.
    await deps.database.transaction(async (tx) => {
      await tx.updateTable('accounts').set(set).where('id', '=', account.id).execute();
      // Others see the name and username in their lists and in who is typing.
      if (set.name !== undefined || set.username !== undefined) await bumpPeople(tx, account.id);
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict('That username is taken. Try another.', 'UsernameTaken');
    throw error;
  }
  return { ...account, ...set };
}

function checkBirthdate(value: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // Date.UTC rolls impossible dates over: 2023-02-30 becomes 2023-03-02, which no longer equals
  // the input and is refused.
  const date = match ? new Date(Date.UTC(+match[1]!, +match[2]! - 1, +match[3]!)) : null;
  if (!match || !date || date.toISOString().slice(0, 10) !== value) throw badRequest('Enter your date of birth.');
  const today = new Date(clock.now() * 1000);
  if (date.getTime() > today.getTime()) throw badRequest('Enter your date of birth.');
  let age = today.getUTCFullYear() - date.getUTCFullYear();
  // Born 2000-06-15 and asked on 2018-06-14, the year difference of 18 drops to 17; one day later
  // it stays 18.
  const beforeBirthday =
    today.getUTCMonth() < date.getUTCMonth() ||
    (today.getUTCMonth() === date.getUTCMonth() && today.getUTCDate() < date.getUTCDate());
  if (beforeBirthday) age -= 1;
  if (age < ADULT_YEARS) throw badRequest('Velm is currently for adults 18 and over.', 'TooYoung');
  if (age > 130) throw badRequest('Enter your date of birth.');
  return value;
}
