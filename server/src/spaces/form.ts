// Creating and editing a space: the form's checks, the space's own group and its codes.
import { sql } from 'kysely';
import type { Deps } from '../deps.js';
import type { AccountRow, SpaceRow } from '../db/schema.js';
import { isUniqueViolation } from '../db/database.js';
import { badRequest, conflict, forbidden } from '../errors.js';
import { clock } from '../lib/clock.js';
import { newId, newToken } from '../lib/ids.js';
import { cleanText } from '../http/validate.js';
import { createThread } from '../threads/store.js';
import { recordAudit } from '../groups/membership.js';
import type { CreateSpaceAnswer, SpaceForm } from '../../../contract/spaces.js';
import { bumpSpaceNotices, capacityOf, ended, lockSpace, places, setState } from './store.js';
import { spaceUnavailable, viewSpace } from './record.js';
import { bumpGroupInvitees, bumpThreadMembers } from '../threads/revisions.js';

/**
 * Thrown when the version sent with an edit no longer matches the row, so an edit based on older
 * fields is refused instead of overwriting newer ones.
 */
export const STALE_SPACE = 'This space changed. Reopen it and try again.';
export const ACTIVITIES_FREE = 'Activities are free.';
export const JOIN_PARENT_FIRST = 'Join this community before joining the activity.';
/**
 * A space takes up to 1000 characters of description, its group only the first 500. A text of 800
 * is stored whole on the space and cut on the group, at creation and at each update.
 */
const GROUP_DESCRIPTION_MAX = 500;

/**
 * The keys are column names: the object is spread straight into the insert and the update of
 * spaces. A key without a column would break both, and interests must be turned into JSON text
 * after the spread.
 */
interface Checked {
  title: string;
  description: string;
  interests: string[];
  mode: SpaceRow['mode'];
  area: string;
  visibility: SpaceRow['visibility'];
  join_policy: SpaceRow['join_policy'];
  announcement: string;
  capacity: number;
  starts_at: number | null;
  ends_at: number | null;
  private_details: string;
}

/**
 * Gives whole seconds and drops the fraction: 1970-01-01T00:01:30.900Z parses to 90900 ms and
 * becomes 90. The name argument completes the refusal's sentence.
 */
function seconds(text: string | undefined, name: string): number {
  // Both tests are needed. Date.parse would read a date and time without a zone in the server's
  // own zone, which the pattern refuses; the pattern lets a month 13 through, which parses to NaN.
  const at = text ? Date.parse(text) : NaN;
  // ISO 8601 with a zone, as the form sends it.
  if (!text || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text) || Number.isNaN(at)) {
    throw badRequest(`Choose when the activity ${name}.`, 'InvalidTime');
  }
  return Math.floor(at / 1000);
}

