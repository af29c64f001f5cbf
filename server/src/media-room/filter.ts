// What a participant may say to the forwarding server through the relay. The
// relay builds each request anew from the fields named here, so anything not
// named (record, filename, secret, admin_key, pin, token, display, rtp_forward,
// another room or identity…) never reaches Janus.

export interface RelayBinding {
  room: string;
  /**
   * Goes into a publisher's join as its `id`; a subscriber's join carries only the room.
   */
  identity: string;
}

/**
 * A handle is 'new' from its attach until a join is let through. It then keeps 'publisher' or
 * 'subscriber' until it is detached or the session is destroyed, because a second join is refused.
 */
type Role = 'new' | 'publisher' | 'subscriber';

/** What one connection has opened on the forwarding server; only these may be addressed. */
export interface RelayState {
  /**
   * Null until Janus answers the create, and null again after a destroy. While it is null, every
   * request except create is refused.
   */
  session: number | null;
  /**
   * Keyed by the handle id Janus gave. A detach removes one entry and a destroy removes them all;
   * a hangup keeps the entry and its role.
   */
  handles: Map<number, Role>;
  /** Transactions of our create and attach requests, to learn the ids Janus hands out. */
  pending: Map<string, 'create' | 'attach'>;
  maxHandles: number;
}

/**
 * filterClientMessage and noteServerMessage change this object in place, so both must be given the
 * same one for a connection.
 */
export function relayState(maxHandles: number): RelayState {
  return { session: null, handles: new Map(), pending: new Map(), maxHandles };
}

export type Filtered =
  | { forward: Record<string, unknown>; /** The publisher joins: drop an older copy of this identity first. */ joinsAsPublisher?: boolean }
  | { refuse: string };

/**
 * Compared with a string's length, so this is 65,536 UTF-16 units rather than bytes.
 */
const MAX_SDP = 64 * 1024;
const MAX_STREAMS = 64;

/**
 * `typeof` also says 'object' for null and arrays, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty string fails; a text of exactly `max` characters passes.
 */
const shortText = (v: unknown, max = 200): v is string => typeof v === 'string' && v.length > 0 && v.length <= max;
/**
 * Past 2^53 - 1 JSON numbers lose precision and two different ids could compare equal, so only
 * safe integers count.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isLayer = (v: unknown): v is number => v === 0 || v === 1 || v === 2;

function refuse(reason: string): Filtered {
  return { refuse: reason };
}

/** Feed references of subscribe/unsubscribe lists: only feed, mid and sub_mid. */
function feedList(value: unknown, allowSubMid: boolean): Record<string, unknown>[] | null {
  // Null means the whole list is refused: one bad item is never dropped quietly while the rest
  // goes on. An empty list is refused too.
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_STREAMS) return null;
  const out: Record<string, unknown>[] = [];
  for (const item of value) {
    if (!isObject(item)) return null;
    const entry: Record<string, unknown> = {};
    if (item.feed !== undefined) {
      if (!shortText(item.feed)) return null;
      entry.feed = item.feed;
    }
    if (item.mid !== undefined) {
      if (!shortText(item.mid, 32)) return null;
      entry.mid = item.mid;
    }
    // When sub_mid is not allowed it is left out rather than refused, so an item holding only
    // `sub_mid: '2'` ends up empty and fails the check below.
    if (allowSubMid && item.sub_mid !== undefined) {
      if (!shortText(item.sub_mid, 32)) return null;
      entry.sub_mid = item.sub_mid;
    }
    // A mid alone does not say whose stream is meant, so each entry needs a feed or, where
    // allowed, a sub_mid.
    if (entry.feed === undefined && entry.sub_mid === undefined) return null;
    out.push(entry);
  }
  return out;
}

