// The alert worker as the browser runs it (the built classic script in a context of its own),
// with the worker scope's parts faked: pushes, the wake request, shown alerts and clicks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error the build script is plain JavaScript
import { bundleModule, presentModules } from '../../scripts/build-client.mjs';

/**
 * Built once for the file and run again in a fresh context by each `worker()` call, so no worker
 * state passes from one test to another.
 */
let code: string;
/**
 * The worker takes ids of 32 lower-case hex digits; the refusal cases below break the case or the
 * length.
 */
const DEVICE = 'a'.repeat(32);
const REGISTRATION = '0123456789abcdef0123456789abcdef';
const WAKE = { v: 1, device: DEVICE, registration: REGISTRATION };

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-sw-'));
  const worker = presentModules().find((m: { out: string }) => m.out === 'notifications-sw.js');
  // Built into a folder of its own. Only the text is needed afterwards, so the folder goes as soon
  // as it has been read.
  await bundleModule(worker, dir, { minify: false });
  code = fs.readFileSync(path.join(dir, 'notifications-sw.js'), 'utf8');
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A closed alert stays in the list with `closed` set. That lets a test tell 'never shown' (`shown`
 * is empty) from 'shown and closed again' (`visible()` is empty).
 */
interface Shown {
  title: string;
  tag: string;
  data: any;
  options: Record<string, unknown>;
  closed: boolean;
}

/**
 * Starts one worker with its own fakes and returns what it did along with ways to send it events.
 * Without options the wake request succeeds with no calls and no events, and no window is open.
 */
function worker(options: { wake?: { status: number; body: unknown }; windows?: any[] } = {}) {
  const listeners: Record<string, (event: any) => void> = {};
  const shown: Shown[] = [];
  const fetched: { url: string; init: any }[] = [];
  const opened: string[] = [];
  const windows = options.windows ?? [];
  const self = {
    location: { origin: 'https://velm.test' },
    registration: {
      async getNotifications(filter?: { tag?: string }) {
        // Hands out small wrappers whose `close` marks the stored record, so closing an alert
        // found this way shows in `visible()`. Without a tag every open alert is returned.
        return shown.filter((n) => !n.closed && (!filter?.tag || n.tag === filter.tag)).map((n) => ({ tag: n.tag, data: n.data, close: () => (n.closed = true) }));
      },
      async showNotification(title: string, opts: any) {
        // Like a browser, a new alert replaces an open one with the same tag.
        for (const n of shown) if (n.tag === opts.tag) n.closed = true;
        shown.push({ title, tag: opts.tag, data: opts.data, options: opts, closed: false });
      },
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => opened.push(url),
      claim: async () => undefined,
    },
    skipWaiting: async () => undefined,
    addEventListener: (type: string, fn: (event: any) => void) => (listeners[type] = fn),
  };
  const fetch = async (url: string, init: any) => {
    fetched.push({ url, init });
    // `options.wake` is read at each request, so a `body` written as a getter can answer
    // differently from one push to the next.
    const wake = options.wake ?? { status: 200, body: { active_calls: [], events: [] } };
    return { ok: wake.status >= 200 && wake.status < 300, status: wake.status, json: async () => wake.body };
  };
  // A new context has only the language's own globals, so `fetch`, `URL` and `console` must be
  // passed in. The script runs to its end here, which fills `listeners` before any event is sent.
  vm.runInContext(code, vm.createContext({ self, fetch, URL, JSON, console }));
  // Calls the listener and waits for what it passed to `waitUntil` while it ran. Work not handed
  // over in that way is not waited for, and a rejected promise fails the test.
  const run = async (type: string, event: object) => {
    const waits: Promise<unknown>[] = [];
    listeners[type]!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  };
  return {
    shown,
    fetched,
    opened,
    visible: () => shown.filter((n) => !n.closed),
    // An `Error` as payload makes `json()` throw, as it does in a browser for text that is not
    // JSON.
    push: (payload: unknown) => run('push', { data: { json: () => (payload instanceof Error ? (() => { throw payload; })() : payload) } }),
    // Resolves to the notification itself, so a test can check that the click closed it.
    click: (data: unknown) => {
      const notification = { data, closed: false, close() { this.closed = true; } };
      return run('notificationclick', { notification }).then(() => notification);
    },
  };
}

/**
 * `event('message')` gives id 1, tag 't-message' and `silent` false. Id and tag are typed
 * `unknown` so that the tests can also pass malformed ones.
 */
const event = (kind: string, id: unknown = 1, tag: unknown = `t-${kind}`, silent = false) => ({ kind, id, tag, silent });

