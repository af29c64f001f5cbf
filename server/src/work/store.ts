// The listing store: versioned rows, soft delete, and the terms search and matching read.
import type { Deps } from '../deps.js';
import type { Reader } from '../threads/store.js';
import type { Tx } from '../db/database.js';
import type { ListingRow } from '../db/schema.js';
import type { ListingStatus, OwnListing } from '../../../contract/work.js';
import { badRequest, notFound } from '../errors.js';
import { clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import { touched } from '../lib/version-gate.js';
import { bumpInbox } from '../threads/revisions.js';
import { checkListing, listingData, utcDate, type ListingValues } from './listing-rules.js';
import { labelKey, searchTokens, stem, words } from './vocabulary.js';

export const LISTING_NOT_FOUND = 'Listing not found.';
export const CREDENTIAL_PENDING = 'Required credential checks are pending. This listing stays paused until verification is available.';

/**
 * Turns a stored row back into the values that the listing rules work on, the reverse of
 * columns(). A field added to one has to be added to the other, or it is lost on the way in or
 * out. The null tests on the budgets matter because Number(null) is 0, which would turn an absent
 * budget into a zero one.
 */
export function valuesOf(row: ListingRow): ListingValues {
  return {
    kind: row.kind,
    description: row.description,
    skills: JSON.parse(row.skills) as string[],
    budget_mode: row.budget_mode,
    budget_basis: row.budget_basis,
    currency: row.currency,
    budget_min: row.budget_min === null ? null : Number(row.budget_min),
    budget_max: row.budget_max === null ? null : Number(row.budget_max),
    start: row.start_date,
    end: row.end_date,
    place: row.place,
    city: row.city,
    work_type: row.work_type,
    people_needed: row.people_needed,
    status: row.status,
    credential_required: row.credential_required === 1,
  };
}

/**
 * Leaves out id, author, version, token and timestamps, which the callers set themselves, so
 * spreading this into an update cannot overwrite them.
 */
function columns(v: ListingValues) {
  return {
    kind: v.kind,
    description: v.description,
    skills: JSON.stringify(v.skills),
    budget_mode: v.budget_mode,
    budget_basis: v.budget_basis,
    currency: v.currency,
    budget_min: v.budget_min,
    budget_max: v.budget_max,
    start_date: v.start,
    end_date: v.end,
    place: v.place,
    city: v.city,
    work_type: v.work_type,
    people_needed: v.people_needed,
    status: v.status,
    credential_required: v.credential_required ? 1 : 0,
  };
}

/** The terms a listing is found by: 1 each label's key, 2 each label word, 3 each description word. */
export function termsOf(v: ListingValues): { term: string; source: number }[] {
  // Keyed by source and term, so a term counts once per source but may appear under several.
  // Skills "Web design" and "Logo design" give two label keys and the words "web", "design" and
  // "logo"; the second "design" falls on the first.
  const out = new Map<string, { term: string; source: number }>();
  const add = (term: string, source: number) => {
    // A label without letters or digits has an empty key and is left out, as is a term over 200
    // characters.
    if (term && term.length <= 200) out.set(`${source}:${term}`, { term, source });
  };
  for (const label of v.skills) {
    add(labelKey(label), 1);
    for (const word of words(label)) add(stem(word), 2);
  }
  // The limit counts distinct stems after stop words are removed, so repeated words in a long
  // description do not use it up.
  for (const token of searchTokens(v.description).slice(0, 200)) add(token, 3);
  return [...out.values()];
}

/**
 * Replaces the whole set rather than comparing old and new terms. It has to run in the transaction
 * that writes the listing, so that search does not see new values with old terms. Empty terms skip
 * the insert, which needs at least one row.
 */
async function writeTerms(tx: Tx, id: string, v: ListingValues): Promise<void> {
  await tx.deleteFrom('listing_terms').where('listing_id', '=', id).execute();
  const terms = termsOf(v);
  if (terms.length) await tx.insertInto('listing_terms').values(terms.map((t) => ({ listing_id: id, ...t }))).execute();
}

/**
 * Applies no status filter, so paused listings are included; the id settles the order of listings
 * created at the same moment.
 */
export async function ownListings(db: Reader, accountId: string): Promise<OwnListing[]> {
  const rows = await db
    .selectFrom('listings')
    .selectAll()
    .where('author_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .orderBy('created', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, version: row.version, data: listingData(valuesOf(row)) }));
}

/**
 * The presence of id chooses the path in saveListing: without it a token is required and a listing
 * is created, with it the token is not looked at. The other fields stay unknown until checkListing
 * has read them.
 */
export interface SaveInput {
  id?: string;
  token?: string;
  [field: string]: unknown;
}

/**
 * Creates a listing (deduplicated on the wizard run's token) or replaces an own listing's
 * data with the next version. Answers the stored listing.
 */
export async function saveListing(deps: Deps, authorId: string, input: SaveInput): Promise<ListingRow> {
  const today = utcDate(clock.now());
  if (input.id === undefined) {
    const token = input.token;
    if (typeof token !== 'string' || !/^[A-Za-z0-9-]{8,64}$/.test(token)) {
      throw badRequest('This form is out of date. Close it and try again.', 'Token');
    }
    const values = checkListing(input, { existing: null, today });
    const now = clock.now();
    const id = newId();
    // On a repeated token the insert does nothing and returns no row. The new id was then never
    // stored, so its terms must not be written, and the read by author and token finds the earlier
    // listing.
    return deps.database.transaction(async (tx) => {
      const inserted = await tx
        .insertInto('listings')
        .values({ id, author_id: authorId, ...columns(values), version: 1, create_token: token, created: now, updated: now, deleted_at: null })
        .onConflict((oc) => oc.columns(['author_id', 'create_token']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) await writeTerms(tx, id, values);
      // A repeat of the same run answers the listing the first one made.
      return tx.selectFrom('listings').selectAll().where('author_id', '=', authorId).where('create_token', '=', token).executeTakeFirstOrThrow();
    });
  }
  const id = String(input.id);
  return deps.database.transaction(async (tx) => {
    // Ownership is settled before the fields are checked, and the stored values go to checkListing
    // as the existing listing.
    const row = await ownRow(tx, authorId, id);
    const values = checkListing(input, { existing: valuesOf(row), today });
    const now = clock.now();
    // The raised version also outdates entries in hidden_suggestions, which match on the listing's
    // version: someone who hid version 3 can be shown the listing again at version 4.
    await tx
      .updateTable('listings')
      .set({ ...columns(values), version: row.version + 1, updated: now })
      .where('id', '=', id)
      .where('version', '=', row.version)
      .execute();
    await writeTerms(tx, id, values);
    // Proposals waiting on it show its description in the author's request list.
    await bumpInbox(tx, [authorId], { requests: true });
    return tx.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  });
}

/**
 * An unknown id, another person's listing and a removed one give the same error, so the caller
 * learns nothing about listings that are not their own.
 */
async function ownRow(db: Reader, authorId: string, id: string): Promise<ListingRow> {
  const row = await db
    .selectFrom('listings')
    .selectAll()
    .where('id', '=', id)
    .where('author_id', '=', authorId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw notFound(LISTING_NOT_FOUND, 'UnknownListing');
  return row;
}

/**
 * Moves an own listing to a status. Activation is refused while a credential is required;
 * a move to the status it already has changes nothing.
 */
export async function setListingStatus(deps: Deps, authorId: string, id: string, status: ListingStatus): Promise<void> {
  const { db } = deps.database;
  // One conditional update does the work, with the checks in its where clause, so no other write
  // can slip in between check and change. The credential test is added for activation alone; other
  // statuses can be set while a credential is required.
  const result = await db
    .updateTable('listings')
    .set((eb) => ({ status, version: eb('version', '+', 1), updated: clock.now() }))
    .where('id', '=', id)
    .where('author_id', '=', authorId)
    .where('deleted_at', 'is', null)
    .where('status', '<>', status)
    .$if(status === 'active', (q) => q.where('credential_required', '=', 0))
    .executeTakeFirst();
  // When no row changed, the cause is found by elimination: ownRow throws for a missing listing,
  // an equal status is a quiet success, and what remains is an activation held back by the
  // credential.
  if (touched(result)) return;
  const row = await ownRow(db, authorId, id);
  if (row.status === status) return;
  throw badRequest(CREDENTIAL_PENDING, 'CredentialPending');
}

/** Removes an own listing from posts, matches and search; a second removal is a success. */
export async function deleteListing(deps: Deps, authorId: string, id: string): Promise<void> {
  await deps.database.transaction(async (tx) => {
    const result = await tx
      .updateTable('listings')
      .set((eb) => ({ deleted_at: clock.now(), version: eb('version', '+', 1), updated: clock.now() }))
      .where('id', '=', id)
      .where('author_id', '=', authorId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // The listing row stays with deleted_at set, while its terms go, so the search join finds
    // nothing for it. Proposals that were already answered keep their state.
    if (touched(result)) {
      await tx.deleteFrom('listing_terms').where('listing_id', '=', id).execute();
      // Proposals still waiting on it close; the author's request list loses them.
      await tx.updateTable('work_proposals').set({ state: 'closed', responded: clock.now() }).where('listing_id', '=', id).where('state', '=', 'pending').execute();
      await bumpInbox(tx, [authorId], { requests: true });
      return;
    }
    // This read has no deleted_at condition on purpose: a row found here was removed earlier,
    // which counts as success, and no row means the listing is unknown or someone else's.
    const gone = await tx.selectFrom('listings').select('id').where('id', '=', id).where('author_id', '=', authorId).executeTakeFirst();
    if (!gone) throw notFound(LISTING_NOT_FOUND, 'UnknownListing');
  });
}
