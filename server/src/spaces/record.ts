// What one viewer may see of a space. Unlisted spaces exist only for those with the
// invitation code, a membership, admin rights or (activities) an active place in the parent
// community. Meeting details go only to active participants and the host, the member list
// to active members and admins, requests and the code to admins.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Deps } from '../deps.js';
import type { SpaceMemberRow, SpaceRow } from '../db/schema.js';
import { notFound } from '../errors.js';
import { clock } from '../lib/clock.js';
import { likePattern } from '../threads/search.js';
import type { Reader } from '../threads/store.js';
import type { SpaceData, SpaceRecord, SpaceState, SpaceSummary } from '../../../contract/spaces.js';
import { capacityOf, ended, memberOf, places, stateOf } from './store.js';

/**
 * Used for an id that doesn't exist and for a space the viewer may not know of, so the two answers
 * read the same.
 */
export const SPACE_UNAVAILABLE = 'This space isn’t available.';
export const LINK_INVALID = 'This invitation link is no longer valid.';
export const spaceUnavailable = () => notFound(SPACE_UNAVAILABLE, 'SpaceUnavailable');

/**
 * What viewSpace found out about one viewer and one space. spaceRecord and updateSpace rely on
 * these flags instead of working out the rights again, so a view is only as fresh as the moment it
 * was read.
 */
export interface SpaceView {
  actorId: string;
  space: SpaceRow;
  member: SpaceMemberRow | undefined;
  state: SpaceState;
  isHost: boolean;
  isAdmin: boolean;
  /**
   * True for the host and, for an activity, also for an owner or admin of the parent community's
   * group.
   */
  canClose: boolean;
  /** The viewer is active in the parent community (activities with one). */
  parentActive: boolean;
  codeValid: boolean;
}

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length. A
 * code of length zero never matches. The bytes are compared in constant time, so the duration
 * doesn't tell how much of a guess was right.
 */
export function sameCode(given: string, code: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(code);
  return a.length === b.length && a.length > 0 && crypto.timingSafeEqual(a, b);
}

/**
 * A role counts only while the account has an open period in the group's thread, one with no
 * visible_through. A role row that outlives the period gives null. The group's id doubles as the
 * thread's id in this check.
 */
async function groupRole(db: Reader, groupId: string, accountId: string): Promise<string | null> {
  const row = await db
    .selectFrom('group_roles as r')
    .select('r.role')
    .where('r.group_id', '=', groupId)
    .where('r.account_id', '=', accountId)
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('thread_periods as p').select('p.id').whereRef('p.thread_id', '=', 'r.group_id').whereRef('p.account_id', '=', 'r.account_id').where('p.visible_through', 'is', null)),
    )
    .executeTakeFirst();
  return row?.role ?? null;
}

const manages = (role: string | null) => role === 'owner' || role === 'admin';

/** The viewer's view of a space (any state), or 404 when they may not know it exists. */
export async function viewSpace(db: Reader, actorId: string, id: string, code: string): Promise<SpaceView> {
  const space = await db.selectFrom('spaces').selectAll().where('id', '=', id).executeTakeFirst();
  if (!space) throw spaceUnavailable();
  // The reads don't depend on each other and run together. Without a parent the last two resolve
  // to undefined and null, which leaves parentActive false and gives no right to close through a
  // community.
  const [member, group, role, parentMember, parentRole] = await Promise.all([
    memberOf(db, space.id, actorId),
    db.selectFrom('groups').select('owner_id').where('id', '=', space.group_id).executeTakeFirst(),
    groupRole(db, space.group_id, actorId),
    space.parent_id ? memberOf(db, space.parent_id, actorId) : Promise.resolve(undefined),
    space.parent_id
      ? db.selectFrom('spaces').select('group_id').where('id', '=', space.parent_id).executeTakeFirst().then((p) => (p ? groupRole(db, p.group_id, actorId) : null))
      : Promise.resolve(null),
  ]);
  // The host is the group's current owner, not the space's host_id, so the host's rights follow
  // the group when its owner changes.
  const isHost = group?.owner_id === actorId;
  const isAdmin = isHost || manages(role);
  const parentActive = parentMember?.state === 'active';
  const codeValid = sameCode(code, space.share_code);
  // For an unlisted space one of these is enough: the right code, a membership row in whatever
  // state, admin rights, or an active place in the parent of an activity. Public spaces skip the
  // test.
  if (space.visibility === 'unlisted' && !codeValid && !member && !isAdmin && !(space.kind === 'activity' && parentActive)) {
    // Someone who came with a code hears that the link no longer works; without one the answer is
    // the same as for an unknown id.
    if (code) throw notFound(LINK_INVALID, 'LinkInvalid');
    throw spaceUnavailable();
  }
  return { actorId, space, member, state: stateOf(member), isHost, isAdmin, canClose: isHost || (space.kind === 'activity' && manages(parentRole)), parentActive, codeValid };
}

