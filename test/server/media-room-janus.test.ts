/*
 * Checks how Janus is set up, on two levels. The first suite renders configuration text from plain
 * input and reads settings from small environment objects, without a running Janus. The second
 * starts the installed binary and questions it over its WebSocket, through `ask` for raw requests
 * and through the control client for rooms; it is skipped where /usr/bin/janus does not exist.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readMediaRoomConfig } from '../../server/src/media-room/config.js';
import { startMediaRoom } from '../../server/src/media-room/index.js';
import { renderJanusConfig } from '../../server/src/media-room/janus-config.js';
import { janusControl } from '../../server/src/media-room/janus-control.js';
import { startJanus } from '../../server/src/media-room/janus-process.js';

/**
 * Two plugin entries do not end in `.so`: 'libjanus_videoroom.so.1' and 'README'. They must not
 * turn up in a `disable` line.
 */
const installed = {
  plugins: ['libjanus_videoroom.so', 'libjanus_streaming.so', 'libjanus_echotest.so', 'libjanus_videoroom.so.1', 'README'],
  transports: ['libjanus_websockets.so', 'libjanus_http.so', 'libjanus_pfunix.so'],
  events: ['libjanus_sampleevh.so'],
  loggers: ['libjanus_jsonlog.so'],
};

const input = {
  dir: '/tmp/velm-janus-x',
  libDir: '/usr/lib/x86_64-linux-gnu/janus',
  port: 18188,
  rtpPorts: '20000-20100',
  iceEnforce: 'vlo0',
  nat11: '',
  stunServer: '',
  apiSecret: 'api-secret-1',
  adminSecret: 'admin-secret-1',
  adminKey: 'admin-key-1',
  installed,
};

describe('Janus configuration', () => {
  it('loads only the VideoRoom plugin and the WebSocket transport, on loopback, with our secrets', () => {
    const files = renderJanusConfig(input);
    expect(Object.keys(files).sort()).toEqual(['janus.jcfg', 'janus.plugin.videoroom.jcfg', 'janus.transport.websockets.jcfg']);
    const main = files['janus.jcfg']!;
    // The closing quote is part of the match, so this is the complete list. It comes out sorted,
    // although `installed` names streaming first.
    expect(main).toContain('disable = "libjanus_echotest.so,libjanus_streaming.so"');
    expect(main).toContain('disable = "libjanus_http.so,libjanus_pfunix.so"');
    expect(main).toContain('disable = "libjanus_sampleevh.so"');
    expect(main).toContain('disable = "libjanus_jsonlog.so"');
    expect(main).toContain('api_secret = "api-secret-1"');
    expect(main).toContain('admin_secret = "admin-secret-1"');
    // The admin secret of Janus's well-known sample configuration.
    expect(main).not.toContain('janusoverlord');
    expect(main).toContain('rtp_port_range = "20000-20100"');
    expect(main).toContain('ice_enforce_list = "vlo0"');
    expect(main).toContain('protected_folders = [ "/" ]');
    const ws = files['janus.transport.websockets.jcfg']!;
    expect(ws).toMatch(/ws_ip = "127\.0\.0\.1"/);
    expect(ws).toMatch(/ws_port = 18188/);
    expect(ws).toMatch(/wss = false/);
    expect(ws).toMatch(/admin_ws = false/);
    const room = files['janus.plugin.videoroom.jcfg']!;
    expect(room).toContain('admin_key = "admin-key-1"');
    // Rooms and participants are addressed by strings such as 'velm-test-room'; without this
    // setting VideoRoom expects numeric ids.
    expect(room).toContain('string_ids = true');
    expect(room).toContain('lock_rtp_forward = true');
  });

  it('writes the NAT and STUN settings only when given, and quotes values safely', () => {
    // `nat11` is already empty in `input`. An empty value leaves the setting out instead of
    // writing an empty string.
    const plain = renderJanusConfig({ ...input, iceEnforce: '' })['janus.jcfg']!;
    expect(plain).not.toContain('ice_enforce_list');
    expect(plain).not.toContain('nat_1_1_mapping');
    const behindNat = renderJanusConfig({ ...input, nat11: '203.0.113.7', stunServer: 'stun.example:3479', iceEnforce: 'ens"3' })['janus.jcfg']!;
    expect(behindNat).toContain('nat_1_1_mapping = "203.0.113.7"');
    expect(behindNat).toContain('stun_server = "stun.example"');
    expect(behindNat).toContain('stun_port = 3479');
    // In the file this reads ens\"3: the quote is escaped, so the value does not end early.
    expect(behindNat).toContain('ice_enforce_list = "ens\\"3"');
    // A line break is refused, not escaped, since the rest of the value could otherwise be read as
    // a setting of its own, here a second admin_secret.
    expect(() => renderJanusConfig({ ...input, iceEnforce: 'eth0"\nadmin_secret = "x' })).toThrow(/line breaks/);
  });

  // Each row sets one variable. '40000-20000' fails because its start lies above its end, 70000
  // because ports stop at 65535, and the URL because it comes without the API secret that it
  // needs.
  it.each([
    [{ VELM_JANUS: 'sometimes' }, /VELM_JANUS must be/],
    [{ VELM_JANUS_RTP_PORTS: '40000-20000' }, /port range/],
    [{ VELM_JANUS_PORT: '70000' }, /VELM_JANUS_PORT/],
    [{ VELM_JANUS_URL: 'ws://127.0.0.1:8188' }, /VELM_JANUS_API_SECRET/],
    [{ VELM_TURN_URLS: 'https://turn.example' }, /turn: or turns:/],
  ])('refuses the setting %o', (env, error) => {
    expect(() => readMediaRoomConfig(env)).toThrow(error);
  });

  it('starts the service without calls, saying so once, when Janus is not installed', async () => {
    const lines: string[] = [];
    // A missing binary gives null and one line of log, not an exception, so the service can go on
    // without calls.
    const media = await startMediaRoom(readMediaRoomConfig({ VELM_JANUS_BINARY: '/nonexistent/janus' }), (line) => lines.push(line));
    expect(media).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^Calls are off: Janus is not installed/)]);
  });
});

