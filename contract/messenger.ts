// Message signals (delivery, reads, typing, privacy) and the messenger extras (chat
// preferences, stars, reactions, message info, the starred list).
//
// Two ways of naming a conversation: `thread` of activity, signals and preferences is
// the chat id ("g:" + group id for groups); star, react and info take `scope` and the
// bare id (the conversation id, or the group id). A message is named by its id as text;
// in a group that is the event id.

export type MessageScope = 'personal' | 'group';

/** The six reactions offered, in the order of the reaction row (❤️ carries U+FE0F). */
export type ReactionEmoji = '👍' | '❤️' | '😂' | '😮' | '😢' | '🙏';

/**
 * POST messenger/activity — what this browser holds and shows of the open conversation.
 * Ids that are not someone else's messages in this thread are ignored.
 */
export interface ActivityRequest {
  thread: string;
  /** Received messages loaded here (at most 200). */
  delivered: string[];
  /** Received messages seen on screen (at most 200); kept only while the reader shares read receipts. */
  read: string[];
  typing: boolean;
}
export type ActivityAnswer = Record<string, never>;

/** POST messenger/signals — receipts of the actor's own messages and who is typing. */
export interface SignalsRequest {
  thread: string;
  /** The actor's own message ids (at most 200); any other id gets no entry. */
  messages: string[];
}
export interface MessageSignal {
  id: string;
  /** People who may read the message now. */
  recipients: number;
  /** Of them, how many acknowledged delivery. */
  delivered: number;
  /** Of them, how many read it while both sides share read receipts (0 whenever the actor does not share). */
  read: number;
}
export interface SignalsAnswer {
  /** Names of the others typing here now; empty unless both sides share typing. */
  typing: string[];
  privacy: { read_receipts: boolean };
  messages: MessageSignal[];
}

/** GET messenger/privacy; POST messenger/privacy sets both. Both start off. */
export interface PrivacySettings {
  read_receipts: boolean;
  typing: boolean;
}
export type PrivacyAnswer = PrivacySettings;
export type PrivacyRequest = PrivacySettings;
export type PrivacySaveAnswer = PrivacySettings;

/**
 * POST messenger/preferences — exactly one setting. `manual_unread: false` also moves the
 * private read position to the latest message ("Mark as read").
 */
export interface PreferencesRequest {
  /** The chat id. */
  thread: string;
  pinned?: boolean;
  archived?: boolean;
  manual_unread?: boolean;
  muted?: boolean;
}
export type PreferencesAnswer = Record<string, never>;

/** POST messenger/star */
export interface StarRequest {
  scope: MessageScope;
  thread: string;
  message: string;
  starred: boolean;
}
export type StarAnswer = Record<string, never>;

/** POST messenger/react — one reaction per person and message; null removes it. */
export interface ReactRequest {
  scope: MessageScope;
  thread: string;
  message: string;
  emoji: ReactionEmoji | null;
}
export type ReactAnswer = Record<string, never>;

/** POST messenger/info */
export interface InfoRequest {
  scope: MessageScope;
  thread: string;
  message: string;
}
export interface InfoRecipient {
  name: string;
  /** First delivery acknowledgement, seconds since the epoch; null when none. */
  delivered_at: number | null;
  /** First read, only while both people share read receipts; null otherwise. */
  read_at: number | null;
}
export interface InfoAnswer {
  sender: { id: string; name: string };
  sent_at: number;
  /** Present only when the message was edited. */
  edited_at?: number;
  forwarded: boolean;
  /** Delivery and read details are given to the sender of a message in an active conversation. */
  status_available: boolean;
  /** Why not: "sender_only" for anyone but the sender, "archived" for a conversation that is no longer active; empty when available. */
  status_reason: '' | 'sender_only' | 'archived';
  delivered_count: number;
  recipient_count: number;
  read_count: number;
  /** The current recipients the sender may still see (no blocks either way, no closed accounts). */
  recipients: InfoRecipient[];
  /** When these details were read, seconds since the epoch. */
  as_of: number;
}

/** GET messenger/starred — the latest stars on messages the actor can still read, newest first. */
export interface StarredEntry {
  scope: MessageScope;
  /** The conversation id, or the bare group id. */
  thread: string;
  message: { id: string; body: string };
}
export interface StarredAnswer {
  limit: number;
  messages: StarredEntry[];
}

/**
 * POST messenger/snapshot — fresh copies of loaded messages, for a client that saw the
 * conversation's `revision` move. Ids the actor cannot see (another thread, outside their
 * periods, unknown) are left out.
 */
export interface SnapshotRequest {
  scope: MessageScope;
  thread: string;
  /** At most 250 message ids as text (event ids in a group). */
  messages: string[];
}
export interface SnapshotAnswer {
  /** The same `revision` the conversation's pages answer now. */
  revision: string;
  /** Built as the pages build them, in conversation order. */
  messages: import('./messages').PersonalMessage[] | import('./groups').GroupEvent[];
}

/**
 * POST messenger/edit — the author changes their message's text within 15 minutes of
 * sending. `version` is the one the editor saw (0 when absent); a stale one is refused (409).
 * The text is trimmed; a text message needs some, a caption may become empty.
 */
export interface EditRequest {
  scope: MessageScope;
  thread: string;
  message: string;
  version: number;
  /** At most 4000 characters. */
  body: string;
}
export type EditAnswer = Record<string, never>;

/**
 * POST messenger/delete — deleted for everyone: the author, within 48 hours, at the version
 * seen. The text is removed from storage and the message answers as a placeholder.
 */
export interface DeleteRequest {
  scope: MessageScope;
  thread: string;
  message: string;
  version: number;
}
export type DeleteAnswer = Record<string, never>;

/** POST messenger/hide — deleted for the actor only; any message they can see; repeats are fine. */
export type HideRequest = DeleteRequest;
export type HideAnswer = Record<string, never>;

/**
 * POST messenger/forward-preview — what a forward would send, built and kept by the
 * service for 15 minutes under `token`. Targets are 1–5 distinct chat ids the actor can
 * post to now ("g:" + group id for groups), never the source chat.
 */
export interface ForwardPreviewRequest {
  scope: MessageScope;
  thread: string;
  message: string;
  targets: string[];
}
export interface ForwardPreviewAnswer {
  /** In the order asked. */
  targets: { id: string; name: string }[];
  body: string;
  media: import('./messages').MessageMedia | null;
  /** The review to send (opaque, bound to the actor). */
  token: string;
}

/**
 * POST messenger/forward — sends exactly the reviewed copy, one new message per target
 * marked forwarded. A used token answers again without sending anything.
 */
export interface ForwardRequest {
  token: string;
}
export interface ForwardAnswer {
  /** The copies' chat ids and message ids (event ids in groups), in target order. */
  sent: { chat: string; message: string }[];
}

/**
 * POST messenger/search — the conversation's own messages the actor can see whose current
 * text holds every word of `q` (case-insensitive substrings), newest first, 20 per section.
 * Deleted, removed, hidden, deleted-for-me, system and blocked senders' messages never match.
 */
export interface SearchRequest {
  scope: MessageScope;
  thread: string;
  /** 1–200 characters. */
  q: string;
  /** `next_before` of the previous section. */
  before?: number;
}
export interface SearchHit {
  /** The message id (the event id in a group). */
  id: string;
  sender: string;
  /** The author's current display name. */
  name: string;
  created: number;
  body: string;
}
export interface SearchAnswer {
  messages: SearchHit[];
  /** Present while older matches exist. */
  next_before?: number;
}