/** The form's fields as stored, or a refusal naming the first problem. */
export function checkForm(form: SpaceForm, creating: boolean): Checked {
  // Lengths are measured after cleaning, here and for the other texts, so the limits apply to what
  // is stored.
  const title = cleanText(form.title);
  if (!title || title.length > 80) throw badRequest('Give the space a name of at most 80 characters.', 'InvalidTitle');
  const description = cleanText(form.description);
  if (!description || description.length > 1000) throw badRequest('Describe the space in at most 1000 characters.', 'InvalidDescription');
  // Duplicates are dropped after cleaning, so entries that differ only in what cleanText changes
  // count once. The length check includes the separators: thirty interests spend 58 characters on
  // them, which leaves 672 for the names.
  const interests = [...new Set(form.interests.map((i) => cleanText(i)).filter(Boolean))];
  if (interests.length < 1 || interests.length > 30 || interests.join(', ').length > 730) throw badRequest('Name one to thirty interests.', 'InvalidInterests');
  const area = cleanText(form.area ?? '');
  if (area.length > 100) throw badRequest('Keep the area to at most 100 characters.', 'InvalidArea');
  if (form.mode === 'inperson' && !area) throw badRequest('Name the city or general area of an in-person space.', 'AreaNeeded');
  const announcement = cleanText(form.announcement ?? '');
  if (announcement.length > 1000) throw badRequest('Keep the announcement to at most 1000 characters.', 'InvalidAnnouncement');
  const checked: Checked = {
    title, description, interests, mode: form.mode, area, visibility: form.visibility, join_policy: form.join_policy, announcement,
    capacity: 50, starts_at: null, ends_at: null, private_details: '',
  };
  // A community keeps the defaults above; any capacity, times, meeting details or paid flag sent
  // with it is ignored.
  if (form.kind === 'community') return checked;
  if (form.paid) throw badRequest(ACTIVITIES_FREE, 'PaidActivity');
  const capacity = form.capacity;
  if (typeof capacity !== 'number' || !Number.isInteger(capacity) || capacity < 2 || capacity > 50) throw badRequest('Capacity is 2 to 50, including you.', 'InvalidCapacity');
  const start = seconds(form.start, 'starts');
  const end = seconds(form.end, 'ends');
  // Compared in whole seconds, so a start and an end within the same second are refused as well.
  if (end <= start) throw badRequest('The activity must end after it starts.', 'EndBeforeStart');
  // Only creation looks at the clock. An edit may keep a start that has passed, or a running
  // activity could no longer be changed.
  if (creating && start < clock.now()) throw badRequest('Choose a start that is still ahead.', 'StartPassed');
  const privateDetails = cleanText(form.private_details ?? '');
  if (privateDetails.length > 500) throw badRequest('Keep the meeting details to at most 500 characters.', 'InvalidDetails');
  return { ...checked, capacity, starts_at: start, ends_at: end, private_details: privateDetails };
}

/**
 * Matches the token together with the host, so the same token sent by another account finds
 * nothing here.
 */
async function createdWithToken(deps: Deps, hostId: string, token: string): Promise<CreateSpaceAnswer | null> {
  const row = await deps.database.db.selectFrom('spaces').select('id').where('host_id', '=', hostId).where('create_token', '=', token).executeTakeFirst();
  return row ? { id: row.id } : null;
}

/** POST spaces/create: the space, its group with the host as owner, and its code. */
export async function createSpace(deps: Deps, actor: AccountRow, form: SpaceForm): Promise<CreateSpaceAnswer> {
  // The token makes a repeated request harmless. Without one a new id is used, and two such
  // requests create two spaces.
  const token = form.token ?? newId();
  // Looked up before the form is checked: a repeat that arrives after the activity's start still
  // gets its id, not a refusal about the time.
  const first = await createdWithToken(deps, actor.id, token);
  if (first) return first;
  const fields = checkForm(form, true);
  if (form.parent && form.kind !== 'activity') throw badRequest('Only activities can be hosted within a community.', 'ParentNotAllowed');
  try {
    return await deps.database.transaction(async (tx) => {
      if (form.parent) {
        const parent = await lockSpace(tx, form.parent);
        const member = parent ? await tx.selectFrom('space_members').select('state').where('space_id', '=', parent.id).where('account_id', '=', actor.id).executeTakeFirst() : undefined;
        // A missing parent, one that isn't a community and one the actor isn't active in get the
        // same refusal. Only active members learn that it is closed.
        if (!parent || parent.kind !== 'community' || member?.state !== 'active') throw forbidden(JOIN_PARENT_FIRST, 'JoinParentFirst');
        if (parent.closed_at !== null) throw forbidden('This space is closed.', 'SpaceClosed');
      }
      const now = clock.now();
      // The thread comes first because its id serves as the group's id and as the space's
      // group_id. The space's id is made before either row is written, since the group's row
      // carries it.
      const thread = await createThread(tx, { kind: 'group' });
      const id = newId();
      await tx.insertInto('groups').values({
        id: thread.id, name: fields.title, description: fields.description.slice(0, GROUP_DESCRIPTION_MAX), owner_id: actor.id, creator_id: actor.id,
        create_token: `space:${id}`, created: now, closed_at: null, announcement: 0, invite_policy: 'admins', edit_policy: 'admins',
        transfer_target_id: null, space_id: id, space_kind: form.kind, version: 0,
      }).execute();
      // The order matters: fields brings interests as an array, and the line after the spread
      // replaces it with the JSON text the column holds.
      const space: SpaceRow = {
        id, kind: form.kind, parent_id: form.parent ?? null, host_id: actor.id, group_id: thread.id, ...fields,
        interests: JSON.stringify(fields.interests), share_code: newToken(), version: 0, queue_seq: 0, closed_at: null, paused: 0,
        create_token: token, created: now,
      };
      await tx.insertInto('spaces').values(space).execute();
      await recordAudit(tx, thread.id, actor.id, 'created_group');
      // The host becomes an active member too and takes one of the places, so a capacity of 2
      // leaves room for one other person.
      await setState(tx, space, actor.id, 'active');
      return { id };
    });
  } catch (error) {
    // Two requests with one token can both pass the first lookup; the insert that loses ends here.
    // Its transaction is rolled back, so the winner's row is read outside it. When nothing is
    // found, the violation had another cause and is thrown on.
    if (isUniqueViolation(error)) {
      const made = await createdWithToken(deps, actor.id, token);
      if (made) return made;
    }
    throw error;
  }
}

