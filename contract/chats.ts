// The chat list: personal and group chats of the signed-in account.

/**
 * One entry of the chat list. Keys always come in this order and absent fields are
 * left out, so an unchanged list is the same text on every poll.
 */
export interface ChatSummary {
  /** Personal chats: the conversation id used in `messages/<id>`; groups: "g:" + group id. */
  id: string;
  kind: 'personal' | 'group';
  /** Group chats only. */
  group_id?: string;
  /** The other person's display name, or the group's name. */
  name: string;
  /** Personal chats only: the other person's username. */
  username?: string;
  /** Personal chats: the other person's account id; left out when that account is closed. */
  user_id?: string;
  /** Text of the latest message the account can see; left out when there is none. */
  preview?: string;
  /** Time of that message, seconds since the epoch; left out when there is none. */
  last_sent?: number;
  /** Messages from others after the account's read position. */
  unread: number;
  manual_unread: boolean;
  pinned: boolean;
  archived: boolean;
  muted: boolean;
  /** The account may read but not post (a closed peer, a former group member, a closed group). */
  read_only: boolean;
  /** Group chats: pending group notifications and their sequence number. */
  alerts?: number;
  alert_seq?: number;
}

/** GET chats — most recent activity first, ties by id. */
export interface ChatsAnswer {
  chats: ChatSummary[];
}
