// Spaces: communities (up to fifty members) and activities (one-time and free, with a
// capacity that includes the host). Each space owns a group chat. Every action takes the
// space's `id` and the invitation `code` it was opened with ("" when none).

export type SpaceKind = 'community' | 'activity';

/** The viewer's membership state; "none" without a membership. */
export type SpaceState = 'active' | 'pending' | 'waiting' | 'offered' | 'declined' | 'left' | 'banned' | 'closed' | 'expired' | 'ineligible' | 'none';

export interface SpaceData {
  title: string;
  description: string;
  interests: string[];
  mode: 'online' | 'inperson';
  area: string;
  capacity: number;
  /** Activities: seconds since the epoch. */
  start?: number;
  /** Records only. */
  end?: number;
  announcement?: string;
  /** Records only, and only for active participants and the host. */
  private_details?: string;
}

/** One element of `spaces` (discover, mine) and of a community's `activities`. */
export interface SpaceSummary {
  id: string;
  kind: SpaceKind;
  data: SpaceData;
  /** Active members, the host included. */
  count: number;
  state: SpaceState;
  paused: boolean;
  reason?: string;
}

export interface SpaceMember {
  id: string;
  name: string;
  /** "owner", "admin" or "member". */
  role: string;
}

export interface SpaceRequest {
  id: string;
  name: string;
  state: SpaceState;
}

/** GET spaces/<id>, POST spaces/open. Fields a viewer may not see are left out. */
export interface SpaceRecord extends SpaceSummary {
  closed: boolean;
  join_policy: 'open' | 'approval';
  visibility: 'public' | 'unlisted';
  version: number;
  /** Places held for open offers. */
  reserved: number;
  /** The viewer's offer deadline while `state` is "offered". */
  offered_until?: number;
  parent?: { id: string; title: string; joined: boolean };
  /** Active members and admins. */
  group_id?: string;
  is_host: boolean;
  is_admin: boolean;
  can_close: boolean;
  host: { id: string; name: string; username: string };
  /** Active participants and the host. */
  private_details?: string;
  /** Active members and admins. */
  members?: SpaceMember[];
  /** Admins: pending requests, the waiting list and open offers. */
  requests?: SpaceRequest[];
  /** Communities: their activities the viewer may see. */
  activities?: SpaceSummary[];
  show_profile: boolean;
  /** Admins. */
  share_code?: string;
}

export interface SpacesAnswer {
  spaces: SpaceSummary[];
}

/** POST spaces/open */
export interface OpenSpaceRequest {
  id: string;
  code: string;
}

/** POST spaces/join, claim-offer, decline-offer, leave, close, rotate-link */
export interface SpaceActionRequest {
  id: string;
  code: string;
}
/** POST spaces/approve, decline, remove */
export interface SpaceTargetRequest extends SpaceActionRequest {
  target: string;
}
/** POST spaces/profile-visibility — active members of public communities. */
export interface SpaceProfileRequest extends SpaceActionRequest {
  show: boolean;
}
export type SpaceActionAnswer = Record<string, never>;

/**
 * POST spaces/create — `token` (made once per dialog) makes a repeat answer the first
 * space. Activities also carry `start`, `end` (ISO 8601 UTC), `capacity` (2–50),
 * `private_details` and `paid` (must be false).
 */
export interface SpaceForm {
  kind: SpaceKind;
  parent?: string;
  title: string;
  description: string;
  interests: string[];
  mode: 'online' | 'inperson';
  area: string;
  visibility: 'public' | 'unlisted';
  join_policy: 'open' | 'approval';
  announcement: string;
  start?: string;
  end?: string;
  capacity?: number;
  private_details?: string;
  paid?: boolean;
  token?: string;
}
export interface CreateSpaceAnswer {
  id: string;
}
/** POST spaces/update — `version` as last read; kind and parent stay. */
export interface UpdateSpaceRequest extends SpaceForm {
  id: string;
  version: number;
}
export type UpdateSpaceAnswer = Record<string, never>;

/** A request-list entry: a place offered from the waiting list, until `expires`. */
export interface SpaceNoticeEntry {
  id: string;
  kind: 'space_notice';
  space_id: string;
  name: string;
  description: string;
  expires: number;
  created: number;
}
