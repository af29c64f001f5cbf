// Row types of every table. Each area adds its tables in a section of its own.
// Times are whole seconds since the Unix epoch; flags are 0 or 1.

export interface ServerSecretRow {
  name: string;
  value: string;
}

/**
 * closed_at is a time, not a flag: null means open. A closed account can keep its row, which
 * matters because reports and evidence drafts refer to accounts without a cascade.
 */
export interface AccountRow {
  id: string;
  email: string;
  name: string;
  username: string;
  username_key: string | null;
  birthdate: string | null;
  language: string;
  created: number;
  closed_at: number | null;
}

/**
 * push_registrations.session_hash holds the same hash without a foreign key, so deleting a session
 * row doesn't remove its registrations by itself.
 */
export interface SessionRow {
  token_hash: string;
  account_id: string;
  created: number;
  expires: number;
  last_seen: number;
}


// --- Messaging: threads, members, messages, chat requests, connections, blocks ---

export type ThreadKind = 'personal' | 'group' | 'work';

/**
 * One table serves all three kinds. A workspace uses its thread's id as its own primary key with a
 * cascade, so deleting the thread also deletes the workspace, its terms and its events.
 */
export interface ThreadRow {
  id: string;
  kind: ThreadKind;
  created: number;
  last_position: number;
  revision: number;
  /** Moves with anything that changes the message signals of the thread (threads/revisions.ts). */
  signal_revision: number;
}

export interface ThreadMemberRow {
  thread_id: string;
  account_id: string;
  joined: number;
  read_position: number;
  /**
   * Kept apart from the unread count, so a thread can be marked unread while that count is 0.
   */
  manual_unread: number;
  pinned: number;
  archived: number;
  muted: number;
  revision: number;
  /** Kept in the writing transaction (threads/summaries.ts). */
  unread: number;
  /** The latest message the member may see; null when none. */
  last_message_id: string | null;
}

/**
 * visible_after and started are required, visible_through and ended may be null: a period has a
 * beginning but can still be open. Its own id lets one account have several periods in a thread,
 * for example after leaving and coming back.
 */
export interface ThreadPeriodRow {
  id: string;
  thread_id: string;
  account_id: string;
  visible_after: number;
  visible_through: number | null;
  started: number;
  ended: number | null;
}

export interface MessageRow {
  id: string;
  thread_id: string;
  position: number;
  kind: 'message' | 'system';
  sender_id: string | null;
  created: number;
  body: string;
  reply_to_id: string | null;
  media_id: string | null;
  forwarded: number;
  edited_at: number | null;
  /**
   * TranslationRow.version and ForwardDraftRow.source_version refer to this number. A change of
   * the text that left it as it was would make old translations and drafts look current.
   */
  version: number;
  deleted_at: number | null;
  moderation_hidden: number;
  token: string | null;
}

/**
 * Shared by message_hidden and message_stars. The row itself is the mark, with no flag to test, so
 * removing the mark means deleting the row.
 */
export interface MessageMarkRow {
  message_id: string;
  account_id: string;
  created: number;
}

export interface MessageReactionRow {
  message_id: string;
  account_id: string;
  emoji: string;
  created: number;
}

export interface ChatRequestRow {
  id: string;
  from_id: string;
  to_id: string;
  state: 'pending' | 'accepted' | 'declined' | 'withdrawn';
  delivered: number;
  created: number;
  responded: number | null;
  description: string | null;
  price: string | null;
  timing: string | null;
}

/**
 * ended_at and superseded_at are separate, so a query for a pair's present connection has to
 * consider both.
 */
export interface ConnectionRow {
  id: string;
  pair_key: string;
  account_a: string;
  account_b: string;
  thread_id: string;
  pair_seq: number;
  created: number;
  ended_at: number | null;
  ended_by: string | null;
  superseded_at: number | null;
}

/**
 * A block has a direction: two people blocking each other make two rows. The row can outlast the
 * block, so test active; finding a row is not enough.
 */
export interface BlockRow {
  blocker_id: string;
  blocked_id: string;
  active: number;
  created: number;
  updated: number;
  ended_at: number | null;
}

export interface BlockSavedThreadRow {
  blocker_id: string;
  blocked_id: string;
  thread_id: string;
  seq: number;
}

// --- Groups: what makes a thread of kind 'group' a group (periods and messages are the thread store's) ---

export type GroupRoleName = 'owner' | 'admin' | 'member';

