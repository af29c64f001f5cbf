// Blocking, the Blocked accounts list and the saved chat.

/** POST blocks — idempotent; "block" on an earlier block makes it current again. */
export interface BlockRequest {
  action: 'block' | 'unblock';
  /** Account id. */
  target: string;
}
export type BlockAnswer = Record<string, never>;

export interface BlockedAccount {
  id: string;
  name: string;
  username: string;
  /** The block is in force; false for an account blocked earlier and since unblocked. */
  active: boolean;
  /** Connected again after an unblock (a new request was accepted). */
  connected: boolean;
}

/** GET blocked — current blocks first, then earlier ones; most recent change first within each. */
export interface BlockedAnswer {
  accounts: BlockedAccount[];
}

/** A message of the saved chat with a blocked account (read only). */
export interface SavedMessage {
  id: string;
  sender: string;
  body: string;
  created: number;
  edited: boolean;
}

/** GET blocked/history/<account id>[?before=<cursor>] — a page, oldest first. */
export interface SavedHistoryAnswer {
  messages: SavedMessage[];
  /** Cursor of the next older page; left out on the oldest page. */
  next_before?: string;
}
