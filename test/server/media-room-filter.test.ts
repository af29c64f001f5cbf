/*
 * Runs the filter that sits between a call client and Janus directly, with no socket involved.
 * Client messages go into filterClientMessage together with a binding and a connection state, and
 * come back either as `forward`, holding the rewritten message, or as `refuse`. The state is
 * mutable and shared with noteServerMessage, which records the ids found in Janus's answers. Most
 * cases start from a state that is filled in by hand; one builds it up in order, because a request
 * has to pass the filter before the answer to it can teach an id.
 */
import { describe, expect, it } from 'vitest';
import { filterClientMessage, noteServerMessage, relayState, type RelayState } from '../../server/src/media-room/filter.js';

/**
 * In the rewriting cases the client names another room and id ('other', 'mallory'), so
 * 'room-of-token' or 'ana' in a forwarded body can only have come from this binding.
 */
const binding = { room: 'room-of-token', identity: 'ana' };
const SESSION = 1111;
const PUB = 2222;
const SUB = 3333;

/** A connection that has its session, a joined publisher handle and a subscriber handle. */
function opened(): RelayState {
  // The argument is the handle limit. Handles set directly on the map, as below, do not pass
  // through the filter.
  const state = relayState(4);
  state.session = SESSION;
  state.handles.set(PUB, 'publisher');
  state.handles.set(SUB, 'subscriber');
  return state;
}

/**
 * `extra` is spread last, so it adds top-level fields such as `apisecret` or `jsep` next to the
 * body, and would override a default of the same name.
 */
const msg = (handle: number, body: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  janus: 'message',
  transaction: 't1',
  session_id: SESSION,
  handle_id: handle,
  body,
  ...extra,
});

