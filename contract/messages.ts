// Personal conversations: pages of messages, sending and the private read position.

/** An attachment as conversations carry it (filled in by the media area; null until then). */
export interface MessageMedia {
  id: string;
  /** "/api/media/items/<id>"; absent when the file was removed, or hidden by review from this reader. */
  url?: string;
  mime: string;
  name: string;
  size: number;
  has_caption: boolean;
  deleted: boolean;
  hidden: boolean;
}

/** The quoted message a reply answers, built when read (never the text of a removed message). */
export interface MessageReply {
  /** Id of the quoted message, as text. */
  id: string;
  sender: string;
  /** Empty when the quoted message is not available to the reader. */
  name: string;
  body: string;
}

export interface MessageReaction {
  emoji: string;
  count: number;
  /** The reader reacted with this emoji. */
  mine: boolean;
}

/** A message of a conversation. Keys always come in this order. */
export interface PersonalMessage {
  /** Opaque text id; compare as text. */
  id: string;
  /** "message", or "system" for an event that is not a message (no actions, no receipts). */
  kind: 'message' | 'system';
  /** Author's account id. */
  sender: string;
  /** Seconds since the epoch. */
  created: number;
  /** The text; the deletion placeholder for a deleted message; empty when hidden. */
  body: string;
  /** Order in the conversation, ascending; the cursor for earlier pages. */
  position: number;
  media: MessageMedia | null;
  reply: MessageReply | null;
  forwarded: boolean;
  edited: boolean;
  /** Text to offer for editing; present only while the reader may edit. */
  edit_text?: string;
  /** Edit version of the message, sent back with edits and deletes. */
  version: number;
  can_edit: boolean;
  can_delete: boolean;
  /** Deleted for everyone; `body` holds the placeholder. */
  deleted: boolean;
  /** Hidden by review. */
  hidden: boolean;
  /** The reader deleted it for themself. */
  hidden_for_me: boolean;
  starred: boolean;
  /** In a fixed emoji order. */
  reactions: MessageReaction[];
}

/**
 * GET messages/<chat id>[?before=<position>] — up to 100 messages, oldest first:
 * the latest ones, or those before the given position (exclusive).
 */
export interface MessagesAnswer {
  messages: PersonalMessage[];
  /** Position to ask earlier messages before; null when the page reaches the first message. */
  next_before: number | null;
  /** Changes whenever a message already in the conversation changes for this reader. */
  revision: string;
}

/** POST messages */
export interface SendMessageRequest {
  /** The chat id. */
  conversation: string;
  /** Trimmed text, 1 to 4000 characters. */
  body: string;
  /** Id of the replied message, as text; only when replying. */
  reply_to?: string;
  /** A random UUID made once per draft; a repeated token returns the first message. */
  token?: string;
}
export interface SendMessageAnswer {
  id: string;
  position: number;
}

/** POST messenger/read — moves the private read position forward (never back). */
export interface ReadRequest {
  /** The chat id. */
  thread: string;
  /** Id of the last message read, as text. */
  through: string;
}
export type ReadAnswer = Record<string, never>;
