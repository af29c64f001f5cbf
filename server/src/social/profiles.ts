// The interest profile: validation of a save, storage with one row per interest (what
// matching looks up), and the profile as its owner reads it.
import { z } from 'zod';
import type { Deps } from '../deps.js';
import type { SocialProfileRow } from '../db/schema.js';
import type { Reader } from '../threads/store.js';
import { cleanBody as cleanText, cleanName } from '../lib/text.js';
import { clock } from '../lib/clock.js';
import { GOALS, type Goal, type SocialProfile } from '../../../contract/social.js';

/**
 * Measured on a label after cleaning, not on the raw entry. The interest draft also drops provider
 * labels longer than this, so a suggestion kept there fits a profile.
 */
export const LABEL_MAX = 40;
export const INTERESTS_MAX = 30;
/**
 * Counts the labels joined with ", ", so separators use up room: 30 labels need 29 separators, 58
 * characters, which leaves 672 for the labels, about 22 each. A list can therefore pass the two
 * limits above and still fail this one.
 */
export const INTERESTS_TEXT_MAX = 730;
export const AREA_MAX = 100;
export const ABOUT_MAX = 500;

/** The compared form of an interest or an area: lower case, without spaces. */
export function compareKey(text: string): string {
  // "Rock Climbing" and "rockclimbing" both give "rockclimbing". Results are stored as label_key
  // and area_key and later compared with freshly computed ones, so a change here also needs the
  // stored keys rebuilt.
  return text.toLowerCase().replace(/\s+/g, '');
}

/**
 * Trimmed, one-line labels without blanks and without case-insensitive repeats, in order.
 * A comma separates labels wherever it stands, since the profile is edited as one line.
 */
export function cleanLabels(labels: readonly string[]): string[] {
  // Holds compared keys, while the output keeps the first wording: ["Chess, Go", "chess"] gives
  // ["Chess", "Go"].
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of labels.flatMap((label) => label.split(','))) {
    const label = cleanName(raw);
    const key = compareKey(label);
    if (!label || seen.has(key)) continue;
    seen.add(key);
    out.push(label);
  }
  return out;
}

export const profileBody = z
  .object({
    interests: z.array(z.string({ message: 'Interests must be text.' }).max(200, `Keep each interest under ${LABEL_MAX} characters.`), {
      message: 'Add at least one interest.',
    }).max(200, 'Keep interests under 730 characters.'),
    goals: z.array(z.enum(GOALS, { message: 'Choose from the listed goals.' }), { message: 'Choose from the listed goals.' }).max(2).default([]),
    discovery: z.enum(['both', 'online', 'nearby'], { message: 'Choose a valid connection preference.' }),
    area: z.string({ message: 'The area must be text.' }).max(AREA_MAX, `Keep the area under ${AREA_MAX} characters.`).default(''),
    about: z.string({ message: 'The description must be text.' }).max(ABOUT_MAX, `Keep the description under ${ABOUT_MAX} characters.`).default(''),
  })
  .transform((body, ctx) => {
    // One raw entry may carry several labels, so the exact limits are tested on the cleaned list;
    // the schema above only bounds the raw input.
    const interests = cleanLabels(body.interests);
    // Records the issue, and z.NEVER keeps the failure out of the output type. Callers must return
    // its result, so only the first broken rule is reported.
    const fail = (message: string) => {
      ctx.addIssue({ code: 'custom', message });
      return z.NEVER;
    };
    if (!interests.length) return fail('Add at least one interest.');
    if (interests.some((label) => label.length > LABEL_MAX)) return fail(`Keep each interest under ${LABEL_MAX} characters.`);
    if (interests.length > INTERESTS_MAX) return fail(`Choose at most ${INTERESTS_MAX} interests.`);
    if (interests.join(', ').length > INTERESTS_TEXT_MAX) return fail('Keep interests under 730 characters.');
    const area = cleanName(body.area);
    // An empty area never counts as the same area in discoveryFits, so a nearby-only profile
    // without one would match nobody.
    if (body.discovery === 'nearby' && !area) return fail('Add a city or general area for nearby connections.');
    // Goals in the display order, each once.
    const goals = GOALS.filter((goal) => body.goals.includes(goal));
    return { interests, goals, discovery: body.discovery, area, about: cleanText(body.about) } satisfies SocialProfile;
  });

/**
 * Reads a JSON text column without throwing: broken JSON or a non-array gives an empty list, and
 * entries that aren't strings are dropped. T is the caller's claim; the values aren't checked
 * against it.
 */
function list<T extends string>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value.filter((v) => typeof v === 'string') as T[]) : [];
  } catch {
    return [];
  }
}

/**
 * Leaves out area_key and revision; code that needs those, such as matching, takes them from the
 * row.
 */
export function profileOf(row: SocialProfileRow): SocialProfile {
  return {
    about: row.about,
    interests: list(row.interests),
    goals: list<Goal>(row.goals),
    discovery: row.discovery,
    area: row.area,
  };
}

export async function profileRow(db: Reader, accountId: string): Promise<SocialProfileRow | undefined> {
  return db.selectFrom('social_profiles').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

/** Saves the whole profile and moves its revision (a hidden person may then come back). */
export async function saveProfile(deps: Deps, accountId: string, profile: SocialProfile): Promise<void> {
  const now = clock.now();
  const values = {
    about: profile.about,
    interests: JSON.stringify(profile.interests),
    goals: JSON.stringify(profile.goals),
    discovery: profile.discovery,
    area: profile.area,
    area_key: compareKey(profile.area),
    updated: now,
  };
  await deps.database.transaction(async (tx) => {
    // The first save stores revision 1. Hiding someone without a profile records version 0, so
    // even a first save ends that hide. Later saves add 1 inside the database instead of writing
    // back a number read earlier.
    await tx
      .insertInto('social_profiles')
      .values({ account_id: accountId, ...values, revision: 1 })
      .onConflict((oc) => oc.column('account_id').doUpdateSet((eb) => ({ ...values, revision: eb('social_profiles.revision', '+', 1) })))
      .execute();
    // Old keys go before the new ones are written, in the same transaction as the profile, so the
    // lookup rows cannot drift from the saved list.
    await tx.deleteFrom('social_interests').where('account_id', '=', accountId).execute();
    // profileBody guarantees at least one interest, which keeps this insert from having no rows.
    await tx
      .insertInto('social_interests')
      .values(profile.interests.map((label) => ({ account_id: accountId, label_key: compareKey(label) })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
}
