// The media room: the answer that admits a participant, and the WebSocket relay
// at /api/media-room through which the browser speaks to the forwarding server.

/** Answer of POST calls/token: where the relay is and the access token for one identity and epoch. */
export interface MediaRoomTokenAnswer {
  /** The relay's address; a path is resolved against the page's origin (http → ws). */
  url: string;
  /** Single use and short-lived; sent as the first message on the socket, never in the address. */
  token: string;
}

/** First message from the browser. Nothing else is accepted before the answer `ready`. */
export interface RelayAuth {
  velm: 'auth';
  token: string;
}

/** The browser's own microphone or camera went on or off. */
export interface RelayMuteUpdate {
  velm: 'mute';
  kind: 'audio' | 'video';
  muted: boolean;
}

export type RelayClientMessage = RelayAuth | RelayMuteUpdate;

/** The relay admitted the token: the room and identity are forced to these from now on. */
export interface RelayReady {
  velm: 'ready';
  identity: string;
  /** The room refuses every publisher that does not declare end-to-end encrypted media. */
  encrypted_room: boolean;
  ice_servers: { urls: string[]; username?: string; credential?: string }[];
}

/** Another participant's microphone or camera is on or off (also sent for everyone once after `ready`). */
export interface RelayMuteState {
  velm: 'mute';
  identity: string;
  kind: 'audio' | 'video';
  muted: boolean;
}

export type RelayServerMessage = RelayReady | RelayMuteState;

// Everything else on the socket is the forwarding server's own JSON API (Janus),
// filtered by the relay. A refused request is answered with error code 403.
export const RELAY_REFUSED_CODE = 403;

/** Close codes of the relay socket. */
export const RelayClose = {
  /** A message the relay does not accept in this state. */
  protocol: 4400,
  /** The token is unknown, used, expired or names another account. */
  tokenRefused: 4401,
  /** This participant was removed from the call. */
  removed: 4403,
  /** No token arrived in time. */
  authTimeout: 4408,
  /** The room closed: the key epoch moved on or the call ended. */
  roomClosed: 4409,
  /** The same participant connected again elsewhere. */
  replaced: 4410,
  /** The forwarding server is not running. */
  unavailable: 4503,
} as const;
