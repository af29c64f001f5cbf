import crypto from 'node:crypto';
import fs from 'node:fs';
import type { RelayReady } from '../../../contract/media-room.js';
import type { MediaRoomConfig } from './config.js';
import { janusControl, type JanusControl } from './janus-control.js';
import { startJanus } from './janus-process.js';

export { readMediaRoomConfig } from './config.js';
export { mediaRoomToken, openMediaRoom, closeMediaRooms, removeMediaParticipant, CALLS_UNAVAILABLE } from './rooms.js';

/** Relays on this instance that watch a room; poked when the room or its members change. */
export interface RoomHub {
  watch(room: string, check: () => void): () => void;
  poke(room: string): void;
}

/** The running media room: how to reach Janus, and the service's control session on it. */
export interface MediaRoom {
  config: MediaRoomConfig;
  janusUrl: string;
  apiSecret: string;
  control: JanusControl;
  hub: RoomHub;
  /** Milliseconds between a relay connection's checks of its membership. */
  checkMs: number;
  iceServers(identity: string): RelayReady['ice_servers'];
  close(): Promise<void>;
}

function roomHub(): RoomHub {
  const watchers = new Map<string, Set<() => void>>();
  return {
    watch(room, check) {
      let set = watchers.get(room);
      if (!set) watchers.set(room, (set = new Set()));
      set.add(check);
      return () => {
        set!.delete(check);
        if (set!.size === 0) watchers.delete(room);
      };
    },
    poke(room) {
      for (const check of watchers.get(room) ?? []) check();
    },
  };
}

// coturn's "use-auth-secret": the user name carries its expiry, the password is
// HMAC-SHA1 of it, so TURN credentials need no shared store.
const TURN_SECONDS = 6 * 3600;

export function turnCredentials(secret: string, identity: string, now: number): { username: string; credential: string } {
  const username = `${now + TURN_SECONDS}:${identity.replace(/:/g, '_')}`;
  return { username, credential: crypto.createHmac('sha1', secret).update(username).digest('base64') };
}

export function createMediaRoom(options: {
  config: MediaRoomConfig;
  janusUrl: string;
  apiSecret: string;
  control: JanusControl;
  checkMs?: number;
  stop?: () => Promise<void>;
}): MediaRoom {
  const { config } = options;
  return {
    config,
    janusUrl: options.janusUrl,
    apiSecret: options.apiSecret,
    control: options.control,
    hub: roomHub(),
    checkMs: options.checkMs ?? 2000,
    iceServers(identity) {
      if (!config.turnUrls.length) return [];
      if (!config.turnSecret) return [{ urls: config.turnUrls }];
      return [{ urls: config.turnUrls, ...turnCredentials(config.turnSecret, identity, Math.floor(Date.now() / 1000)) }];
    },
    async close() {
      await options.control.close();
      await options.stop?.();
    },
  };
}

/**
 * Starts (or reaches) Janus for this service and says once whether calls are available.
 * Without Janus the service runs without calls and this answers null.
 */
export async function startMediaRoom(config: MediaRoomConfig, log: (line: string) => void): Promise<MediaRoom | null> {
  if (config.mode === 'off') {
    log('Calls are off (VELM_JANUS=off).');
    return null;
  }
  if (config.externalUrl) {
    const control = janusControl(config.externalUrl, config.externalApiSecret, config.externalAdminKey);
    log('Calls are available (Janus at the configured address).');
    return createMediaRoom({ config, janusUrl: config.externalUrl, apiSecret: config.externalApiSecret, control });
  }
  if (!fs.existsSync(config.binary)) {
    log(`Calls are off: Janus is not installed (no ${config.binary}). Install Debian's "janus" package to offer calls.`);
    return null;
  }
  try {
    const janus = await startJanus(config);
    const control = janusControl(janus.url, janus.apiSecret, janus.adminKey);
    log('Calls are available: Janus started.');
    return createMediaRoom({ config, janusUrl: janus.url, apiSecret: janus.apiSecret, control, stop: janus.stop });
  } catch (error) {
    log(`Calls are off: Janus could not start (${(error as Error).message}).`);
    return null;
  }
}