/**
 * The column holds JSON text. Text that doesn't parse, or isn't a list, gives an empty list, and
 * entries that aren't strings are dropped: ["chess",4] becomes ["chess"]. One bad row therefore
 * can't break a whole listing.
 */
export function interestsOf(space: SpaceRow): string[] {
  try {
    const list = JSON.parse(space.interests) as unknown;
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Works in steps: the basic fields for everyone, with full also the end and the announcement, and
 * with details the meeting details. Passing details without full adds nothing, because the
 * function has returned by then.
 */
function dataOf(space: SpaceRow, full: boolean, details: boolean): SpaceData {
  const data: SpaceData = {
    title: space.title,
    description: space.description,
    interests: interestsOf(space),
    mode: space.mode,
    area: space.area,
    capacity: capacityOf(space),
  };
  // A missing start is left out of the answer, not sent as null.
  if (space.kind === 'activity' && space.starts_at !== null) data.start = space.starts_at;
  if (!full) return data;
  if (space.kind === 'activity' && space.ends_at !== null) data.end = space.ends_at;
  data.announcement = space.announcement;
  if (details) data.private_details = space.private_details;
  return data;
}

/** Summaries of these spaces for the viewer, in the given order. */
export async function summaries(db: Reader, actorId: string, spaces: SpaceRow[]): Promise<SpaceSummary[]> {
  // An empty list would produce an SQL "in ()", which is a syntax error in Postgres.
  if (spaces.length === 0) return [];
  const ids = spaces.map((s) => s.id);
  // Two queries serve the whole list, however long it is. A space without active members has no
  // row in the first and one the viewer never joined none in the second, hence the defaults 0 and
  // none below.
  const [counts, mine] = await Promise.all([
    db.selectFrom('space_members').select(['space_id', (eb) => eb.fn.countAll<number>().as('n')]).where('space_id', 'in', ids).where('state', '=', 'active').groupBy('space_id').execute(),
    db.selectFrom('space_members').select(['space_id', 'state']).where('space_id', 'in', ids).where('account_id', '=', actorId).execute(),
  ]);
  const count = new Map(counts.map((r) => [r.space_id, Number(r.n)]));
  const state = new Map(mine.map((r) => [r.space_id, r.state]));
  return spaces.map((space) => ({
    id: space.id,
    kind: space.kind,
    data: dataOf(space, false, false),
    count: count.get(space.id) ?? 0,
    state: state.get(space.id) ?? 'none',
    paused: space.paused === 1,
  }));
}

/** The full record for the viewer, every field checked against what they may see. */
export async function spaceRecord(db: Reader, view: SpaceView): Promise<SpaceRecord> {
  const { space, state, isHost, isAdmin } = view;
  // The host sees the meeting details even without an active membership. An admin who isn't active
  // gets the member list and the requests, but not the details.
  const participant = state === 'active' || isHost;
  const [summary] = await summaries(db, view.actorId, [space]);
  // This count replaces the one from the summary, so that count and reserved come from the same
  // call.
  const { count, reserved } = await places(db, space.id);
  const host = await db
    .selectFrom('groups as g')
    .innerJoin('accounts as a', 'a.id', 'g.owner_id')
    .select(['a.id', 'a.name', 'a.username'])
    .where('g.id', '=', space.group_id)
    .executeTakeFirstOrThrow();
  const record: SpaceRecord = {
    ...summary!,
    state,
    data: dataOf(space, true, participant),
    count,
    closed: space.closed_at !== null,
    join_policy: space.join_policy,
    visibility: space.visibility,
    version: space.version,
    reserved,
    is_host: isHost,
    is_admin: isAdmin,
    can_close: view.canClose,
    host: { id: host.id, name: host.name, username: host.username },
    show_profile: view.member?.show_profile === 1,
  };
  if (state === 'offered' && view.member?.offered_until) record.offered_until = view.member.offered_until;
  // The parent's title is shown to viewers outside it too; joined tells whether they are active
  // there.
  if (space.parent_id) {
    const parent = await db.selectFrom('spaces').select(['id', 'title']).where('id', '=', space.parent_id).executeTakeFirst();
    if (parent) record.parent = { id: parent.id, title: parent.title, joined: view.parentActive };
  }
  if (participant) {
    record.private_details = space.private_details;
  }
  if (participant || isAdmin) {
    record.group_id = space.group_id;
    // The left join keeps members who have no role row; they are listed as plain members.
    const members = await db
      .selectFrom('space_members as m')
      .innerJoin('accounts as a', 'a.id', 'm.account_id')
      .leftJoin('group_roles as r', (join) => join.on('r.group_id', '=', space.group_id).onRef('r.account_id', '=', 'm.account_id'))
      .select(['a.id', 'a.name', 'r.role'])
      .where('m.space_id', '=', space.id)
      .where('m.state', '=', 'active')
      .orderBy('m.seq')
      .execute();
    record.members = members.map((m) => ({ id: m.id, name: m.name, role: m.role ?? 'member' }));
  }
  if (isAdmin) {
    const requests = await db
      .selectFrom('space_members as m')
      .innerJoin('accounts as a', 'a.id', 'm.account_id')
      .select(['a.id', 'a.name', 'm.state'])
      .where('m.space_id', '=', space.id)
      .where('m.state', 'in', ['pending', 'waiting', 'offered'])
      .orderBy('m.seq')
      .execute();
    record.requests = requests.map((r) => ({ id: r.id, name: r.name, state: r.state }));
    record.share_code = space.share_code;
  }
  if (space.kind === 'community') {
    // The query drops closed activities and ended() drops those that are over, so the filter below
    // has to stay even though the query already has conditions.
    const activities = await db
      .selectFrom('spaces')
      .selectAll()
      .where('parent_id', '=', space.id)
      .where('closed_at', 'is', null)
      .orderBy('starts_at')
      .orderBy('id')
      .execute();
    // Activities of the community: public ones, and unlisted ones for its active members.
    const shown = activities.filter((a) => !ended(a) && (a.visibility === 'public' || state === 'active' || isAdmin));
    record.activities = await summaries(db, view.actorId, shown);
  }
  return record;
}

/** Discoverable spaces of a kind: public, open, not ended; nothing of hosts in a block with the viewer or spaces they were removed from. */
export async function discover(deps: Deps, actorId: string, kind: 'community' | 'activity', q: string): Promise<SpaceSummary[]> {
  const { db } = deps.database;
  // Up to ten different words are used: "Chess chess Berlin" searches for chess and berlin.
  // Further words are ignored.
  const tokens = [...new Set(q.toLocaleLowerCase().split(/\s+/).filter(Boolean))].slice(0, 10);
  const now = clock.now();
  // Each word must occur in the title, the description or the interests, but different words may
  // match in different columns. Interests are searched as their stored JSON text.
  const textMatch = tokens.map((t) => {
    const pattern = likePattern(t);
    return sql<boolean>`(lower(s.title) like ${pattern} escape '\\' or lower(s.description) like ${pattern} escape '\\' or lower(s.interests) like ${pattern} escape '\\')`;
  });
  // Communities have no ends_at, so the time condition lets them pass. A block hides the space
  // whichever side set it. With no search words the last condition disappears and the newest 100
  // spaces are returned.
  const rows = await sql<SpaceRow>`
    select s.* from spaces s
    where s.kind = ${kind} and s.visibility = 'public' and s.closed_at is null
      and (s.ends_at is null or s.ends_at > ${now})
      and not exists (select 1 from space_members m where m.space_id = s.id and m.account_id = ${actorId} and m.state = 'banned')
      and not exists (select 1 from blocks b where b.active = 1
                      and ((b.blocker_id = ${actorId} and b.blocked_id = s.host_id) or (b.blocker_id = s.host_id and b.blocked_id = ${actorId})))
      ${tokens.length ? sql`and ${sql.join(textMatch, sql` and `)}` : sql``}
    order by s.created desc, s.id
    limit 100`.execute(db);
  return summaries(db, actorId, rows.rows.map(normalRow));
}

/** Spaces the viewer has a membership in or hosts, newest first. */
export async function mine(deps: Deps, actorId: string): Promise<SpaceSummary[]> {
  const { db } = deps.database;
  // Neither the state of the membership nor closed_at is tested, so spaces the viewer has left and
  // closed ones are listed as well, up to 200.
  const rows = await sql<SpaceRow>`
    select s.* from spaces s
    where s.host_id = ${actorId}
       or exists (select 1 from space_members m where m.space_id = s.id and m.account_id = ${actorId})
    order by s.created desc, s.id
    limit 200`.execute(db);
  return summaries(db, actorId, rows.rows.map(normalRow));
}

// bigint columns of raw queries come back as numbers from pg already; keep the types plain.
function normalRow(row: SpaceRow): SpaceRow {
  // Nulls are kept apart because Number(null) is 0: an open space would get a closed_at of 0,
  // which the checks against null read as closed.
  return {
    ...row,
    capacity: Number(row.capacity),
    starts_at: row.starts_at === null ? null : Number(row.starts_at),
    ends_at: row.ends_at === null ? null : Number(row.ends_at),
    version: Number(row.version),
    paused: Number(row.paused),
    created: Number(row.created),
    closed_at: row.closed_at === null ? null : Number(row.closed_at),
  };
}