export interface GroupRow {
  /** Also the id of the group's thread. */
  id: string;
  name: string;
  description: string;
  /**
   * Can differ from creator_id once ownership has moved. The 'owner' role in GroupRoleRow records
   * the same fact, so a transfer has to change both in one transaction.
   */
  owner_id: string;
  creator_id: string;
  create_token: string;
  created: number;
  closed_at: number | null;
  announcement: number;
  invite_policy: 'admins' | 'members';
  edit_policy: 'admins' | 'members';
  transfer_target_id: string | null;
  space_id: string | null;
  space_kind: string | null;
  /** Rises with every change of the group's settings, roles or ownership offer. */
  version: number;
}

export interface GroupRoleRow {
  group_id: string;
  account_id: string;
  role: GroupRoleName;
  notification_mode: 'mentions' | 'all' | 'mute';
  /** Rises by one with each alert raised for this member. */
  alert_seq: number;
}

/**
 * No status stands for expiry. A row can still say 'pending' after expires has passed, so check
 * the time as well as the status.
 */
export interface GroupInvitationRow {
  id: string;
  group_id: string;
  invitee_id: string;
  inviter_id: string;
  created: number;
  expires: number;
  status: 'pending' | 'accepted' | 'not_now' | 'opted_out' | 'void';
  responded: number | null;
}

/**
 * Kept per group and account, not per invitation, so an opt-out or a "not now" also holds against
 * later invitations.
 */
export interface GroupInvitePrefRow {
  group_id: string;
  account_id: string;
  opted_out: number;
  opted_out_at: number | null;
  not_now_until: number | null;
}

export interface GroupAuditRow {
  id: string;
  group_id: string;
  actor_id: string;
  action: string;
  target_id: string | null;
  /**
   * Two actions within one second get the same value here; sort by seq instead.
   */
  created: number;
  /** Order within the group. */
  seq: number;
}

export interface GroupRemovedMessageRow {
  message_id: string;
  group_id: string;
  removed_by: string;
  created: number;
}

export interface GroupAlertRow {
  group_id: string;
  account_id: string;
  position: number;
}

// Media room: forwarding-server rooms per call and key epoch, and access tokens.

export interface MediaRoomRow {
  room: string;
  call_id: string;
  epoch: number;
  secret: string;
  created: number;
}

/**
 * The table holds a hash, so the token can't be read back from it. A cleanup that went by expires
 * alone would also remove rows of connections still in use; look at used_at too.
 */
export interface MediaRoomAccessRow {
  token_hash: string;
  room: string;
  call_id: string;
  epoch: number;
  identity: string;
  account_id: string;
  created: number;
  expires: number;
  /** When the relay took the token; the row then lasts as long as that connection. */
  used_at: number | null;
  audio_muted: number;
  video_muted: number;
}

// Message signals: delivery and read acknowledgements, messaging privacy, typing.

export interface MessageReceiptRow {
  /**
   * A receipt can't record a read without a delivery, because delivered_at is required. Reading a
   * message that was never acknowledged has to fill both times.
   */
  message_id: string;
  account_id: string;
  delivered_at: number;
  read_at: number | null;
}

export interface MessagingPrivacyRow {
  account_id: string;
  read_receipts: number;
  typing: number;
  updated: number;
}

export interface TypingStateRow {
  thread_id: string;
  account_id: string;
  /** Typing shows while the clock is before this second. */
  until: number;
}

// Calls: calls of conversations, their memberships, key envelopes and the call sound choice.

export interface CallRow {
  id: string;
  chat: string;
  thread_id: string;
  kind: 'audio' | 'video';
  style: 'one_to_one' | 'group';
  state: 'ringing' | 'active' | 'ended';
  created_by: string;
  callee_id: string | null;
  created: number;
  answered: number | null;
  ring_deadline: number | null;
  ended: number | null;
  end_reason: string | null;
  /**
   * Media rooms, their access rows and key envelopes each carry an epoch as well; comparing it
   * with this one tells whether they belong to the call's present keys.
   */
  epoch: number;
  leader: string | null;
  open_chat: string | null;
}

/**
 * identity names the membership, not account_id, so an account that leaves and joins again can
 * have a second row. Rows with left_at set are past memberships.
 */
export interface CallMemberRow {
  identity: string;
  call_id: string;
  account_id: string;
  name: string;
  public_key: string;
  lease_hash: string;
  seq: number;
  joined: number;
  last_beat: number;
  left_at: number | null;
  left_reason: string | null;
}

