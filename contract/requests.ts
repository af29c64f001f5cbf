// The request list (chat requests and the entries other areas add) and chat requests.

/** A chat request addressed to the signed-in account. */
export interface ChatRequestEntry {
  /** Unique across every kind of request entry ("chat:" + the request's id). */
  id: string;
  kind: 'chat';
  name: string;
  username: string;
  /** Left out when the sender's account is not available. */
  user_id?: string;
  /** Requests that carry a proposal (made by the work area). */
  description?: string;
  price?: string;
  timing?: string;
  /** Seconds since the epoch. */
  created: number;
}

/** A chat request the signed-in account sent that still waits for an answer ("sent:" + the request's id). */
export interface SentRequestEntry {
  id: string;
  kind: 'chat_sent';
  /** The addressee. */
  name: string;
  username: string;
  created: number;
  /** When it leaves the list unanswered (seconds). */
  expires: number;
}

/** Entries of other kinds ("group", "work_proposal", "work_notice", "space_notice") come from their areas. */
export interface OtherRequestEntry {
  id: string;
  kind: string;
  created: number;
  [field: string]: unknown;
}

export type RequestEntry = ChatRequestEntry | SentRequestEntry | OtherRequestEntry;

/** GET requests — newest first, ties by id. */
export interface RequestsAnswer {
  requests: RequestEntry[];
}

/** POST requests — a chat request by exact username (any case). */
export interface NewRequestRequest {
  username: string;
}
export type NewRequestAnswer = Record<string, never>;

/** POST requests/respond — only the addressee of a pending chat request may answer it. */
export interface RespondRequest {
  id: string;
  accept: boolean;
}
export interface RespondAnswer {
  /** The new personal conversation's id after an accept. */
  chat?: string;
}
