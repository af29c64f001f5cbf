// The call test bench: the whole page built into a folder of its own, the real
// service with Janus and the relay on a loopback port, and Chromium with fake
// devices, one browser context (cookie jar) per person.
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
import { startJanus } from '../../server/src/media-room/janus-process.js';
import { janusControl } from '../../server/src/media-room/janus-control.js';
import { Person, type TestService } from '../support/service.js';
import { launchChromium } from '../browser/support/chromium.js';

/**
 * The repository root, two folders above this one, whatever directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * One person seen from two sides: person talks to the service directly, and context and page are
 * the browser signed in to the same account.
 */
export interface CallMember {
  name: string;
  person: Person;
  context: BrowserContext;
  page: Page;
}

/**
 * What a test gets to work with. Everyone made through person() shares one service and one
 * browser, and close() ends all of it.
 */
export interface CallBench {
  url: string;
  service: TestService;
  person(name: string): Promise<CallMember>;
  close(): Promise<void>;
}

/**
 * Starts the parts in the order they depend on each other: page build, Janus, media room,
 * database, app, browser. The app needs an open database and a media room, and the page's address
 * is known only once the app listens.
 */
export async function startCallBench(options: { ringSeconds?: number } = {}): Promise<CallBench> {
  const iface = process.env.VELM_MEDIA_ROOM_ICE;
  // Checked before anything is created, so a run without the prepared network interface leaves no
  // folder or process behind.
  if (!iface || !fs.existsSync(`/sys/class/net/${iface}`)) throw new Error('Run these through scripts/test-media-room.sh.');
  // Holds the built page, the data directory and the SQLite file, so removing this one folder at
  // the end clears them all.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-calls-'));
  const publicDir = path.join(dir, 'public');
  // @ts-expect-error The build script is plain JavaScript.
  const { buildClient } = (await import('../../scripts/build-client.mjs')) as { buildClient(o: object): Promise<unknown> };
  await buildClient({ root: ROOT, outDir: publicDir, minify: false });

  // Just the binary, the library folder and the interface come from the environment. The port
  // range is fixed, which gives Janus 1000 ports.
  const mediaConfig = readMediaRoomConfig({
    VELM_JANUS_BINARY: process.env.VELM_JANUS_BINARY,
    VELM_JANUS_LIB_DIR: process.env.VELM_JANUS_LIB_DIR,
    VELM_JANUS_ICE_ENFORCE: iface,
    VELM_JANUS_RTP_PORTS: '21000-21999',
  });
  const janus = await startJanus(mediaConfig);
  // janus.stop is handed over to the media room, which is why close() below never calls it
  // directly.
  const media = createMediaRoom({
    config: mediaConfig,
    janusUrl: janus.url,
    apiSecret: janus.apiSecret,
    control: janusControl(janus.url, janus.apiSecret, janus.adminKey),
    checkMs: 500,
    stop: janus.stop,
  });
  // Sign-in codes land here instead of in a mailbox, keyed by address. A later code for the same
  // address replaces the earlier one.
  const codes = new Map<string, string>();
  const mailer: Mailer = {
    async sendCode(email, code) {
      codes.set(email, code);
      return { development: true };
    },
  };
  // Starts from the configuration of an empty environment and overrides what the bench needs.
  // Ringing lasts 45 seconds unless the caller gives another number.
  const config = { ...readConfig({}), dataDir: dir, publicDir, callRingSeconds: options.ringSeconds ?? 45 };
  const database = await openDatabase({ databaseUrl: null, sqliteFile: path.join(dir, 'velm.sqlite') });
  const deps: Deps = { config, database, mailer, codeKey: await serverSecret(database.db, 'sign-in-code-key'), mediaRoom: media };
  const app = await buildApp(deps);
  // Port 0 lets the system pick a free port, so the address can be read only after listen() has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The flags supply synthetic camera and microphone input, accept the permission prompt without a
  // user, and let remote media play without a click.
  const browser: Browser = await launchChromium({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
  // close does nothing here because the bench's own close() ends the app; two owners would close
  // it twice.
  const service: TestService = { app, deps, codes, close: async () => {} };
  const contexts: BrowserContext[] = [];
  let people = 0;
  return {
    url,
    service,
    async person(name) {
      people += 1;
      // Lower-cases the name, drops everything but a to z and appends the running count. The first
      // person, "Ada", becomes ada1, and a second "Ada" would be ada2, so equal names never
      // collide.
      const handle = `${name.toLowerCase().replace(/[^a-z]/g, '')}${people}`;
      const person = await new Person(service, `${handle}@example.test`).signUp(name, handle);
      const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
      contexts.push(context);
      // The account is signed up outside the browser, and its cookies are then copied in, so the
      // page is signed in from its first load.
      await context.addCookies([...person.cookies].map(([cookie, value]) => ({ name: cookie, value, url })));
      const page = await context.newPage();
      return { name, person, context, page };
    },
    async close() {
      // Browsers go first so that no page is still talking to the app as it closes. Their errors
      // are ignored, which lets the rest of the cleanup run. The folder goes last because the open
      // database file lies in it.
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await app.close();
      await media.close();
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens the app on the Messages tab and, when given, a chat of the list. */
export async function openApp(bench: CallBench, member: CallMember, chat?: string): Promise<void> {
  await member.page.goto(bench.url + '/');
  await member.page.waitForSelector('#liveList');
  // Without a chat the person stays on the list, which is how a test leaves someone with no
  // conversation open.
  if (!chat) return;
  const row = member.page.locator(`#liveList button[data-chat="${chat}"]`);
  await row.click();
  // Waits for the call button, so the caller may click it as soon as this returns.
  await member.page.waitForSelector('#content .conversation-head [data-call-button="audio"]');
}

/**
 * A missing element reads as an empty string, so polling can start before the call screen exists.
 */
export function callStatus(member: CallMember): Promise<string> {
  return member.page.evaluate(() => document.getElementById('velmCallStatus')?.textContent ?? '');
}

/**
 * A panel that was never created and one that is hidden both count as not shown.
 */
export function panelShown(member: CallMember): Promise<boolean> {
  return member.page.evaluate(() => {
    const panel = document.getElementById('velmCall');
    return Boolean(panel && !panel.hidden);
  });
}

export function notice(member: CallMember): Promise<string> {
  return member.page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
}

/** What this page's media room has decrypted so far, per sender. */
export function opened(member: CallMember): Promise<Record<string, { audio: number; video: number }>> {
  // Gives an empty object while no call or room is held, so callers can treat every sender as
  // being at zero.
  return member.page.evaluate(async () => {
    const room = (window as any).VelmCalls?.held?.()?.room;
    if (!room) return {};
    return (await room.getEncryptionStats()).opened ?? {};
  });
}

/**
 * Copies four plain fields, because the result of evaluate has to be serialisable and the live
 * call object is not meant to cross over. Null means that no call is held.
 */
export function heldCall(member: CallMember): Promise<{ epoch: number; identity: string; leader: string; key: string | null } | null> {
  return member.page.evaluate(() => {
    const call = (window as any).VelmCalls?.held?.();
    return call ? { epoch: call.epoch, identity: call.identity, leader: call.leader, key: call.key } : null;
  });
}

/** Frames decoded by the visible remote video tiles. */
export function remoteFrames(member: CallMember): Promise<number> {
  // Adds up the tiles that are neither hidden nor the person's own, so the sum can drop again when
  // a remote tile disappears.
  return member.page.evaluate(() =>
    [...document.querySelectorAll<HTMLVideoElement>('#velmCallVideos .call-tile:not([hidden]):not([data-self]) video')].reduce(
      (sum, video) => sum + (video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0),
      0,
    ),
  );
}

export { until } from './support.js';
