import crypto from 'node:crypto';
import { COLUMN_MAX } from '../http/bounds.js';
import type { Deps } from '../deps.js';
import type { MediaRoomTokenAnswer } from '../../../contract/media-room.js';
import { ApiError, badRequest, conflict } from '../errors.js';
import { isUniqueViolation } from '../db/database.js';
import { clock } from '../lib/clock.js';
import { newId, newToken, sha256 } from '../lib/ids.js';
import type { MediaRoom } from './index.js';

// The calls area decides who may be in which call and epoch; these functions
// only keep the forwarding server's rooms and the relay's admissions in step.

export const CALLS_UNAVAILABLE = 'Calls are not available on this server right now.';

/** How long a token waits for its first use on the relay. */
export const TOKEN_SECONDS = 60;
// Unused tokens are kept a while after expiry so that a late attempt reads "expired", not "unknown".
const TOKEN_KEEP_SECONDS = 3600;

export interface MediaRoomMember {
  call: string;
  epoch: number;
  /** The participant identity in the call; also its identity in the room. */
  identity: string;
  account: string;
}

function running(deps: Deps): MediaRoom {
  if (!deps.mediaRoom) throw new ApiError(503, CALLS_UNAVAILABLE, 'CallsUnavailable');
  return deps.mediaRoom;
}

function checkKey(call: string, epoch: number): void {
  if (typeof call !== 'string' || !call || call.length > 200) throw badRequest('The call is not valid.');
  if (!Number.isInteger(epoch) || epoch < 0 || epoch > COLUMN_MAX.integer) throw badRequest('The key epoch is not valid.');
}

/** The room of a call's epoch, made on the forwarding server if it is not there yet. */
export async function openMediaRoom(deps: Deps, call: string, epoch: number): Promise<string> {
  const media = running(deps);
  checkKey(call, epoch);
  const { db } = deps.database;
  const newer = await db
    .selectFrom('media_rooms')
    .select('epoch')
    .where('call_id', '=', call)
    .where('epoch', '>', epoch)
    .executeTakeFirst();
  if (newer) throw conflict('This call has moved to a new key. Connect again.', 'EpochMoved');
  // The epoch moved on: the older rooms go, and with them their connections.
  await closeMediaRooms(deps, call, { before: epoch });

  let row = await db.selectFrom('media_rooms').selectAll().where('call_id', '=', call).where('epoch', '=', epoch).executeTakeFirst();
  if (!row) {
    const fresh = { room: newId(), call_id: call, epoch, secret: crypto.randomBytes(24).toString('base64url'), created: clock.now() };
    try {
      await db.insertInto('media_rooms').values(fresh).execute();
      row = fresh;
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      row = await db.selectFrom('media_rooms').selectAll().where('call_id', '=', call).where('epoch', '=', epoch).executeTakeFirstOrThrow();
    }
  }
  // Asked every time: creating an existing room is harmless, and a restarted
  // forwarding server gets its room back on the next token.
  try {
    await media.control.createRoom(row.room, row.secret, { publishers: media.config.maxPublishers, bitrate: media.config.bitrate });
  } catch {
    throw new ApiError(503, CALLS_UNAVAILABLE, 'CallsUnavailable');
  }
  return row.room;
}

/**
 * A token that admits one participant identity to the room of one call epoch
 * through the relay. Only its hash is stored; it works once, within a minute.
 */
export async function mediaRoomToken(deps: Deps, member: MediaRoomMember): Promise<MediaRoomTokenAnswer> {
  const media = running(deps);
  if (typeof member.identity !== 'string' || !member.identity || member.identity.length > 200) {
    throw badRequest('The participant identity is not valid.');
  }
  const room = await openMediaRoom(deps, member.call, member.epoch);
  const token = newToken();
  const now = clock.now();
  const { db } = deps.database;
  await db.deleteFrom('media_room_access').where('used_at', 'is', null).where('expires', '<', now - TOKEN_KEEP_SECONDS).execute();
  await db
    .insertInto('media_room_access')
    .values({
      token_hash: sha256(token),
      room,
      call_id: member.call,
      epoch: member.epoch,
      identity: member.identity,
      account_id: member.account,
      created: now,
      expires: now + TOKEN_SECONDS,
      used_at: null,
      audio_muted: 1,
      video_muted: 1,
    })
    .execute();
  return { url: media.config.relayUrl, token };
}

/** Destroys a call's rooms (all, or those of epochs before `before`); their connections close. */
export async function closeMediaRooms(deps: Deps, call: string, options: { before?: number } = {}): Promise<void> {
  // Without a forwarding server there is only the database to tidy.
  const media = deps.mediaRoom;
  const { db } = deps.database;
  let query = db.selectFrom('media_rooms').selectAll().where('call_id', '=', call);
  if (options.before !== undefined) query = query.where('epoch', '<', options.before);
  const rooms = await query.execute();
  for (const row of rooms) {
    // One statement (its admissions go by cascade), so a relay never sees them
    // gone while the room still stands and takes it for a removal.
    await db.deleteFrom('media_rooms').where('room', '=', row.room).execute();
    media?.hub.poke(row.room);
    // The database is what the relays follow; a forwarding server that cannot
    // be reached loses the room anyway when it restarts.
    await media?.control.destroyRoom(row.room, row.secret).catch(() => {});
  }
}

/** Ends one participant's media in a call: their admissions go and the forwarding server drops them. */
export async function removeMediaParticipant(deps: Deps, call: string, identity: string): Promise<void> {
  const media = deps.mediaRoom;
  const { db } = deps.database;
  const rooms = await db
    .selectFrom('media_rooms')
    .select(['room', 'secret'])
    .where('call_id', '=', call)
    .execute();
  await db.deleteFrom('media_room_access').where('call_id', '=', call).where('identity', '=', identity).execute();
  for (const row of rooms) {
    media?.hub.poke(row.room);
    await media?.control.kick(row.room, row.secret, identity).catch(() => {});
  }
}
