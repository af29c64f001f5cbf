// Statuses: 24-hour text or photo updates to the accepted connections reviewed in a preview.
import type { MessageMedia } from './messages';

export type StatusColor = 'green' | 'ink' | 'violet';

export interface Status {
  id: string;
  /** The author's account id. */
  owner: string;
  name: string;
  username: string;
  /** The text; with a photo, its caption. */
  body: string;
  color: StatusColor;
  /** The photo; absent for a text status. `has_caption` tells whether `body` is a caption. */
  media?: MessageMedia;
  created: number;
  expires: number;
  /** Hidden from connections after review; only ever true in the author's own answers. */
  hidden: boolean;
}

/** GET statuses[?before=]: the reader's own and their connections' active statuses, newest first. */
export interface StatusListAnswer {
  /** The reader may share statuses now. */
  enabled: boolean;
  statuses: Status[];
  /** Opaque; absent on the last page. */
  next_before?: string;
}

/** POST statuses/preview. `body` is required without a photo; the photo is standard Base64 of a JPEG. */
export interface StatusPreviewRequest {
  body: string;
  color: StatusColor;
  photo?: { name: string; data: string };
}

export interface StatusPreviewAnswer {
  /** Sent back to publish. */
  draft: string;
  body: string;
  color: StatusColor;
  media?: MessageMedia;
  /** Who will see it: the accepted connections at preview time, less blocks. Shown to the author only. */
  audience: { name: string; username: string }[];
}

export interface StatusPublishRequest {
  draft: string;
}

/** A repeated publish answers the same status. `deleted` when it is no longer active (photo removed, deleted, expired). */
export interface StatusPublishAnswer {
  id: string;
  deleted: boolean;
}

export interface StatusDeleteRequest {
  id: string;
}