export interface CallEnvelopeRow {
  call_id: string;
  recipient: string;
  epoch: number;
  leader: string;
  /**
   * Replace iv and ciphertext together: a ciphertext can't be opened with the iv of another.
   */
  iv: string;
  ciphertext: string;
  posted: number;
}

/**
 * Keyed by account and call, so hiding an entry affects one person's list and leaves the others'
 * alone. The list indexes end in created and call_id because calls can start in the same second.
 */
export interface CallHistoryRow {
  account_id: string;
  call_id: string;
  chat: string;
  scope: 'messages' | 'jobs';
  direction: 'outgoing' | 'incoming' | 'group';
  title: string;
  created: number;
  hidden: number;
}

/**
 * At most one row per group, and none until a policy is set, so a reader needs a default for the
 * missing row.
 */
export interface CallPolicyRow {
  group_id: string;
  admins_only: number;
  updated: number;
  updated_by: string;
}

export interface CallSettingsRow {
  account_id: string;
  silenced: number;
  updated: number;
}

// --- The operator's settings and roles; the AI module's shared state ---

export interface ServiceSettingRow {
  name: string;
  value: string;
  updated: number;
}

/**
 * A row alone doesn't make someone a reviewer; active must be 1.
 */
export interface ServiceReviewerRow {
  account_id: string;
  active: number;
  updated: number;
}

export interface AiUsageRow {
  day: number;
  scope: string;
  count: number;
}

export interface AiStateRow {
  name: string;
  value: string;
  updated: number;
}

// --- Message lifecycle ---

export interface ForwardDraftRow {
  token_hash: string;
  account_id: string;
  source_id: string;
  source_version: number;
  targets: string;
  body: string;
  media_id: string | null;
  created: number;
  expires: number;
  used_at: number | null;
  result: string | null;
}

// Shared files: records, content-addressed blobs, usage totals, evidence copies, stored bytes.

export type MediaMime = 'image/jpeg' | 'application/pdf';

export interface MediaRow {
  id: string;
  owner_id: string;
  /** 'personal', 'group', … : a key of the media area's scope rules. */
  scope: string;
  thread_id: string;
  /**
   * This and status_id may both be null, as for a file that isn't attached to anything yet.
   */
  message_id: string | null;
  status_id: string | null;
  mime: MediaMime;
  name: string;
  size: number;
  sha256: string;
  has_caption: number;
  created: number;
  deleted_at: number | null;
  review_hidden: number;
  send_token: string | null;
}

/**
 * Files with the same bytes share one blob. Two records with the same sha256 give a refcount of 2,
 * and dropping one leaves 1, so the bytes must stay.
 */
export interface MediaBlobRow {
  sha256: string;
  size: number;
  refcount: number;
  created: number;
}

/**
 * A stored total, so adding or removing a file has to change it in the same transaction or the two
 * drift apart.
 */
export interface MediaUsageRow {
  account_id: string;
  used: number;
}

/**
 * Carries its own hash, type and name, so the evidence can still be described when the media row
 * has changed. Its sha256 also needs the blob's bytes to stay.
 */
export interface MediaEvidenceRow {
  id: string;
  media_id: string;
  sha256: string;
  mime: MediaMime;
  name: string;
  case_id: string;
  created: number;
}

export interface MediaBlobDataRow {
  sha256: string;
  data: Buffer;
}

// Statuses: drafts with their frozen audience, published statuses and their audience.

export type StatusColor = 'green' | 'ink' | 'violet';

export interface StatusDraftRow {
  id: string;
  author_id: string;
  body: string;
  color: StatusColor;
  media_id: string | null;
  created: number;
  /**
   * Named expires_at on drafts but expires on published statuses; queries on the two tables can't
   * share the column name.
   */
  expires_at: number;
  status_id: string | null;
}

export interface StatusDraftAudienceRow {
  draft_id: string;
  account_id: string;
}

/**
 * expires, deleted_at and review_hidden are independent, so a list of visible statuses has to test
 * all three.
 */
export interface StatusRow {
  id: string;
  author_id: string;
  draft_id: string;
  body: string;
  color: StatusColor;
  media_id: string | null;
  has_caption: number;
  created: number;
  expires: number;
  deleted_at: number | null;
  review_hidden: number;
}

export interface StatusAudienceRow {
  status_id: string;
  account_id: string;
}

/**
 * Maps table names to row types. Schema is declared several times below, and TypeScript merges the
 * declarations into one interface; the same key with a different type is a compile error. These
 * types create nothing: a column added here needs a migration that adds it too, and the compiler
 * can't notice when they disagree.
 */
