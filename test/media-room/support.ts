// The media room test bench: Janus on the configuration the service renders, the
// real service in-process (relay included) on a loopback port, and headless
// Chromium with fake devices. Runs inside the network namespace of
// scripts/test-media-room.sh, where Janus can offer 127.0.0.2 on vlo0.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../../server/src/app.js';
import { readConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/database.js';
import { serverSecret } from '../../server/src/lib/secrets.js';
import type { Deps } from '../../server/src/deps.js';
import type { Mailer } from '../../server/src/auth/mail.js';
import { createMediaRoom, readMediaRoomConfig } from '../../server/src/media-room/index.js';
import { startJanus, type JanusProcess } from '../../server/src/media-room/janus-process.js';
import { janusControl } from '../../server/src/media-room/janus-control.js';
import { mediaRoomToken } from '../../server/src/media-room/rooms.js';
import { Person, type TestService } from '../support/service.js';
import { launchChromium } from '../browser/support/chromium.js';

/**
 * Two folders up from this one, the root that the client build resolves its modules against.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Bench {
  url: string;
  deps: Deps;
  service: TestService;
  browser: Browser;
  /** A signed-up account and a browser context that carries its session cookie. */
  person(name: string): Promise<Member>;
  /**
   * Without `identity` the token is for the member's own name; passing another asks for a token
   * under that name for the same account.
   */
  token(member: Member, call: string, epoch: number, identity?: string): Promise<string>;
  close(): Promise<void>;
}

export interface Member {
  /**
   * Serves as display name and default identity in a call. The account's handle differs, because a
   * number is added to it.
   */
  name: string;
  person: Person;
  context: BrowserContext;
  page: Page;
}

/** A random room key in the form calls use (32 bytes, URL-safe Base64). */
export function roomKey(): string {
  // 32 bytes become 43 characters, as base64url leaves out the padding.
  return Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url');
}

function requireNamespace(): void {
  const iface = process.env.VELM_MEDIA_ROOM_ICE;
  // Linux lists the interfaces under /sys/class/net, so a variable that is set but names no
  // existing interface is caught too.
  if (!iface || !fs.existsSync(`/sys/class/net/${iface}`)) {
    throw new Error('These tests need the network namespace made by scripts/test-media-room.sh (Janus offers no loopback addresses otherwise).');
  }
}

/**
 * Builds the media room client and its worker, as the build script lists them,
 * into the bench's own folder (the shared dist/public is left alone).
 */
async function buildMediaRoomClient(publicDir: string): Promise<void> {
  // @ts-expect-error The build script is plain JavaScript.
  const { presentModules, bundleModule } = (await import('../../scripts/build-client.mjs')) as {
    presentModules(root: string): { out: string; entry: string; kind?: string }[];
    bundleModule(module: { out: string; entry: string }, outDir: string, options?: { root?: string; minify?: boolean }): Promise<unknown>;
  };
  const wanted = ['media-room.js', 'media-room-worker.js'];
  const modules = presentModules(ROOT).filter((m) => wanted.includes(m.out));
  // The filter drops what it does not find, so a renamed module would show up only as a page that
  // never gets ready. Checking for exactly two workers fails early with a clear message.
  if (modules.length !== 2 || modules.some((m) => m.kind !== 'worker')) {
    throw new Error('scripts/build-client.mjs must list media-room.js and media-room-worker.js (no script tag).');
  }
  await Promise.all(modules.map((m) => bundleModule(m, publicDir, { root: ROOT, minify: false })));
}

/**
 * Start order follows need: page files, Janus, the media room that talks to it, the database, the
 * service, then the browser. Everything from Janus on is inside the `try`, so a failed start
 * releases what was already running.
 */
