/*
 * Sits between one browser socket and one Janus socket, with a phase variable deciding what each
 * incoming message may do. The first message goes to admit, which claims the token's row in
 * media_room_access and opens the upstream; later ones go through a promise queue to forward or
 * setMuted. Janus replies update the state that the filter reads and then pass to the browser as
 * they came. The database rows are what relays share: pokes and a timer make check read them
 * again, to pass on mute changes or end the connection.
 */
import type { FastifyRequest } from 'fastify';
import WebSocket from 'ws';
import type { Deps } from '../deps.js';
import { RELAY_REFUSED_CODE, RelayClose, type RelayServerMessage } from '../../../contract/media-room.js';
import { currentAccount } from '../auth/session.js';
import { clock } from '../lib/clock.js';
import { sha256 } from '../lib/ids.js';
import { filterClientMessage, noteServerMessage, relayState, type RelayBinding } from './filter.js';

/**
 * Covers the whole admission, not just the wait for the token: the timer is cleared when the Janus
 * connection opens, or on close.
 */
const AUTH_TIMEOUT_MS = 5000;
const PING_MS = 15000;

type Kind = 'audio' | 'video';

/**
 * One browser's connection to the media room. The first message must be a token;
 * the relay then opens its own connection to Janus (holding the API secret),
 * forwards only filtered requests, forces the token's room and identity, carries
 * mute state between participants, and closes when the admission is gone.
 */