export interface Schema {
  server_secrets: ServerSecretRow;
  accounts: AccountRow;
  sessions: SessionRow;
  threads: ThreadRow;
  thread_members: ThreadMemberRow;
  thread_periods: ThreadPeriodRow;
  messages: MessageRow;
  message_hidden: MessageMarkRow;
  message_stars: MessageMarkRow;
  message_reactions: MessageReactionRow;
  chat_requests: ChatRequestRow;
  connections: ConnectionRow;
  blocks: BlockRow;
  block_saved_threads: BlockSavedThreadRow;
  groups: GroupRow;
  group_roles: GroupRoleRow;
  group_invitations: GroupInvitationRow;
  group_invite_prefs: GroupInvitePrefRow;
  group_audit: GroupAuditRow;
  group_removed_messages: GroupRemovedMessageRow;
  media_rooms: MediaRoomRow;
  media_room_access: MediaRoomAccessRow;
  message_receipts: MessageReceiptRow;
  messaging_privacy: MessagingPrivacyRow;
  typing_states: TypingStateRow;
  calls: CallRow;
  call_members: CallMemberRow;
  call_envelopes: CallEnvelopeRow;
  call_settings: CallSettingsRow;
  call_history: CallHistoryRow;
  call_policies: CallPolicyRow;
  group_alerts: GroupAlertRow;
  evidence_drafts: EvidenceDraftRow;
  reports: ReportRow;
  report_events: ReportEventRow;
  group_reports: GroupReportRow;
  group_report_recipients: GroupReportRecipientRow;
  media: MediaRow;
  media_blobs: MediaBlobRow;
  media_usage: MediaUsageRow;
  media_evidence: MediaEvidenceRow;
  media_blob_data: MediaBlobDataRow;
  status_drafts: StatusDraftRow;
  status_draft_audience: StatusDraftAudienceRow;
  statuses: StatusRow;
  status_audience: StatusAudienceRow;
  service_settings: ServiceSettingRow;
  service_reviewers: ServiceReviewerRow;
  ai_usage: AiUsageRow;
  ai_state: AiStateRow;
  action_counts: ActionCountRow;
  sign_in_codes: SignInCodeRow;
  translation_prefs: TranslationPrefRow;
  translations: TranslationRow;
}

// Hardening: shared action limits and sign-in codes.

export interface ActionCountRow {
  subject: string;
  action: string;
  /**
   * count means something only for the window that starts here; once that window is over, the old
   * number must not be added to.
   */
  window_start: number;
  count: number;
}

/**
 * Refers to an email address, not to an account, so a code can be stored for someone who has no
 * account yet.
 */
export interface SignInCodeRow {
  code_hash: string;
  email: string;
  created: number;
  expires: number;
}

// Poll revisions: what the stored answers of the chat and request lists are keyed by.

export interface InboxRevisionRow {
  account_id: string;
  /**
   * A stored answer can be reused while its number is unchanged. A write that alters the list
   * without raising the number would leave pollers with the old answer.
   */
  chats: number;
  requests: number;
  calls: number;
  statuses: number;
}

// --- Spaces ---

export type SpaceStateName = 'active' | 'pending' | 'waiting' | 'offered' | 'declined' | 'left' | 'banned' | 'closed' | 'expired' | 'ineligible';

export interface SpaceRow {
  id: string;
  kind: 'community' | 'activity';
  parent_id: string | null;
  host_id: string;
  group_id: string;
  title: string;
  description: string;
  interests: string;
  mode: 'online' | 'inperson';
  area: string;
  capacity: number;
  /**
   * Communities and activities share this table, so fields that suit just one kind, such as the
   * times, may be null.
   */
  starts_at: number | null;
  ends_at: number | null;
  private_details: string;
  announcement: string;
  visibility: 'public' | 'unlisted';
  join_policy: 'open' | 'approval';
  share_code: string;
  version: number;
  queue_seq: number;
  closed_at: number | null;
  paused: number;
  create_token: string;
  created: number;
}

/**
 * People who are not in the space have rows too. With 5 active, 2 waiting and 1 banned there are 8
 * rows but 5 members, so a count against capacity must filter on state.
 */
export interface SpaceMemberRow {
  space_id: string;
  account_id: string;
  state: SpaceStateName;
  seq: number;
  offered_until: number | null;
  show_profile: number;
  updated: number;
}

export interface SpaceNoticeRow {
  space_id: string;
  account_id: string;
  expires: number;
  created: number;
}

