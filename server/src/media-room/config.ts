import fs from 'node:fs';

/** How the service reaches its media room (Janus), read from VELM_JANUS_* and VELM_TURN_*. */
export interface MediaRoomConfig {
  /** 'auto' starts Janus when it is installed; 'off' runs without calls. */
  mode: 'auto' | 'off';
  binary: string;
  /** Janus's library folder (plugins/, transports/). */
  libDir: string;
  /** Loopback port of Janus's WebSocket API; 0 picks a free one at start. */
  port: number;
  rtpPorts: string;
  /** Interfaces Janus may gather ICE candidates on (ice_enforce_list); empty = all. */
  iceEnforce: string;
  /** Public address(es) written into host candidates behind a 1:1 NAT (nat_1_1_mapping). */
  nat11: string;
  stunServer: string;
  /** An already running Janus (ws://…) instead of starting one; needs both secrets below. */
  externalUrl: string;
  externalApiSecret: string;
  externalAdminKey: string;
  maxPublishers: number;
  /** Video bitrate cap per publisher, bits per second. */
  bitrate: number;
  /** Address of the relay given to browsers with each token. */
  relayUrl: string;
  /** TURN servers for browsers (turn:host:3478?transport=udp,…) and coturn's static-auth-secret. */
  turnUrls: string[];
  turnSecret: string;
}

export const RELAY_PATH = '/api/media-room';

function defaultLibDir(): string {
  const triplet = process.arch === 'arm64' ? 'aarch64-linux-gnu' : 'x86_64-linux-gnu';
  const debian = `/usr/lib/${triplet}/janus`;
  return fs.existsSync(debian) ? debian : '/usr/lib/janus';
}

function whole(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  return n;
}

export function readMediaRoomConfig(env: NodeJS.ProcessEnv = process.env): MediaRoomConfig {
  const mode = (env.VELM_JANUS || 'auto').toLowerCase();
  if (mode !== 'auto' && mode !== 'off') throw new Error(`VELM_JANUS must be "auto" or "off", not "${env.VELM_JANUS}"`);
  const rtpPorts = env.VELM_JANUS_RTP_PORTS || '20000-40000';
  const range = /^(\d+)-(\d+)$/.exec(rtpPorts);
  if (!range || Number(range[1]) < 1024 || Number(range[2]) > 65535 || Number(range[1]) >= Number(range[2])) {
    throw new Error(`VELM_JANUS_RTP_PORTS must be a port range like 20000-40000, not "${rtpPorts}"`);
  }
  const externalUrl = env.VELM_JANUS_URL || '';
  const externalApiSecret = env.VELM_JANUS_API_SECRET || '';
  const externalAdminKey = env.VELM_JANUS_ADMIN_KEY || '';
  if (externalUrl && (!/^wss?:\/\//.test(externalUrl) || !externalApiSecret || !externalAdminKey)) {
    throw new Error('VELM_JANUS_URL must be a ws:// or wss:// address and needs VELM_JANUS_API_SECRET and VELM_JANUS_ADMIN_KEY');
  }
  const turnUrls = (env.VELM_TURN_URLS || '').split(',').map((u) => u.trim()).filter(Boolean);
  for (const url of turnUrls) {
    if (!/^turns?:/.test(url)) throw new Error(`VELM_TURN_URLS holds turn: or turns: addresses, not "${url}"`);
  }
  return {
    mode,
    binary: env.VELM_JANUS_BINARY || '/usr/bin/janus',
    libDir: env.VELM_JANUS_LIB_DIR || defaultLibDir(),
    port: whole('VELM_JANUS_PORT', env.VELM_JANUS_PORT, 0, 0, 65535),
    rtpPorts,
    iceEnforce: env.VELM_JANUS_ICE_ENFORCE || '',
    nat11: env.VELM_JANUS_NAT_1_1 || '',
    stunServer: env.VELM_JANUS_STUN || '',
    externalUrl,
    externalApiSecret,
    externalAdminKey,
    maxPublishers: whole('VELM_JANUS_MAX_PUBLISHERS', env.VELM_JANUS_MAX_PUBLISHERS, 8, 2, 64),
    bitrate: whole('VELM_JANUS_BITRATE', env.VELM_JANUS_BITRATE, 800000, 64000, 10000000),
    relayUrl: env.VELM_MEDIA_ROOM_URL || RELAY_PATH,
    turnUrls,
    turnSecret: env.VELM_TURN_SECRET || '',
  };
}