describe('media room relay filter', () => {
  // A row holds a label, the role of the handle, the body sent and the body expected. The whole
  // body is compared, so a field that slips through with a value fails its row, just as a lost one
  // does.
  it.each([
    ['publisher join: room and id forced, display and pin dropped', 'new', { request: 'join', ptype: 'publisher', room: 'other', id: 'mallory', display: 'Mallory', pin: 'x', token: 't' }, { request: 'join', ptype: 'publisher', room: 'room-of-token', id: 'ana' }],
    ['subscriber join: room forced, private_id dropped', 'new', { request: 'join', ptype: 'subscriber', room: 'other', private_id: 5, streams: [{ feed: 'bo', mid: '1', extra: 1 }] }, { request: 'join', ptype: 'subscriber', room: 'room-of-token', streams: [{ feed: 'bo', mid: '1' }] }],
    ['publish: record, filename, display, bitrate and codecs dropped', 'publisher', { request: 'publish', record: true, filename: '/etc/x', display: 'x', bitrate: 9e9, audiocodec: 'pcmu', secret: 's', admin_key: 'k' }, { request: 'publish' }],
    ['publisher configure: keyframe and per-stream send only', 'publisher', { request: 'configure', keyframe: true, record: true, filename: 'f', streams: [{ mid: '1', send: false, substream: 2 }] }, { request: 'configure', keyframe: true, streams: [{ mid: '1', send: false }] }],
    ['subscriber configure: layer and pause per stream', 'subscriber', { request: 'configure', streams: [{ mid: '1', send: true, substream: 0, temporal: 2, fallback: 1 }], restart: true }, { request: 'configure', streams: [{ mid: '1', send: true, substream: 0, temporal: 2 }], restart: true }],
    ['subscriber update', 'subscriber', { request: 'update', subscribe: [{ feed: 'bo' }], unsubscribe: [{ sub_mid: '3' }], secret: 'x' }, { request: 'update', subscribe: [{ feed: 'bo' }], unsubscribe: [{ sub_mid: '3' }] }],
    ['subscriber start', 'subscriber', { request: 'start', room: 'other' }, { request: 'start' }],
    ['unpublish', 'publisher', { request: 'unpublish' }, { request: 'unpublish' }],
  ] as const)('%s', (_label, role, body, expected) => {
    const state = opened();
    // The 'new' rows use handle 4444, which opened() does not know, so the next line has to
    // register it.
    const handle = role === 'subscriber' ? SUB : role === 'publisher' ? PUB : 4444;
    if (role === 'new') state.handles.set(handle, 'new');
    // opened() already has a publisher, and a connection may have only one. With PUB left in the
    // map, the publisher join row would be refused.
    if (role === 'new' && body.ptype === 'publisher') state.handles.delete(PUB);
    const result = filterClientMessage(msg(handle, body as Record<string, unknown>, { apisecret: 'guess', token: 'x' }), binding, state);
    // Checked before the cast below, which does nothing at run time; a refusal would otherwise
    // show up as a TypeError on `forward.body`.
    expect(result).toHaveProperty('forward');
    const forward = (result as { forward: Record<string, unknown> }).forward;
    expect(forward.body).toEqual(expected);
    // Only the relay adds the API secret, after the filter.
    expect(Object.keys(forward).sort()).toEqual(['body', 'handle_id', 'janus', 'session_id', 'transaction']);
  });

  // The handle matters as much as the request: `publish` passes on a publisher handle in the table
  // above but is refused here on SUB, and `start` is the reverse.
  it.each([
    ['room administration', PUB, { request: 'destroy', room: 'room-of-token' }],
    ['kicking', PUB, { request: 'kick', room: 'room-of-token', id: 'bo' }],
    ['rtp forwarding', PUB, { request: 'rtp_forward', room: 'room-of-token', publisher_id: 'ana', host: '203.0.113.1' }],
    ['creating a room', PUB, { request: 'create', room: 'mine' }],
    ['recording the room', PUB, { request: 'enable_recording', record: true }],
    ['listing participants', PUB, { request: 'listparticipants' }],
    ['moderating', PUB, { request: 'moderate', id: 'bo', mute: true }],
    ['a second join on a joined handle', PUB, { request: 'join', ptype: 'publisher' }],
    ['publishing on a subscriber handle', SUB, { request: 'publish' }],
    ['starting a publisher', PUB, { request: 'start' }],
    ['a subscription without feeds', 4444, { request: 'join', ptype: 'subscriber', streams: [] }],
    ['a layer out of range', SUB, { request: 'configure', streams: [{ mid: '1', substream: 7 }] }],
    ['no request at all', PUB, { record: true }],
  ])('refuses %s', (_label, handle, body) => {
    const state = opened();
    // Registers the handle of the row without feeds, so that it is refused for its empty `streams`
    // and not for an unknown handle.
    state.handles.set(4444, 'new');
    expect(filterClientMessage(msg(handle, body), binding, state)).toHaveProperty('refuse');
  });

  it('allows one publisher per connection', () => {
    const state = opened();
    // Handle 4444 is known and has not joined, so what stands in the way is PUB, which is already
    // the publisher.
    state.handles.set(4444, 'new');
    expect(filterClientMessage(msg(4444, { request: 'join', ptype: 'publisher' }), binding, state)).toHaveProperty('refuse');
  });

  // These rows vary the envelope around the body. Some depend on the state: `create` is refused
  // because opened() already has a session, while the same kind of request passes on an empty
  // state further down.
  it.each([
    ['another session', { janus: 'keepalive', transaction: 't', session_id: 9999 }],
    ['another session’s handle', { janus: 'message', transaction: 't', session_id: SESSION, handle_id: 9999, body: { request: 'start' } }],
    ['claiming a session', { janus: 'claim', transaction: 't', session_id: 9999 }],
    ['server information', { janus: 'info', transaction: 't' }],
    ['a second session', { janus: 'create', transaction: 't' }],
    ['another plugin', { janus: 'attach', transaction: 't', session_id: SESSION, plugin: 'janus.plugin.streaming' }],
    ['a message without a transaction', { janus: 'keepalive', session_id: SESSION }],
    ['a candidate that is not one', { janus: 'trickle', transaction: 't', session_id: SESSION, handle_id: PUB, candidate: { candidate: 5 } }],
    ['a description that is not one', { janus: 'message', transaction: 't', session_id: SESSION, handle_id: PUB, body: { request: 'configure' }, jsep: { type: 'pranswer', sdp: 'v=0' } }],
  ])('refuses %s', (_label, message) => {
    expect(filterClientMessage(message, binding, opened())).toHaveProperty('refuse');
  });

  // `e2ee: false` has to arrive as false; dropping it like an absent value would change what the
  // client declared. Of the fields sent, only `simulcast` is removed.
  it('keeps the encryption mark of a description as declared and drops other fields', () => {
    const result = filterClientMessage(
      msg(PUB, { request: 'configure' }, { jsep: { type: 'offer', sdp: 'v=0', e2ee: false, simulcast: { rid: 'x' }, trickle: true } }),
      binding,
      opened(),
    );
    expect((result as { forward: Record<string, unknown> }).forward.jsep).toEqual({ type: 'offer', sdp: 'v=0', e2ee: false, trickle: true });
  });

  it('learns the ids Janus hands out and admits only those', () => {
    const state = relayState(3);
    const create = filterClientMessage({ janus: 'create', transaction: 'c', id: 42 }, binding, state);
    // A session id of the client's choosing is not passed on.
    expect(create).toEqual({ forward: { janus: 'create', transaction: 'c' } });
    // Session 77 is not known yet. The same attach passes once Janus's answer has taught it, so
    // only the state makes the difference.
    expect(filterClientMessage({ janus: 'attach', transaction: 'a', session_id: 77, plugin: 'janus.plugin.videoroom' }, binding, state)).toHaveProperty('refuse');
    // Transaction 'c' belongs to the `create` forwarded above, which is why the id in this answer
    // becomes the session.
    noteServerMessage({ janus: 'success', transaction: 'c', data: { id: 77 } }, state);
    expect(state.session).toBe(77);

    expect(filterClientMessage({ janus: 'attach', transaction: 'a', session_id: 77, plugin: 'janus.plugin.videoroom', opaque_id: 'x' }, binding, state)).toEqual({
      forward: { janus: 'attach', transaction: 'a', session_id: 77, plugin: 'janus.plugin.videoroom' },
    });
    // An answer to some other transaction teaches nothing.
    noteServerMessage({ janus: 'success', transaction: 'zz', data: { id: 55 } }, state);
    // 'a' is the transaction of the forwarded attach, so 88 becomes a handle; 55 came with the
    // unknown 'zz' and must not appear in the map.
    noteServerMessage({ janus: 'success', transaction: 'a', data: { id: 88 } }, state);
    expect([...state.handles.keys()]).toEqual([88]);

    // The role changes as soon as the join passes the filter: no answer from Janus is noted before
    // the handle counts as 'publisher'.
    const join = filterClientMessage({ janus: 'message', transaction: 'j', session_id: 77, handle_id: 88, body: { request: 'join', ptype: 'publisher' } }, binding, state);
    expect(join).toMatchObject({ joinsAsPublisher: true });
    expect(state.handles.get(88)).toBe('publisher');

    // A detach also takes effect at once, so the `publish` after it is refused on handle 88
    // without waiting for Janus.
    expect(filterClientMessage({ janus: 'detach', transaction: 'd', session_id: 77, handle_id: 88 }, binding, state)).toHaveProperty('forward');
    expect(filterClientMessage({ janus: 'message', transaction: 'm', session_id: 77, handle_id: 88, body: { request: 'publish' } }, binding, state)).toHaveProperty('refuse');
  });

  it('limits the handles of one connection', () => {
    const state = relayState(2);
    state.session = SESSION;
    // No answer is noted between these calls, so the limit of 2 has to count attach requests still
    // under way. Counting only the handles in the map would let the third one through.
    const attach = (t: string) => filterClientMessage({ janus: 'attach', transaction: t, session_id: SESSION, plugin: 'janus.plugin.videoroom' }, binding, state);
    expect(attach('a1')).toHaveProperty('forward');
    expect(attach('a2')).toHaveProperty('forward');
    expect(attach('a3')).toHaveProperty('refuse');
  });
});