export interface Schema {
  inbox_revisions: InboxRevisionRow;
  push_registrations: PushRegistrationRow;
  push_events: PushEventRow;
  forward_drafts: ForwardDraftRow;
  spaces: SpaceRow;
  space_members: SpaceMemberRow;
  space_notices: SpaceNoticeRow;
}

// Work: listings and their terms, preferences, matching feedback, hidden suggestions, and
// the last applied change per versioned record.

export interface ListingRow {
  id: string;
  author_id: string;
  kind: 'need' | 'offer';
  description: string;
  skills: string;
  budget_mode: 'open' | 'range';
  budget_basis: 'project' | 'hour' | 'day' | 'month';
  currency: '' | 'USD' | 'EUR' | 'GBP';
  /**
   * Null means that no bound is given, which is different from 0.
   */
  budget_min: number | null;
  budget_max: number | null;
  start_date: string | null;
  end_date: string | null;
  place: 'remote' | 'inperson' | 'either';
  city: string;
  work_type: 'oneoff' | 'ongoing' | 'either';
  people_needed: number;
  status: 'active' | 'paused' | 'closed';
  credential_required: number;
  version: number;
  create_token: string;
  created: number;
  updated: number;
  /**
   * Marking a listing deleted keeps its row and its proposals; deleting the row itself would
   * cascade to work_proposals.
   */
  deleted_at: number | null;
}

export interface ListingTermRow {
  listing_id: string;
  term: string;
  source: number;
}

export interface PreferenceRow {
  account_id: string;
  name: string;
  value: string;
  updated: number;
}

export interface JobFeedbackRow {
  account_id: string;
  direction: number;
  kind: 'need' | 'offer';
  skills_key: string;
  skills: string;
  updated: number;
}

export interface HiddenSuggestionRow {
  account_id: string;
  kind: string;
  target: string;
  target_version: number;
  reason: string;
  created: number;
}

/**
 * Lets a repeated request be told from a conflict. If a change from version 4 was applied, the
 * record is at 5 and a resend still says 4; the same actor, action, payload hash and from_version
 * show that it is the same change.
 */
export interface RecordActionRow {
  record: string;
  actor_id: string;
  action: string;
  payload_hash: string;
  from_version: number;
  created: number;
}

export interface Schema {
  listings: ListingRow;
  listing_terms: ListingTermRow;
  preferences: PreferenceRow;
  job_feedback: JobFeedbackRow;
  hidden_suggestions: HiddenSuggestionRow;
  record_actions: RecordActionRow;
}

// Message translation: consent per account, translations per message version and language.

export interface TranslationPrefRow {
  account_id: string;
  enabled: number;
  /**
   * Consent was given to this version of the policy; enabled doesn't show whether it covers a
   * newer one.
   */
  policy_version: string;
  consented_at: number | null;
  updated: number;
}

export interface TranslationRow {
  message_id: string;
  version: number;
  language: string;
  /**
   * 'same_language' is stored as a result too, so the message needn't be examined again for that
   * language.
   */
  state: 'translated' | 'same_language';
  text: string;
  source_language: string;
  created: number;
}

// Reporting: evidence drafts, the cases made from them, group reports.

export interface EvidenceDraftRow {
  id: string;
  owner_id: string;
  kind: string;
  payload: string;
  refs: string;
  created: number;
  expires: number;
  result_id: string | null;
}

export interface ReportRow {
  id: string;
  kind: 'person' | 'group';
  reporter_id: string;
  target_id: string;
  reason: string;
  payload: string;
  workspace_id: string | null;
  space_id: string | null;
  status_id: string | null;
  attachment_id: string | null;
  group_id: string | null;
  status: string;
  /**
   * The union exists in TypeScript alone. The column is plain text without a check, so the
   * database would accept other words.
   */
  priority: 'High' | 'Normal';
  created: number;
  draft_id: string;
}

export interface ReportEventRow {
  id: string;
  report_id: string;
  action: string;
  created: number;
}

export interface GroupReportRow {
  id: string;
  group_id: string;
  reporter_id: string;
  target_id: string;
  audience: 'admins' | 'velm' | 'both';
  payload: string;
  status: string;
  /**
   * Null when the audience is 'admins'. With 'both', the report has recipient rows and a copy in
   * reports.
   */
  report_id: string | null;
  created: number;
  draft_id: string;
}

/**
 * A fixed list from the time of submission: someone who becomes an admin later gets no row, and a
 * former admin keeps theirs.
 */
export interface GroupReportRecipientRow {
  report_id: string;
  account_id: string;
}