/** Per-stream settings of a configure: which mid, whether it flows, which simulcast layer. */
function streamSettings(value: unknown, role: Role): Record<string, unknown>[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_STREAMS) return null;
  const out: Record<string, unknown>[] = [];
  for (const item of value) {
    // Unlike in feedList, the mid is required here, since it is the only thing that ties the
    // settings to a stream.
    if (!isObject(item) || !shortText(item.mid, 32)) return null;
    const entry: Record<string, unknown> = { mid: item.mid };
    if (item.send !== undefined) {
      if (typeof item.send !== 'boolean') return null;
      entry.send = item.send;
    }
    // Layers are copied for subscribers only. From a publisher, `{ mid: '1', send: true,
    // substream: 2 }` goes on as `{ mid: '1', send: true }` without a refusal.
    if (role === 'subscriber') {
      if (item.substream !== undefined) {
        if (!isLayer(item.substream)) return null;
        entry.substream = item.substream;
      }
      if (item.temporal !== undefined) {
        if (!isLayer(item.temporal)) return null;
        entry.temporal = item.temporal;
      }
    }
    out.push(entry);
  }
  return out;
}

/**
 * Has three outcomes: undefined when no description was sent (fine), null when one was sent but is
 * not valid (the message is refused), or the rebuilt object. Callers must keep null and undefined
 * apart.
 */
function filterJsep(jsep: unknown): Record<string, unknown> | null | undefined {
  if (jsep === undefined) return undefined;
  if (!isObject(jsep)) return null;
  if (jsep.type !== 'offer' && jsep.type !== 'answer') return null;
  if (typeof jsep.sdp !== 'string' || jsep.sdp.length > MAX_SDP) return null;
  const out: Record<string, unknown> = { type: jsep.type, sdp: jsep.sdp };
  // What the browser declares; Janus refuses publishers without it in our rooms.
  if (jsep.e2ee !== undefined) {
    if (typeof jsep.e2ee !== 'boolean') return null;
    out.e2ee = jsep.e2ee;
  }
  if (jsep.trickle !== undefined) {
    if (typeof jsep.trickle !== 'boolean') return null;
    out.trickle = jsep.trickle;
  }
  return out;
}

function filterCandidate(c: unknown): Record<string, unknown> | null {
  if (!isObject(c)) return null;
  // The end-of-candidates marker wins over any other field, and only the marker is passed on.
  if (c.completed === true) return { completed: true };
  if (typeof c.candidate !== 'string' || c.candidate.length > 1024) return null;
  const out: Record<string, unknown> = { candidate: c.candidate };
  // Browsers may send null for sdpMid and sdpMLineIndex, so null is treated like a missing field.
  if (c.sdpMid !== undefined && c.sdpMid !== null) {
    if (!shortText(c.sdpMid, 32)) return null;
    out.sdpMid = c.sdpMid;
  }
  if (c.sdpMLineIndex !== undefined && c.sdpMLineIndex !== null) {
    if (!Number.isInteger(c.sdpMLineIndex) || (c.sdpMLineIndex as number) < 0 || (c.sdpMLineIndex as number) > 255) return null;
    out.sdpMLineIndex = c.sdpMLineIndex;
  }
  return out;
}

