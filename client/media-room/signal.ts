// The signalling connection: one WebSocket to our relay, which speaks the
// forwarding server's JSON API on our behalf (room and identity forced by the token).

import type { RelayMuteState, RelayReady } from '../../contract/media-room';

/**
 * Opens one WebSocket, sends the token first and waits for a ready message before giving the
 * caller an object to work with. Requests go through send, which stores a promise in pending under
 * a transaction id; the message handler settles that promise or passes the message to the listener
 * of its sender handle. The state lives in the closure of a single openSignal call, and finish
 * ends it once for all waiting parties. Callers run createSession first, because later requests
 * carry the session id it stores.
 */
export interface JanusMessage {
  janus: string;
  transaction?: string;
  sender?: number;
  session_id?: number;
  data?: { id?: number };
  plugindata?: { plugin: string; data: Record<string, any> };
  jsep?: RTCSessionDescriptionInit & { e2ee?: boolean };
  candidate?: RTCIceCandidateInit & { completed?: boolean };
  error?: { code: number; reason: string };
  reason?: string;
  uplink?: boolean;
  [field: string]: unknown;
}

export interface Signal {
  readonly ready: RelayReady;
  /** Creates the session; later requests carry it. */
  createSession(): Promise<void>;
  attach(): Promise<number>;
  /** A plugin request; resolves with the plugin's answer (and JSEP), fails on an error. */
  message(handle: number, body: Record<string, unknown>, jsep?: RTCSessionDescriptionInit & { e2ee?: boolean }): Promise<JanusMessage>;
  /**
   * A null candidate announces the end of the candidates. Nothing is returned, and a failed send
   * is swallowed.
   */
  trickle(handle: number, candidate: RTCIceCandidateInit | null): void;
  detach(handle: number): void;
  sendMute(kind: 'audio' | 'video', muted: boolean): void;
  /** Events of one handle that answer no request of ours. */
  onHandleEvent(handle: number, listener: (message: JanusMessage) => void): void;
  onMute(listener: (message: RelayMuteState) => void): void;
  /**
   * A listener added after the connection has ended is not called.
   */
  onClose(listener: (reason: string, code: number) => void): void;
  close(): void;
}

export class MediaRoomError extends Error {
  /**
   * The code stays 0 for failures raised on this side, such as a timeout; otherwise it is the
   * server's error code or the socket's close code.
   */
  constructor(
    message: string,
    readonly code = 0,
  ) {
    super(message);
  }
}

const KEEPALIVE_MS = 15000;

/** Resolves a relay address given as a path against the page's origin, as ws: or wss:. */
export function relayAddress(url: string, base: string): string {
  // An absolute url ignores the base. A bare path such as "/rtc" on an https page becomes a wss
  // address on the same host.
  const resolved = new URL(url, base);
  if (resolved.protocol === 'http:') resolved.protocol = 'ws:';
  else if (resolved.protocol === 'https:') resolved.protocol = 'wss:';
  if (resolved.protocol !== 'ws:' && resolved.protocol !== 'wss:') throw new MediaRoomError('The media room address is not valid.');
  return resolved.toString();
}

/**
 * The losing promise is not cancelled, only ignored. The timer is assigned before finally can run,
 * because a promise executor runs synchronously.
 */
