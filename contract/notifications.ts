// Alerts: devices registered for alerts, what the service offers, and the alert worker's
// questions. Alerts never carry message text, names or content ids: a push only wakes the
// worker, which asks `notifications/wake` what happened and shows a generic alert.

export interface AlertDevice {
  /** 32 lowercase hex characters. */
  device: string;
  /** The registration belongs to this sign-in. */
  this_sign_in: boolean;
  /** The last test alert: waiting, accepted, opened, failed or expired; `requested` in seconds. */
  test: { state: string; requested: number } | null;
  /** Recent alerts were not delivered. */
  delivery_issue: boolean;
}

/** GET notifications/status */
export interface AlertStatus {
  devices: AlertDevice[];
  web_push: boolean;
  /** The application server key: unpadded URL-safe Base64 of an uncompressed P-256 point. */
  public_key: string;
  native_platforms: Partial<Record<'android' | 'ios', boolean>>;
  native_mobile_push: boolean;
}

/**
 * POST notifications/register. `subscription`: for `web` the browser's PushSubscription.toJSON()
 * ({endpoint (https), expirationTime, keys: {p256dh, auth}}); for phones {token, call_wake?: 1,
 * environment?: 'development' | 'production' (iPhone)}.
 */
export interface RegisterRequest {
  device: string;
  kind: 'web' | 'android' | 'ios';
  subscription: unknown;
}
/** The device record the page stores; the same subscription again keeps `registration`. */
export interface RegisterAnswer {
  device: string;
  registration: string;
  kind: 'web' | 'android' | 'ios';
}

/** POST notifications/remove — a browser names its device; a phone also its registration. */
export interface RemoveRequest {
  device: string;
  registration?: string;
}

/** POST notifications/test — at most one a minute per device (429 with a sentence otherwise). */
export interface TestRequest {
  device: string;
  registration: string;
}

/** POST notifications/open — only for an alert queued for this registration of the signed-in account. */
export interface OpenRequest {
  device: string;
  registration: string;
  id: number;
}
export interface OpenAnswer {
  account: string;
  /** `test`, or the event's kind (message, incoming_call, missed_call, call_clear). */
  kind: string;
  /** personal, group or call; '' for a test. */
  scope: string;
  /** The conversation: a chat id, a group id for scope group, the call's chat for calls. */
  thread: string;
}

/** POST /api/notifications/wake (the alert worker, with the sign-in cookie). */
export interface WakeRequest {
  device: string;
  registration: string;
}
export interface WakeEvent {
  kind: 'message' | 'incoming_call' | 'missed_call' | 'call_clear';
  id: number;
  tag: string;
  silent: boolean;
}
export interface WakeAnswer {
  /** Tags of the calls still ringing for the account. */
  active_calls: string[];
  /** Events not handed to this registration before, oldest first. */
  events: WakeEvent[];
}

/** The exact content of a web push message. */
export interface WakePayload {
  v: 1;
  device: string;
  registration: string;
}
