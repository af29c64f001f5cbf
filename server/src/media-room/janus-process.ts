import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { MediaRoomConfig } from './config.js';
import { installedModules, renderJanusConfig } from './janus-config.js';

export interface JanusProcess {
  /** Janus's WebSocket API on loopback. */
  url: string;
  apiSecret: string;
  adminKey: string;
  /** The folder of this start's configuration; removed as soon as Janus has read it. */
  configDir: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 15000;
const SETPRIV = '/usr/bin/setpriv';

function secret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, 'janus-protocol');
    const done = (ok: boolean) => {
      ws.removeAllListeners();
      ws.on('error', () => {});
      ws.terminate();
      resolve(ok);
    };
    ws.once('open', () => done(true));
    ws.once('error', () => done(false));
  });
}

/**
 * Starts Janus on a configuration folder written for this start (fresh secrets,
 * WebSocket API on loopback only, the VideoRoom plugin only) and waits until it answers.
 */
export async function startJanus(config: MediaRoomConfig): Promise<JanusProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-janus-'));
  fs.chmodSync(dir, 0o700);
  const port = config.port || (await freePort());
  const apiSecret = secret();
  const adminKey = secret();
  const files = renderJanusConfig({
    dir,
    libDir: config.libDir,
    port,
    rtpPorts: config.rtpPorts,
    iceEnforce: config.iceEnforce,
    nat11: config.nat11,
    stunServer: config.stunServer,
    apiSecret,
    adminSecret: secret(),
    adminKey,
    installed: installedModules(config.libDir),
  });
  for (const [name, body] of Object.entries(files)) {
    fs.writeFileSync(path.join(dir, name), body, { mode: 0o600 });
  }

  // Secrets stay in the files, never on the command line. Where setpriv exists,
  // Janus is killed with us, so a crashed service leaves no Janus behind.
  const args = ['-C', path.join(dir, 'janus.jcfg'), '-F', dir, '-o'];
  const child: ChildProcess = fs.existsSync(SETPRIV)
    ? spawn(SETPRIV, ['--pdeathsig', 'KILL', '--', config.binary, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(config.binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const tail: string[] = [];
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line.trim()) tail.push(line);
    tail.splice(0, Math.max(0, tail.length - 20));
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));
  child.once('error', () => {});

  const cleanUp = () => fs.rmSync(dir, { recursive: true, force: true });
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exit;
      clearTimeout(timer);
    }
    cleanUp();
  };

  const url = `ws://127.0.0.1:${port}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (exited) {
      cleanUp();
      throw new Error(`Janus stopped while starting: ${tail.slice(-5).join(' | ')}`);
    }
    if (await answers(url)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error('Janus did not open its WebSocket API in time');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Janus has read every file once it answers; the secrets need not stay on disk,
  // even if we are killed later without the chance to tidy up.
  cleanUp();
  return { url, apiSecret, adminKey, configDir: dir, stop };
}