/** The plugin request body a participant may send, rebuilt with the token's room and identity. */
function filterBody(body: unknown, role: Role, binding: RelayBinding, state: RelayState): { body: Record<string, unknown>; role: Role; joinsAsPublisher?: boolean } | string {
  // A string result is the refusal text and an object is the accepted body; the caller tells them
  // apart by `typeof`. Nothing in `state` changes in this function, so a message refused later for
  // its jsep leaves the handle's role as it was.
  if (!isObject(body) || typeof body.request !== 'string') return 'A request is missing.';
  switch (body.request) {
    case 'join': {
      if (role !== 'new') return 'This handle has joined already.';
      if (body.ptype === 'publisher') {
        // Looks at all handles of the connection, not just this one, so a second handle cannot
        // join as publisher beside the first.
        if ([...state.handles.values()].includes('publisher')) return 'This connection has a publisher already.';
        return { body: { request: 'join', ptype: 'publisher', room: binding.room, id: binding.identity }, role: 'publisher', joinsAsPublisher: true };
      }
      if (body.ptype === 'subscriber') {
        const streams = feedList(body.streams, false);
        if (!streams || streams.some((s) => s.feed === undefined)) return 'A subscription names the feeds it wants.';
        return { body: { request: 'join', ptype: 'subscriber', room: binding.room, streams }, role: 'subscriber' };
      }
      return 'Join as a publisher or a subscriber.';
    }
    case 'publish': {
      if (role !== 'publisher') return 'Only the publisher handle publishes.';
      // The offer does not belong in the body; it travels next to it as `jsep`, which
      // filterClientMessage checks separately.
      return { body: { request: 'publish' }, role };
    }
    case 'configure': {
      if (role === 'new') return 'Join first.';
      const out: Record<string, unknown> = { request: 'configure' };
      if (body.streams !== undefined) {
        const streams = streamSettings(body.streams, role);
        if (!streams) return 'The stream settings are not valid.';
        out.streams = streams;
      }
      // `keyframe` is read only for publishers and `restart` only for subscribers. On the other
      // role the field is left out, not refused.
      if (role === 'publisher' && body.keyframe !== undefined) {
        if (typeof body.keyframe !== 'boolean') return 'The stream settings are not valid.';
        out.keyframe = body.keyframe;
      }
      if (role === 'subscriber' && body.restart !== undefined) {
        if (typeof body.restart !== 'boolean') return 'The stream settings are not valid.';
        out.restart = body.restart;
      }
      return { body: out, role };
    }
    case 'unpublish':
    case 'leave':
      // A publisher may do both, a subscriber may only leave, and a handle that has not joined may
      // do neither.
      if (role !== 'publisher' && !(body.request === 'leave' && role === 'subscriber')) return 'Not allowed on this handle.';
      return { body: { request: body.request }, role };
    case 'start':
    case 'pause':
      if (role !== 'subscriber') return 'Only subscriptions start and pause.';
      return { body: { request: body.request }, role };
    case 'subscribe':
    case 'unsubscribe': {
      if (role !== 'subscriber') return 'Only subscriptions change their feeds.';
      // Only unsubscribe may point at a stream by sub_mid; subscribe has to name a feed in every
      // entry.
      const streams = feedList(body.streams, body.request === 'unsubscribe');
      if (!streams) return 'The feeds are not valid.';
      return { body: { request: body.request, streams }, role };
    }
    case 'update': {
      if (role !== 'subscriber') return 'Only subscriptions change their feeds.';
      const out: Record<string, unknown> = { request: 'update' };
      if (body.subscribe !== undefined) {
        const s = feedList(body.subscribe, false);
        if (!s) return 'The feeds are not valid.';
        out.subscribe = s;
      }
      if (body.unsubscribe !== undefined) {
        const s = feedList(body.unsubscribe, true);
        if (!s) return 'The feeds are not valid.';
        out.unsubscribe = s;
      }
      // Either list may be missing, but not both.
      if (!out.subscribe && !out.unsubscribe) return 'The feeds are not valid.';
      return { body: out, role };
    }
    default:
      return `“${body.request.slice(0, 40)}” is not allowed here.`;
  }
}

/**
 * Checks one message from the browser and rebuilds what may go on to Janus
 * (the relay adds the API secret). Updates `state` for what it lets through.
 */