/** POST spaces/update: an admin, at the version they read; kind and parent stay. */
export async function updateSpace(deps: Deps, actor: AccountRow, id: string, version: number, code: string, form: SpaceForm): Promise<void> {
  const view = await viewSpace(deps.database.db, actor.id, id, code);
  if (!view.isAdmin) throw forbidden('Only space admins can do that.', 'NotSpaceAdmin');
  // An omitted parent is accepted and leaves the stored one alone; a parent that is sent must
  // equal it. The && binds tighter than the ||, so a changed kind is refused either way.
  if (form.kind !== view.space.kind || (form.parent ?? null) !== (view.space.parent_id ?? null) && form.parent !== undefined) {
    throw badRequest('A space keeps its kind and its community.', 'FixedFields');
  }
  const fields = checkForm({ ...form, kind: view.space.kind }, false);
  await deps.database.transaction(async (tx) => {
    // Closing, pausing and ending are judged on the locked row, as the view was read before the
    // transaction began.
    const space = await lockSpace(tx, id);
    if (!space) throw spaceUnavailable();
    if (space.closed_at !== null) throw forbidden('This space is closed.', 'SpaceClosed');
    if (space.paused) throw forbidden('Velm has paused this space during review.', 'SpacePaused');
    if (ended(space)) throw forbidden('This activity has ended.', 'ActivityEnded');
    const { count, reserved } = await places(tx, space.id);
    // Open offers count as taken: with 5 active members and 2 reserved places, 6 is refused and 7
    // passes.
    if (space.kind === 'activity' && fields.capacity < count + reserved) throw badRequest('Capacity can’t be below current participants.', 'CapacityTooLow');
    // The version in the condition detects a competing edit. If two admins both read version 3,
    // the first save makes it 4 and the second matches no row, which becomes the conflict below. A
    // community keeps its own capacity, since checkForm only returned the default 50.
    const changed = await tx
      .updateTable('spaces')
      .set({ ...fields, interests: JSON.stringify(fields.interests), capacity: space.kind === 'community' ? capacityOf(space) : fields.capacity, version: sql`version + 1` })
      .where('id', '=', id)
      .where('version', '=', version)
      .returning('id')
      .executeTakeFirst();
    if (!changed) throw conflict(STALE_SPACE, 'StaleSpace');
    await tx.updateTable('groups').set({ name: fields.title, description: fields.description.slice(0, GROUP_DESCRIPTION_MAX), version: sql`version + 1` }).where('id', '=', space.group_id).execute();
    // The title is the group's name in its members' chat lists, and names the space in invitations and notices.
    await bumpThreadMembers(tx, space.group_id);
    await bumpGroupInvitees(tx, space.group_id);
    await bumpSpaceNotices(tx, space.id);
  });
}
