// VelmMediaRoom: the media room client (media-room.js), loaded by the calls
// module when a call first needs it. The encryption worker is its companion
// script, media-room-worker.js, served beside it.

import { createKeyProvider } from './key-provider';
import { createRoom, RoomEvent } from './room';
import { MediaRoomError } from './signal';
import { isEncryptionSupported } from './support';

export type { KeyProvider } from './key-provider';
export type { ConnectOptions, ConnectionQuality, MediaRoom, RoomEvents, RoomOptions } from './room';
export type { MediaRoomParticipant, MediaRoomTrack, TrackPublication } from './tracks';
export type { WorkerStats } from './worker-protocol';

/** Where the encryption worker is served, beside this script. */
export const WORKER_URL = '/media-room-worker.js';

export const VelmMediaRoom = {
  isEncryptionSupported,
  createKeyProvider,
  /** A new encryption worker; the caller ends it (terminate) when the room is done. */
  createWorker: (url: string = WORKER_URL) => new Worker(url, { name: 'velm-media-room' }),
  createRoom,
  RoomEvent,
  MediaRoomError,
};

export type VelmMediaRoomApi = typeof VelmMediaRoom;

declare global {
  interface Window {
    VelmMediaRoom?: VelmMediaRoomApi;
  }
}

window.VelmMediaRoom = VelmMediaRoom;