export function filterClientMessage(message: unknown, binding: RelayBinding, state: RelayState): Filtered {
  if (!isObject(message)) return refuse('Messages are JSON objects.');
  const { janus, transaction } = message;
  if (!shortText(transaction, 64)) return refuse('Every request carries a transaction.');
  // `pending` holds only creates and attaches still without a final answer. Reusing such a
  // transaction for an attach would overwrite the entry, and the id in the first answer would be
  // stored as the wrong kind.
  if (state.pending.has(transaction)) return refuse('That transaction is in use.');
  // The null check matters: without it, a message with `session_id: null` would match before any
  // session exists.
  const ownSession = () => state.session !== null && message.session_id === state.session;
  const ownHandle = () => ownSession() && isId(message.handle_id) && state.handles.has(message.handle_id);

  switch (janus) {
    case 'create':
      // The session id is set only when Janus answers, so a create still on its way has to count
      // as well; otherwise two quick creates would both pass.
      if (state.session !== null || [...state.pending.values()].includes('create')) return refuse('This connection has a session already.');
      state.pending.set(transaction, 'create');
      return { forward: { janus, transaction } };
    case 'keepalive':
    case 'destroy': {
      if (!ownSession()) return refuse('Unknown session.');
      // Kept before the state is cleared, because the forwarded destroy still needs the id.
      const session = state.session;
      if (janus === 'destroy') {
        state.session = null;
        state.handles.clear();
      }
      return { forward: { janus, transaction, session_id: session } };
    }
    case 'attach': {
      if (!ownSession()) return refuse('Unknown session.');
      if (message.plugin !== 'janus.plugin.videoroom') return refuse('Only the video room is available.');
      // Attaches still waiting for an answer count towards the limit. With maxHandles 3, two open
      // handles and one waiting attach give 2 + 1 >= 3, so the next attach is refused.
      const opening = [...state.pending.values()].filter((k) => k === 'attach').length;
      if (state.handles.size + opening >= state.maxHandles) return refuse('Too many handles.');
      state.pending.set(transaction, 'attach');
      return { forward: { janus, transaction, session_id: state.session, plugin: message.plugin } };
    }
    case 'detach':
    case 'hangup':
      if (!ownHandle()) return refuse('Unknown handle.');
      // The slot is free as soon as the detach is let through, without waiting for Janus's answer.
      if (janus === 'detach') state.handles.delete(message.handle_id as number);
      return { forward: { janus, transaction, session_id: state.session, handle_id: message.handle_id } };
    case 'trickle': {
      if (!ownHandle()) return refuse('Unknown handle.');
      const out: Record<string, unknown> = { janus, transaction, session_id: state.session, handle_id: message.handle_id };
      // A single `candidate` takes precedence; a `candidates` list in the same message is then
      // ignored.
      if (message.candidate !== undefined) {
        const c = filterCandidate(message.candidate);
        if (!c) return refuse('The candidate is not valid.');
        out.candidate = c;
      } else if (Array.isArray(message.candidates) && message.candidates.length <= 64) {
        const list = message.candidates.map(filterCandidate);
        // One bad candidate refuses the whole batch.
        if (list.some((c) => !c)) return refuse('The candidate is not valid.');
        out.candidates = list;
      } else {
        return refuse('The candidate is not valid.');
      }
      return { forward: out };
    }
    case 'message': {
      if (!ownHandle()) return refuse('Unknown handle.');
      const handle = message.handle_id as number;
      // The `!` holds because ownHandle has just found this id in the map.
      const result = filterBody(message.body, state.handles.get(handle)!, binding, state);
      if (typeof result === 'string') return refuse(result);
      const jsep = filterJsep(message.jsep);
      if (jsep === null) return refuse('The session description is not valid.');
      // Set only after body and jsep have both passed, and before Janus answers, so a second join
      // sent right behind the first is already refused.
      state.handles.set(handle, result.role);
      const out: Record<string, unknown> = { janus, transaction, session_id: state.session, handle_id: handle, body: result.body };
      if (jsep) out.jsep = jsep;
      return result.joinsAsPublisher ? { forward: out, joinsAsPublisher: true } : { forward: out };
    }
    default:
      return refuse('That request is not allowed.');
  }
}

/** Learns the session and handle ids Janus gives in answer to our create and attach. */
export function noteServerMessage(message: unknown, state: RelayState): void {
  if (!isObject(message) || typeof message.transaction !== 'string') return;
  const kind = state.pending.get(message.transaction);
  // An "ack" is not the final answer, so the entry has to stay until the real one arrives.
  if (!kind || message.janus === 'ack') return;
  // Removed on failure too, which frees the transaction and the handle slot it held, and lets a
  // failed create be tried again.
  state.pending.delete(message.transaction);
  if (message.janus !== 'success' || !isObject(message.data) || !isId(message.data.id)) return;
  if (kind === 'create') state.session = message.data.id;
  else state.handles.set(message.data.id, 'new');
}
