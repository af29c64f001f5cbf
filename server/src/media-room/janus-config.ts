import fs from 'node:fs';
import path from 'node:path';

// Janus always starts from a folder we write ourselves: Debian's defaults carry
// a well-known admin secret, listen on every interface and load every plugin.

export interface JanusConfigInput {
  /** Folder the files go in (also Janus's configs_folder). */
  dir: string;
  libDir: string;
  port: number;
  rtpPorts: string;
  iceEnforce: string;
  nat11: string;
  stunServer: string;
  apiSecret: string;
  adminSecret: string;
  adminKey: string;
  /** File names present in libDir's plugins/, transports/, events/, loggers/ folders. */
  installed: { plugins: string[]; transports: string[]; events: string[]; loggers: string[] };
}

const KEEP_PLUGIN = 'libjanus_videoroom.so';
const KEEP_TRANSPORT = 'libjanus_websockets.so';

/** Quotes a value for libconfig: backslashes and quotes escaped, no line breaks. */
function text(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error('Janus configuration values cannot hold line breaks');
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function modules(names: string[], keep?: string): string {
  return names.filter((n) => /^libjanus_[a-z0-9_]+\.so$/.test(n) && n !== keep).sort().join(',');
}

/** The set of module files Janus would load from its library folder. */
export function installedModules(libDir: string): JanusConfigInput['installed'] {
  const list = (sub: string) => {
    try {
      return fs.readdirSync(path.join(libDir, sub));
    } catch {
      return [];
    }
  };
  return { plugins: list('plugins'), transports: list('transports'), events: list('events'), loggers: list('loggers') };
}

/** The configuration files by name. Pure, so the rules above can be checked without Janus. */
export function renderJanusConfig(c: JanusConfigInput): Record<string, string> {
  const range = /^(\d+)-(\d+)$/.exec(c.rtpPorts);
  if (!range) throw new Error(`Not an RTP port range: ${c.rtpPorts}`);
  const nat: string[] = ['nice_debug = false', 'ignore_mdns = true', 'full_trickle = true'];
  if (c.iceEnforce) nat.push(`ice_enforce_list = ${text(c.iceEnforce)}`);
  if (c.nat11) nat.push(`nat_1_1_mapping = ${text(c.nat11)}`);
  if (c.stunServer) {
    const [host, port] = c.stunServer.split(':');
    nat.push(`stun_server = ${text(host!)}`, `stun_port = ${Number(port || 3478)}`);
  }
  const main = `general: {
  configs_folder = ${text(c.dir)}
  plugins_folder = ${text(path.join(c.libDir, 'plugins'))}
  transports_folder = ${text(path.join(c.libDir, 'transports'))}
  events_folder = ${text(path.join(c.libDir, 'events'))}
  loggers_folder = ${text(path.join(c.libDir, 'loggers'))}
  debug_level = 3
  debug_timestamps = true
  server_name = "velm-media-room"
  api_secret = ${text(c.apiSecret)}
  admin_secret = ${text(c.adminSecret)}
  token_auth = false
  session_timeout = 30
  # No plugin may write files anywhere (recordings are also refused by the relay).
  protected_folders = [ "/" ]
}
certificates: {
}
media: {
  ipv6 = false
  rtp_port_range = ${text(`${range[1]}-${range[2]}`)}
  no_media_timer = 2
  slowlink_threshold = 4
}
nat: {
  ${nat.join('\n  ')}
}
plugins: {
  disable = ${text(modules(c.installed.plugins, KEEP_PLUGIN))}
}
transports: {
  disable = ${text(modules(c.installed.transports, KEEP_TRANSPORT))}
}
loggers: {
  disable = ${text(modules(c.installed.loggers))}
}
events: {
  broadcast = false
  disable = ${text(modules(c.installed.events))}
}
`;
  const websockets = `general: {
  events = false
  json = "compact"
  ws = true
  ws_port = ${c.port}
  ws_ip = "127.0.0.1"
  ws_acl = "127.0.0.1"
  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`;
  const videoroom = `general: {
  admin_key = ${text(c.adminKey)}
  lock_rtp_forward = true
  string_ids = true
  events = false
}
`;
  return {
    'janus.jcfg': main,
    'janus.transport.websockets.jcfg': websockets,
    'janus.plugin.videoroom.jcfg': videoroom,
  };
}