// Work agreements: proposals, workspaces (threads of kind 'work'), revisions, history.

export interface WorkProposalRow {
  id: string;
  listing_id: string;
  listing_version: number;
  proposer_id: string;
  recipient_id: string;
  /**
   * Unique together with proposer_id, so sending the same proposal twice fails on the second
   * insert, while two proposers may use equal tokens.
   */
  token: string;
  description: string;
  price: string;
  timing: string;
  state: 'pending' | 'accepted' | 'declined' | 'withdrawn' | 'closed';
  workspace_id: string | null;
  created: number;
  responded: number | null;
}

export interface WorkspaceRow {
  id: string;
  listing_id: string | null;
  /**
   * A copy, so the workspace can still show its listing after that is edited or deleted.
   * listing_id has no foreign key for the same reason it may be null: the work doesn't depend on
   * it.
   */
  listing: string;
  client_id: string;
  worker_id: string;
  state: string;
  version: number;
  /**
   * The id of a WorkTermsRow in this workspace. Those ids start at 1 in each workspace, so look
   * them up together with the workspace id.
   */
  current_terms: number | null;
  claimant_id: string | null;
  completion_requested_at: number | null;
  completed_at: number | null;
  confirmation: string | null;
  cancelled_by: string | null;
  created: number;
  updated: number;
}

export interface WorkTermsRow {
  workspace_id: string;
  id: number;
  proposer_id: string;
  state: string;
  data: string;
  /**
   * Kept outside data so that ticking off a milestone doesn't rewrite the agreed terms. The flags
   * match the milestones by position, so both lists must keep the same order and length.
   */
  marks: string;
  created: number;
}

export interface WorkspaceEventRow {
  id: string;
  workspace_id: string;
  /**
   * Unique within the workspace. Two writers that both took 8 as the next number would collide,
   * which is why the number is taken under the workspace's version change.
   */
  seq: number;
  actor: string;
  body: string;
  created: number;
}

export interface SkillVectorRow {
  key: string;
  vector: string;
  created: number;
}

/**
 * A pair is stored in one direction: a row from A to B isn't found when looking up B by key. A
 * relation that should work both ways takes two rows.
 */
export interface SkillRelationRow {
  key: string;
  related: string;
}

export interface Schema {
  skill_vectors: SkillVectorRow;
  skill_relations: SkillRelationRow;
  work_proposals: WorkProposalRow;
  workspaces: WorkspaceRow;
  work_terms: WorkTermsRow;
  workspace_events: WorkspaceEventRow;
}

// Interest profiles, their interests and likes between people.

export interface SocialProfileRow {
  account_id: string;
  about: string;
  /**
   * SocialInterestRow holds interests one per row for lookups by label; a change to the profile
   * has to update both.
   */
  interests: string;
  goals: string;
  discovery: 'both' | 'online' | 'nearby';
  area: string;
  area_key: string;
  revision: number;
  updated: number;
}

export interface SocialInterestRow {
  account_id: string;
  label_key: string;
}

/**
 * A like goes one way, so a mutual like is two rows with the ids swapped.
 */
export interface PersonLikeRow {
  actor_id: string;
  target_id: string;
  created: number;
}

export interface Schema {
  social_profiles: SocialProfileRow;
  social_interests: SocialInterestRow;
  person_likes: PersonLikeRow;
}
// Alerts: push registrations per account and device, and their event queues.

export interface PushRegistrationRow {
  registration: string;
  account_id: string;
  device: string;
  session_hash: string;
  kind: 'web' | 'android' | 'ios';
  subscription_key: string;
  /**
   * Web registrations use endpoint, p256dh and auth, phones use token; kind tells which to expect,
   * and the others can be null.
   */
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  expiration: number | null;
  token: string | null;
  call_wake: number;
  environment: string | null;
  created: number;
  updated: number;
  /**
   * This, handed and pushed are event ids, not counts. With last_event 7 and handed 5, events 6
   * and 7 have yet to be handed to a wake; pushed moves separately.
   */
  last_event: number;
  handed: number;
  pushed: number;
  delivery_issue: number;
  test_event: number | null;
  test_state: string | null;
  test_requested: number | null;
}

export interface PushEventRow {
  registration: string;
  /**
   * Numbered within the registration, so the same id occurs under several registrations and a
   * lookup needs both columns.
   */
  id: number;
  kind: 'message' | 'incoming_call' | 'missed_call' | 'call_clear' | 'test';
  tag: string;
  silent: number;
  scope: string;
  thread: string;
  created: number;
}