function timeout<T>(promise: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new MediaRoomError(text)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Opens the relay connection, hands it the token and waits until it is admitted. */
export async function openSignal(url: string, token: string, timeoutMs: number): Promise<Signal> {
  const socket = new WebSocket(relayAddress(url, globalThis.location?.href ?? 'http://localhost/'));
  let closed = false;
  let closeReason = '';
  const closeListeners: ((reason: string, code: number) => void)[] = [];
  const handleListeners = new Map<number, (message: JanusMessage) => void>();
  const muteListeners: ((message: RelayMuteState) => void)[] = [];
  const pending = new Map<string, { resolve(m: JanusMessage): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout> }>();
  // Zero means no session yet, and send then leaves session_id out, as the create request needs.
  let session = 0;
  let counter = 0;
  let keepalive: ReturnType<typeof setInterval> | null = null;

  let admitted!: (ready: RelayReady) => void;
  let refused!: (error: Error) => void;
  const readyPromise = new Promise<RelayReady>((resolve, reject) => {
    admitted = resolve;
    refused = reject;
  });

  const finish = (reason: string, code: number) => {
    // The first call wins. After close() has run finish with code 1000, the later onclose event
    // stops here, so listeners hear of the end once.
    if (closed) return;
    closed = true;
    closeReason = reason;
    if (keepalive) clearInterval(keepalive);
    for (const [, p] of pending) {
      clearTimeout(p.timer);
      p.reject(new MediaRoomError(reason || 'The media room connection closed.'));
    }
    pending.clear();
    // Has no effect once the ready message has resolved the promise; before that it makes
    // openSignal fail.
    refused(new MediaRoomError(reason || 'The media room refused the connection.', code));
    for (const listener of closeListeners) listener(reason, code);
  };

  socket.onopen = () => socket.send(JSON.stringify({ velm: 'auth', token }));
  // A dropped connection typically gives code 1006 and an empty reason, so listeners then receive
  // the default text with 1006.
  socket.onclose = (event) => finish(event.reason || 'The media room connection closed.', event.code);
  socket.onerror = () => {
    // onclose follows with the details.
  };
  socket.onmessage = (event) => {
    let message: any;
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (message.velm === 'ready') return admitted(message as RelayReady);
    if (message.velm === 'mute') {
      for (const listener of muteListeners) listener(message as RelayMuteState);
      return;
    }
    const m = message as JanusMessage;
    // An ack for "t5" leaves the request pending with its original timer running, so the real
    // answer must still arrive within timeoutMs of sending. An ack for "k6" completes it.
    if (m.janus === 'ack' && m.transaction && pending.has(m.transaction)) {
      // Keepalives and candidates are answered with an ack alone; other requests follow with an event.
      if (m.transaction.startsWith('k') || m.transaction.startsWith('c')) settle(m);
      return;
    }
    if (m.transaction && pending.has(m.transaction)) return settle(m);
    if (m.sender !== undefined) handleListeners.get(m.sender)?.(m);
  };

  // Callers check that the transaction is pending first. Failures come in two shapes: an error of
  // the Janus core, or a plugin answer whose data holds a non-zero error_code.
  function settle(m: JanusMessage): void {
    const p = pending.get(m.transaction!)!;
    pending.delete(m.transaction!);
    clearTimeout(p.timer);
    if (m.janus === 'error') return p.reject(new MediaRoomError(m.error?.reason ?? 'The media room refused a request.', m.error?.code ?? 0));
    const data = m.plugindata?.data;
    if (data && data.error_code) return p.reject(new MediaRoomError(String(data.error ?? 'The media room refused a request.'), Number(data.error_code)));
    p.resolve(m);
  }

  // The counter is shared by all prefixes, so ids run like t1, t2, k3 and stay unique. The prefix
  // decides whether a bare ack is enough.
  function send(message: Record<string, unknown>, prefix = 't'): Promise<JanusMessage> {
    if (closed) return Promise.reject(new MediaRoomError(closeReason || 'The media room connection closed.'));
    const transaction = `${prefix}${++counter}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(transaction);
        reject(new MediaRoomError('The media room did not answer in time.'));
      }, timeoutMs);
      pending.set(transaction, { resolve, reject, timer });
      // The transaction and session_id are spread last, so a message body cannot override them.
      socket.send(JSON.stringify({ ...message, transaction, ...(session ? { session_id: session } : {}) }));
    });
  }

  let ready: RelayReady;
  try {
    ready = await timeout(readyPromise, timeoutMs, 'The media room did not answer in time.');
  } catch (error) {
    // After a timeout the socket may still be open, so it is closed here, and finish marks the
    // connection as ended before the error reaches the caller.
    socket.close();
    finish((error as Error).message, 0);
    throw error;
  }

  return {
    ready,
    async createSession() {
      const answer = await send({ janus: 'create' });
      session = answer.data!.id!;
      // Call createSession once per connection: finish clears only the interval stored last.
      keepalive = setInterval(() => {
        send({ janus: 'keepalive' }, 'k').catch(() => {});
      }, KEEPALIVE_MS);
    },
    async attach() {
      const answer = await send({ janus: 'attach', plugin: 'janus.plugin.videoroom' });
      return answer.data!.id!;
    },
    message(handle, body, jsep) {
      return send({ janus: 'message', handle_id: handle, body, ...(jsep ? { jsep } : {}) });
    },
    trickle(handle, candidate) {
      const c = candidate ? { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex } : { completed: true };
      send({ janus: 'trickle', handle_id: handle, candidate: c }, 'c').catch(() => {});
    },
    detach(handle) {
      // Removed before the request goes out, so late events of this handle find no listener.
      handleListeners.delete(handle);
      send({ janus: 'detach', handle_id: handle }).catch(() => {});
    },
    sendMute(kind, muted) {
      if (!closed) socket.send(JSON.stringify({ velm: 'mute', kind, muted }));
    },
    onHandleEvent(handle, listener) {
      // A handle has one listener; a second registration replaces the first.
      handleListeners.set(handle, listener);
    },
    onMute(listener) {
      muteListeners.push(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    close() {
      if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close(1000);
      // Rejects waiting requests at once instead of after the closing handshake.
      finish('', 1000);
    },
  };
}