describe('a push', () => {
  it.each([
    ['message', 'Velm', 'You have a new message.'],
    ['incoming_call', 'Velm call', 'Open Velm to answer.'],
    ['missed_call', 'Missed Velm call', 'Open Velm to view your calls.'],
  ])('shows a %s as "%s — %s", asked of the service with the cookie and no cache', async (kind, title, body) => {
    // A call is also listed as active, since an alert whose call is not listed counts as no longer
    // ringing. `silent` is true here to show that it is carried into the alert's options.
    const w = worker({ wake: { status: 200, body: { active_calls: kind === 'incoming_call' ? ['t-incoming_call'] : [], events: [event(kind, 7, `t-${kind}`, true)] } } });
    await w.push(WAKE);
    // The body is compared as a string, so the order of its keys counts, and the payload's `v` is
    // not sent on.
    expect(w.fetched).toEqual([
      {
        url: '/api/notifications/wake',
        init: { method: 'POST', credentials: 'same-origin', cache: 'no-store', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ device: DEVICE, registration: REGISTRATION }) },
      },
    ]);
    expect(w.visible()).toEqual([
      {
        title,
        tag: `t-${kind}`,
        data: { id: 7, device: DEVICE, registration: REGISTRATION, kind },
        options: { body, tag: `t-${kind}`, silent: true, icon: '/app-icon.png', badge: '/app-icon.png', data: { id: 7, device: DEVICE, registration: REGISTRATION, kind } },
        closed: false,
      },
    ]);
  });

  it.each([
    ['another version', { ...WAKE, v: 2 }],
    ['upper-case hex', { ...WAKE, device: 'A'.repeat(32) }],
    ['a short registration', { ...WAKE, registration: 'abc' }],
    ['no JSON', new SyntaxError('not JSON')],
    ['nothing', null],
  ])('ignores a payload with %s without asking the service', async (_what, payload) => {
    // The service would answer with a proper alert, so an empty result can only come from refusing
    // the payload.
    const w = worker({ wake: { status: 200, body: { active_calls: [], events: [event('message')] } } });
    await w.push(payload);
    expect(w.fetched).toEqual([]);
    expect(w.shown).toEqual([]);
  });

  it.each([401, 403, 500])('shows nothing when the wake answers %i', async (status) => {
    // The failing answers carry an alert too, so it has to be the status that stops it.
    const w = worker({ wake: { status, body: { error: 'no', events: [event('message')] } } });
    await w.push(WAKE);
    expect(w.fetched).toHaveLength(1);
    expect(w.shown).toEqual([]);
  });

  it('skips events that are not whole alerts, and shows nothing while a window of the app is focused', async () => {
    // Of the five events only id 4 passes: 1.5 is not whole, '2' is a string, 'news' is no known
    // kind and 42 is no string tag. A bad event must not stop those after it.
    const odd = worker({ wake: { status: 200, body: { active_calls: [], events: [event('message', 1.5), event('message', '2'), event('news'), event('message', 3, 42), event('message', 4)] } } });
    await odd.push(WAKE);
    expect(odd.visible().map((n) => n.data.id)).toEqual([4]);
    const focused = worker({ wake: { status: 200, body: { active_calls: [], events: [event('message')] } }, windows: [{ url: 'https://velm.test/', visibilityState: 'visible', focused: true }] });
    await focused.push(WAKE);
    expect(focused.shown).toEqual([]);
    // Differs from the case above only in `focused`: a window that is merely visible does not hold
    // the alert back.
    const behind = worker({ wake: { status: 200, body: { active_calls: [], events: [event('message')] } }, windows: [{ url: 'https://velm.test/', visibilityState: 'visible', focused: false }] });
    await behind.push(WAKE);
    expect(behind.visible()).toHaveLength(1);
  });

  it('closes a ringing alert on its clear, and one whose call no longer rings at the next push', async () => {
    let answer: any = { active_calls: ['c-1', 'c-2'], events: [event('incoming_call', 1, 'c-1'), event('incoming_call', 2, 'c-2')] };
    // The getter reads `answer` at each wake, so assigning it below changes what the second push
    // is told.
    const w = worker({ wake: { status: 200, get body() { return answer; } } as any });
    await w.push(WAKE);
    expect(w.visible().map((n) => n.tag)).toEqual(['c-1', 'c-2']);
    // One push exercises both ways of closing: c-1 is missing from the active calls, while c-2 is
    // still listed but has a clear with its tag.
    answer = { active_calls: ['c-2'], events: [event('call_clear', 3, 'c-2')] };
    await w.push(WAKE);
    // c-1 stopped ringing (not active), c-2 was cleared.
    expect(w.visible()).toEqual([]);
  });
});

describe('a click on an alert', () => {
  const data = { id: 12, device: DEVICE, registration: REGISTRATION, kind: 'message' };

  it('focuses the app’s window and hands it the alert', async () => {
    const posted: unknown[] = [];
    let focused = false;
    // The window of another origin comes first, so taking simply the first one would post 'wrong
    // window' and fail.
    const windows = [
      { url: 'https://elsewhere.test/', focus: async () => undefined, postMessage: () => posted.push('wrong window') },
      { url: 'https://velm.test/#/messages', focus: async () => (focused = true), postMessage: (m: unknown) => posted.push(m) },
    ];
    const w = worker({ windows });
    const clicked = await w.click(data);
    expect(clicked.closed).toBe(true);
    expect(focused).toBe(true);
    // The message names the alert by its three ids; its `kind` is left out.
    expect(posted).toEqual([{ type: 'velm-notification', id: 12, device: DEVICE, registration: REGISTRATION }]);
    expect(w.opened).toEqual([]);
  });

  it('opens the app with the alert in the address when no window is open', async () => {
    const w = worker();
    await w.click(data);
    // With no window to post to, the same three ids travel in the fragment for the page to read
    // when it starts.
    expect(w.opened).toEqual([`/#notification=12&device=${DEVICE}&registration=${REGISTRATION}`]);
  });

  it.each([
    ['no data', null],
    ['an id that is not whole', { ...data, id: '12' }],
    ['upper-case hex', { ...data, device: 'A'.repeat(32) }],
  ])('does nothing for %s', async (_what, bad) => {
    const w = worker();
    const clicked = await w.click(bad);
    // The alert is closed even when its data is refused; only the opening is skipped.
    expect(clicked.closed).toBe(true);
    expect(w.opened).toEqual([]);
  });
});