export async function startBench(): Promise<Bench> {
  requireNamespace();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-media-room-'));
  const publicDir = path.join(dir, 'public');
  fs.mkdirSync(publicDir);
  await buildMediaRoomClient(publicDir);
  const here = path.dirname(fileURLToPath(import.meta.url));
  fs.copyFileSync(path.join(here, 'page.html'), path.join(publicDir, 'index.html'));
  fs.copyFileSync(path.join(here, 'page.js'), path.join(publicDir, 'page.js'));

  const mediaConfig = readMediaRoomConfig({
    VELM_JANUS_BINARY: process.env.VELM_JANUS_BINARY,
    VELM_JANUS_LIB_DIR: process.env.VELM_JANUS_LIB_DIR,
    VELM_JANUS_ICE_ENFORCE: process.env.VELM_MEDIA_ROOM_ICE,
    VELM_JANUS_RTP_PORTS: '20000-20999',
  });
  // These stay null until started, which lets the `catch` below close just what exists.
  let janus: JanusProcess | null = null;
  let database: Awaited<ReturnType<typeof openDatabase>> | null = null;
  let browser: Browser | null = null;
  const codes = new Map<string, string>();
  try {
    janus = await startJanus(mediaConfig);
    const media = createMediaRoom({
      config: mediaConfig,
      janusUrl: janus.url,
      apiSecret: janus.apiSecret,
      control: janusControl(janus.url, janus.apiSecret, janus.adminKey),
      // Checks of membership come quickly here, so removals show within the tests' waits.
      checkMs: 500,
      stop: janus.stop,
    });
    // Keeps sign-in codes in memory instead of sending mail. The service object given to `Person`
    // holds the same map; a newer code for an address replaces the older one.
    const mailer: Mailer = {
      async sendCode(email, code) {
        codes.set(email, code);
        return { development: true };
      },
    };
    // An empty environment keeps the host's own settings out; the folders are then pointed at the
    // bench's temporary one.
    const config = { ...readConfig({}), dataDir: dir, publicDir };
    // SQLite: the namespace has a loopback of its own, without the PostgreSQL of the host.
    database = await openDatabase({ databaseUrl: null, sqliteFile: path.join(dir, 'velm.sqlite') });
    // The database has to be open by now, as `serverSecret` works on it.
    const deps: Deps = { config, database, mailer, codeKey: await serverSecret(database.db, 'sign-in-code-key'), mediaRoom: media };
    const app = await buildApp(deps);
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    browser = await launchChromium({
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    });
    const service: TestService = {
      app,
      deps,
      codes,
      // Does nothing, so closing this object cannot end the service while the bench still uses it;
      // `Bench.close` does the shutting down.
      close: async () => {},
    };
    const contexts: BrowserContext[] = [];
    // TypeScript forgets the null check on a `let` inside the functions below, so they use these
    // constants.
    const b = browser;
    const db = database;
    let people = 0;
    return {
      url,
      deps,
      service,
      browser: b,
      async person(name) {
        // Raised before the first `await`, so people made at the same time get different numbers:
        // alice1, bob2, carol3. The next test's alice becomes alice4 and does not clash in the
        // shared database.
        people += 1;
        const handle = `${name.toLowerCase()}${people}`;
        const person = await new Person(service, `${handle}@example.test`).signUp(name, handle);
        const context = await b.newContext({ viewport: { width: 1000, height: 700 } });
        contexts.push(context);
        // Moves the session from the sign-up into the browser, bound to the bench's address, so
        // the page's requests are made as this account.
        await context.addCookies([...person.cookies].map(([cookie, value]) => ({ name: cookie, value, url })));
        const page = await context.newPage();
        await page.goto(url + '/');
        await page.waitForFunction(() => (window as any).harness?.ready === true, undefined, { timeout: 10000 });
        return { name, person, context, page };
      },
      async token(member, call, epoch, identity = member.name) {
        // Calls the service's function directly, not over HTTP, so a refusal reaches the test as a
        // rejected promise.
        const answer = await mediaRoomToken(deps, { call, epoch, identity, account: member.person.id });
        return answer.token;
      },
      async close() {
        // Clients go first and the folder last, since the SQLite file is in it. Errors from the
        // browser side are ignored so that the rest still closes; Janus has no line here because
        // its `stop` was handed to the media room.
        for (const c of contexts) await c.close().catch(() => {});
        await b.close().catch(() => {});
        await app.close();
        await media.close();
        await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    // The media room may not exist yet at this point, so Janus is stopped directly.
    await janus?.stop();
    await database?.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

export interface RemoteReport {
  frames: number;
  width: number;
  audioLoud: number;
  encrypted: { audio?: boolean; video?: boolean };
}

/**
 * Must be kept in step by hand with what `report()` in page.js returns: results of `page.evaluate`
 * come through `any`, so the compiler would not notice a difference.
 */
export interface PageReport {
  state: string;
  identity: string;
  remotes: Record<string, RemoteReport>;
  stats: {
    sealed: { audio: number; video: number };
    /**
     * Keyed by the sender's identity. A sender may be missing, so readers use `?.` or expect
     * undefined.
     */
    opened: Record<string, { audio: number; video: number }>;
    failed: Record<string, { audio: number; video: number }>;
  } | null;
  localTracks: { mic: boolean; camera: boolean };
}

/**
 * One loose shape for all events: `reason` comes with 'disconnected', `encrypted` with
 * 'subscribed' and `local` with mutes and unmutes.
 */
export interface PageEvent {
  type: string;
  identity?: string;
  kind?: string;
  reason?: string;
  local?: boolean;
  encrypted?: boolean;
}

export interface JoinOptions {
  call: string;
  epoch: number;
  key: string;
  identity?: string;
  mic?: boolean;
  camera?: boolean;
  /** A token of one's own making instead of one the service mints. */
  token?: string;
}

export async function join(bench: Bench, member: Member, options: JoinOptions): Promise<{ identity?: string; error?: string; code?: number }> {
  // A token passed in wins, and `identity` is then ignored, because it matters only when minting.
  const token = options.token ?? (await bench.token(member, options.call, options.epoch, options.identity));
  // The callback runs in the page and cannot see this function's variables, so everything it needs
  // travels as the argument. A refused connection resolves with `error` and `code`; it does not
  // reject.
  return member.page.evaluate((x) => (window as any).harness.join(x), {
    url: '/api/media-room',
    token,
    key: options.key,
    mic: options.mic ?? true,
    camera: options.camera ?? true,
  });
}

export function report(member: Member): Promise<PageReport> {
  return member.page.evaluate(() => (window as any).harness.report());
}

export function events(member: Member): Promise<PageEvent[]> {
  return member.page.evaluate(() => (window as any).harness.events.slice());
}

export function leave(member: Member): Promise<void> {
  return member.page.evaluate(() => (window as any).harness.leave());
}

/** Polls until the check holds (bounded); fails with what was last seen. */
export async function until<T>(what: string, read: () => Promise<T>, holds: (value: T) => boolean, timeoutMs = 15000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await read();
  while (!holds(last)) {
    // The deadline is looked at only after a failed check, so a value that arrives late but holds
    // still counts. The last value goes into the message to show how far things got.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    last = await read();
  }
  return last;
}

/** True when this page shows moving video and plays sound from every one of `others`. */
export function decodesAll(r: PageReport, others: string[], frames = 30): boolean {
  return others.every((o) => {
    const remote = r.remotes[o];
    // Frames alone could be silent video, so sound must also have been heard in two windows and 50
    // audio frames opened. At 20 frames a second, the default 30 frames take about 1.5 seconds. An
    // empty `others` gives true.
    return !!remote && remote.frames >= frames && remote.audioLoud >= 2 && (r.stats?.opened[o]?.audio ?? 0) >= 50;
  });
}