/**
 * Opens a connection for a single request and resolves with the first message that arrives,
 * without comparing transactions. If the socket closes with neither a message nor an error, the
 * promise stays pending until the test times out.
 */
function ask(url: string, message: object): Promise<any> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, 'janus-protocol');
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ ...message, transaction: 'q' })));
    ws.once('message', (data) => {
      ws.close();
      resolve(JSON.parse(String(data)));
    });
  });
}

// Needs Debian's janus package (CI installs it), but no network namespace.
describe.skipIf(!fs.existsSync('/usr/bin/janus'))('Janus as the service starts it', () => {
  it('runs only what we configured, wants its secret, and takes the service’s rooms', async () => {
    const janus = await startJanus(readMediaRoomConfig({ VELM_JANUS_RTP_PORTS: '30000-30100' }));
    const control = janusControl(janus.url, janus.apiSecret, janus.adminKey);
    // Once Janus has read them, the secrets do not stay on disk.
    expect(fs.existsSync(janus.configDir)).toBe(false);
    try {
      const info = await ask(janus.url, { janus: 'info' });
      expect(Object.keys(info.plugins)).toEqual(['janus.plugin.videoroom']);
      expect(Object.keys(info.transports)).toEqual(['janus.transport.websockets']);
      // The same request without and with the secret, so the 403 is down to the secret alone.
      expect((await ask(janus.url, { janus: 'create' })).error.code).toBe(403);
      expect((await ask(janus.url, { janus: 'create', apisecret: janus.apiSecret })).janus).toBe('success');

      await control.createRoom('velm-test-room', 'room-secret', { publishers: 4, bitrate: 500000 });
      // Creating it again is harmless (a restart or a second token of the same epoch).
      await control.createRoom('velm-test-room', 'room-secret', { publishers: 4, bitrate: 500000 });
      // Nobody of that name is in the room; the kick must still resolve.
      await control.kick('velm-test-room', 'room-secret', 'nobody');
      await control.destroyRoom('velm-test-room', 'room-secret');
      // Gone already: fine.
      await control.destroyRoom('velm-test-room', 'room-secret');
      // Rooms are made only with the admin key.
      const guessing = janusControl(janus.url, janus.apiSecret, 'guessed-key');
      // The API secret is right here and only the admin key is wrong, so it is the making of the
      // room that fails.
      await expect(guessing.createRoom('their-room', 's', { publishers: 4, bitrate: 500000 })).rejects.toThrow(/create/);
      await guessing.close();
    } finally {
      // In `finally`, so that a failed expectation does not leave a Janus process running. The
      // control closes first, while its server is still there.
      await control.close();
      await janus.stop();
    }
  });
});
