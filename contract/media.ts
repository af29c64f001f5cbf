// Shared files: sending a photo or PDF into a conversation, its details, removal, the
// owner's list and storage, and the bytes themselves.
import type { MessageMedia } from './messages';

/** Where a file was shared. "team" is refused until team rooms exist. */
export type MediaScope = 'personal' | 'group' | 'work' | 'team' | 'status';

/** POST media/send. `data` is standard Base64 with padding; the service decides the type by the bytes. */
export interface MediaSendRequest {
  scope: MediaScope;
  /** A conversation id (personal), a group id, or a workspace id (work). */
  thread: string;
  /** A random UUID made once per send dialog; a repeat answers the first send. */
  token: string;
  /** At most 4000 characters; may be empty. */
  caption: string;
  file: { name: string; data: string };
  /** The replied message: a message id (personal) or an event id (group). */
  reply_to?: string | number;
}

export interface MediaSendAnswer {
  /** The file's id. */
  id: string;
  /** The message's id as its conversation names it. */
  message: string;
}

/** GET media/meta/<id>: the attachment with where and by whom it was shared. `url` is absent when removed or hidden from the reader. */
export interface MediaMeta extends MessageMedia {
  owner: string;
  person: { id: string; name: string; username: string };
  scope: MediaScope;
  thread: string;
}

export interface MediaDeleteRequest {
  id: string;
}

/** An entry of GET media/mine. */
export interface MediaFile extends MessageMedia {
  scope: MediaScope;
  thread: string;
  created: number;
}

export interface MediaMineAnswer {
  files: MediaFile[];
  /** Absent on the last page. */
  next_before?: string;
}

export interface MediaSettingsAnswer {
  /** Bytes in use by the account's files that are not removed. */
  used: number;
  limit: number;
}