export function relayConnection(deps: Deps, socket: WebSocket, request: FastifyRequest): void {
  const media = deps.mediaRoom;
  if (!media) {
    socket.close(RelayClose.unavailable, 'Calls are not available on this server right now.');
    return;
  }
  const { db } = deps.database;
  // Moves forward only, from waiting to admitting to open, and can reach closed from any of them.
  // Code that resumes after an await has to look at it again, because the socket may have closed
  // meanwhile.
  let phase: 'waiting' | 'admitting' | 'open' | 'closed' = 'waiting';
  let upstream: WebSocket | null = null;
  let binding: RelayBinding | null = null;
  let tokenHash = '';
  let unwatch = () => {};
  let ticker: NodeJS.Timeout | null = null;
  // Client messages run one after another, so a request sent after a join cannot overtake it while
  // the join waits for the database and the kick. The catch on each link keeps one failure from
  // blocking the messages behind it.
  let queue: Promise<void> = Promise.resolve();
  const state = relayState(media.config.maxPublishers + 2);

  // The first call decides the code and reason. The phase changes before any cleanup because
  // closing either socket fires its own close event, which calls this again and must find nothing
  // left to do.
  const close = (code: number, reason: string) => {
    if (phase === 'closed') return;
    phase = 'closed';
    clearTimeout(authTimer);
    clearInterval(pinger);
    if (ticker) clearInterval(ticker);
    unwatch();
    // Janus ends the sessions of a closed transport connection by itself.
    upstream?.close();
    if (tokenHash) db.deleteFrom('media_room_access').where('token_hash', '=', tokenHash).execute().catch(() => {});
    if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close(code, reason);
  };

  const authTimer = setTimeout(() => close(RelayClose.authTimeout, 'No media room token arrived.'), AUTH_TIMEOUT_MS);
  let alive = true;
  // A pong has to arrive between two ticks. A browser that goes silent is pinged at one tick and
  // terminated at the next, 15 seconds later; the resulting close event then runs the cleanup.
  const pinger = setInterval(() => {
    if (!alive) return socket.terminate();
    alive = false;
    socket.ping();
  }, PING_MS);
  socket.on('pong', () => (alive = true));
  socket.on('close', () => close(1000, ''));
  socket.on('error', () => close(1011, ''));

  const send = (message: RelayServerMessage) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };

  // Mute state last told to this browser, per other identity.
  const told = new Map<string, Record<Kind, boolean>>();
  // Only one check runs at a time, so two reads cannot report mute changes out of order. Calls
  // during a run just set again: three pokes in that time cause one more run, which reads the
  // newest rows.
  let checking = false;
  let again = false;
  const check = async (): Promise<void> => {
    if (phase !== 'open' || !binding) return;
    if (checking) {
      again = true;
      return;
    }
    checking = true;
    try {
      const rows = await db
        .selectFrom('media_room_access')
        .select(['token_hash', 'identity', 'audio_muted', 'video_muted'])
        .where('room', '=', binding.room)
        .where('used_at', 'is not', null)
        .orderBy('used_at')
        .execute();
      // The missing row is told apart by what remains. Another used row with the same identity
      // means a newer connection took over; otherwise a room that still exists means a removal,
      // and no room means it was closed.
      if (!rows.some((r) => r.token_hash === tokenHash)) {
        if (rows.some((r) => r.identity === binding!.identity)) return close(RelayClose.replaced, 'This participant connected again.');
        const room = await db.selectFrom('media_rooms').select('room').where('room', '=', binding.room).executeTakeFirst();
        return room ? close(RelayClose.removed, 'You were removed from the call.') : close(RelayClose.roomClosed, 'The media room closed.');
      }
      const now = new Map<string, Record<Kind, boolean>>();
      for (const r of rows) {
        if (r.identity !== binding.identity) now.set(r.identity, { audio: r.audio_muted === 1, video: r.video_muted === 1 });
      }
      // Only differences are sent. If told has audio and video muted and the row now has audio on,
      // one message goes out for audio. An identity not yet in told gets both kinds, since
      // undefined differs from either boolean.
      for (const [identity, muted] of now) {
        for (const kind of ['audio', 'video'] as const) {
          if (told.get(identity)?.[kind] !== muted[kind]) send({ velm: 'mute', identity, kind, muted: muted[kind] });
        }
      }
      // Starting over forgets identities that left, so one that comes back is announced in full
      // again.
      told.clear();
      for (const [identity, muted] of now) told.set(identity, muted);
    } catch {
      // A passing database failure: the next tick checks again.
    } finally {
      checking = false;
      if (again) {
        again = false;
        void check();
      }
    }
  };

  const admit = async (token: string) => {
    const hash = sha256(token);
    const now = clock.now();
    // Claiming and checking are one statement, so of two sockets that present the same token only
    // one gets a row back. The expiry second itself still counts: a token with expires 1060 is
    // accepted at 1060 and refused at 1061.
    const row = await db
      .updateTable('media_room_access')
      .set({ used_at: now })
      .where('token_hash', '=', hash)
      .where('used_at', 'is', null)
      .where('expires', '>=', now)
      .returningAll()
      .executeTakeFirst();
    if (!row) return close(RelayClose.tokenRefused, 'The media room token is not valid.');
    tokenHash = hash;
    // The browser went away while we looked: the admission ends with it.
    if (phase !== 'admitting') {
      // If close ran before tokenHash was set, it had no row to delete, so the claimed row is
      // removed here.
      await db.deleteFrom('media_room_access').where('token_hash', '=', hash).execute();
      return;
    }
    const owner = await db.selectFrom('accounts').select('closed_at').where('id', '=', row.account_id).executeTakeFirst();
    // The token is the credential (the phone shell's socket may carry no cookie),
    // but a browser signed in as someone else must not use it.
    const signedIn = await currentAccount(deps, request);
    if (!owner || owner.closed_at !== null || (signedIn && signedIn.id !== row.account_id)) {
      return close(RelayClose.tokenRefused, 'The media room token is not valid.');
    }
    binding = { room: row.room, identity: row.identity };
    // An older connection of this participant gives way to this one.
    await db
      .deleteFrom('media_room_access')
      .where('room', '=', row.room)
      .where('identity', '=', row.identity)
      .where('token_hash', '!=', hash)
      .where('used_at', 'is not', null)
      .execute();
    // The older connection's check now finds its own row gone but this identity present, and
    // closes as replaced. That works because this row was already marked used.
    media.hub.poke(row.room);

    const up = new WebSocket(media.janusUrl, 'janus-protocol');
    upstream = up;
    up.on('message', (data) => {
      const text = String(data);
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      noteServerMessage(message, state);
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    });
    // An error event without a listener would throw in Node. Terminating leads to the close event
    // below, which ends the browser's side too.
    up.on('error', () => up.terminate());
    up.on('close', () => close(1011, 'The media room connection was lost.'));
    up.once('open', () => {
      // The browser may have left or the timer run out while Janus was connecting.
      if (phase !== 'admitting') return up.close();
      phase = 'open';
      clearTimeout(authTimer);
      // Watching starts before the first check, so a change made in between is not missed. The
      // phase must already be open, or check returns at once.
      unwatch = media.hub.watch(binding!.room, () => void check());
      ticker = setInterval(() => void check(), media.checkMs);
      // Our rooms are all made with require_e2ee (see janus-control.ts).
      send({ velm: 'ready', identity: binding!.identity, encrypted_room: true, ice_servers: media.iceServers(binding!.identity) });
      void check();
    });
  };

  const forward = async (message: Record<string, unknown>) => {
    const result = filterClientMessage(message, binding!, state);
    if ('refuse' in result) {
      if (socket.readyState === WebSocket.OPEN) {
        socket.send(JSON.stringify({ janus: 'error', transaction: message.transaction, error: { code: RELAY_REFUSED_CODE, reason: result.refuse } }));
      }
      return;
    }
    if (result.joinsAsPublisher) {
      // A stale session of the same identity (a lost connection not yet noticed)
      // would make Janus refuse the id; drop it first.
      const room = await db.selectFrom('media_rooms').select('secret').where('room', '=', binding!.room).executeTakeFirst();
      if (room) await media.control.kick(binding!.room, room.secret, binding!.identity).catch(() => {});
    }
    if (phase === 'open' && upstream?.readyState === WebSocket.OPEN) {
      // The secret is spread in last, so it replaces any apisecret in the filtered request.
      upstream.send(JSON.stringify({ ...result.forward, apisecret: media.apiSecret }));
    }
  };

  const setMuted = async (kind: Kind, muted: boolean) => {
    await db
      .updateTable('media_room_access')
      .set(kind === 'audio' ? { audio_muted: muted ? 1 : 0 } : { video_muted: muted ? 1 : 0 })
      .where('token_hash', '=', tokenHash)
      .execute();
    media.hub.poke(binding!.room);
  };

  socket.on('message', (data, isBinary) => {
    if (phase === 'closed') return;
    let message: any;
    try {
      message = isBinary ? null : JSON.parse(String(data));
    } catch {
      message = null;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      return close(RelayClose.protocol, 'Messages are JSON objects.');
    }
    if (phase === 'waiting') {
      if (message.velm !== 'auth' || typeof message.token !== 'string' || message.token.length > 200) {
        return close(RelayClose.protocol, 'The first message carries the media room token.');
      }
      // Set before admit starts, so a second message during admission closes the connection
      // instead of claiming another token.
      phase = 'admitting';
      admit(message.token).catch(() => close(1011, 'The media room token could not be checked.'));
      return;
    }
    if (phase !== 'open') return close(RelayClose.protocol, 'Wait for the media room to admit you.');
    if (message.velm !== undefined) {
      if (message.velm === 'mute' && (message.kind === 'audio' || message.kind === 'video') && typeof message.muted === 'boolean') {
        const { kind, muted } = message;
        queue = queue.then(() => setMuted(kind, muted)).catch(() => {});
        return;
      }
      return close(RelayClose.protocol, 'Unknown media room message.');
    }
    queue = queue.then(() => forward(message)).catch(() => {});
  });
}
