// VelmNotifications on a page against the in-process service, with fakes of the desktop shell
// and of the phone shell's push service: enabling, turning off, the dialog, and opening
// alerts from the shell and from the page address.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { loadPage, person, type Page, type TestService, usePageSuite } from './support/index.js';
import { connect, send } from '../support/conversations.js';
import { RECORD_KEY } from '../../client/notifications/record';
import type { PhonePushSender } from '../../server/src/notifications/sender.js';

let service: TestService;
let page: Page | undefined;
/**
 * The service is configured with this origin, and the endpoint that `signedInPair` registers
 * starts with it, so the two must stay the same.
 */
const PUSH_ORIGIN = 'https://127.0.0.1:9';
usePageSuite({ started: (s) => (service = s), page: () => page, config: { pushTestOrigin: PUSH_ORIGIN } });

/**
 * A UUID without its dashes is 32 lower-case hex digits, the form required of device and
 * registration ids.
 */
const hex = () => randomUUID().replaceAll('-', '');

// The shells, the stored record and the address live on the window and outlast a test. Left in
// place, they could make the next page find the wrong shell, an old registration or an alert to
// open.
afterEach(() => {
  delete window.VelmDesktop;
  delete window.VelmNativePush;
  localStorage.clear();
  history.replaceState(null, '', '/');
});

/** A desktop shell that registers this device on the service as it enables, as the real one would. */
function desktopShell(register: () => Promise<{ device: string; registration: string }>) {
  const calls: string[] = [];
  let enabled = false;
  // Filled in when the client subscribes. `fire` therefore works only after the notifications
  // module has been loaded, and throws before that.
  let opened: ((alert: { id: number; device: string; registration: string }) => void) | null = null;
  window.VelmDesktop = {
    async notificationsEnabled(on) {
      calls.push(`enabled ${on}`);
      enabled = on;
      // Turning on answers with the ids the service gave, which the page then stores; turning off
      // answers null.
      return on ? await register() : null;
    },
    async notificationStatus() {
      return { enabled };
    },
    onNotification(callback) {
      opened = callback;
    },
  };
  return { calls, fire: (alert: { id: number; device: string; registration: string }) => opened!(alert) };
}

/**
 * Imported here and not at the top, because a static import would run before a test had its page
 * and its shell in place.
 */
async function notificationsModule(p: Page) {
  await import('../../client/notifications/index');
  await p.settle();
  return window.VelmNotifications!;
}

/** Ana and Ben connected, Ana's page open; Ana's device registered for alerts on the service. */
async function signedInPair() {
  const ana = await person(service, 'Ana');
  const ben = await person(service, 'Ben');
  const chat = await connect(ana, ben);
  // Fixed for the pair, so a second call of `register` concerns the same device.
  const device = hex();
  const subscription = { endpoint: `${PUSH_ORIGIN}/push/${device}`, expirationTime: null, keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) } };
  const register = async () => {
    // Replaces the keys of `subscription` with generated bytes of the same text lengths: 1 + 64 =
    // 65 bytes give 87 characters, and 16 bytes give 22.
    const answer = await ana.post('notifications/register', { device, kind: 'web', subscription: { ...subscription, keys: { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') } } });
    // The answer's body is passed as the message, so a refusal shows its reason.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body as { device: string; registration: string };
  };
  return { ana, ben, chat, register };
}

/** The id of the latest alert queued for the registration (made after the send committed). */
async function latestAlert(registration: string): Promise<number> {
  // The alert is queued after the send has been answered, so one query could come too early. It
  // asks up to 50 times, giving way to other work in between. The first row found ends the wait,
  // so a caller that had sent two messages could still get the alert of the first.
  for (let i = 0; i < 50; i++) {
    const row = await service.deps.database.db.selectFrom('push_events').select('id').where('registration', '=', registration).orderBy('id', 'desc').executeTakeFirst();
    if (row) return Number(row.id);
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('no alert was queued');
}

describe('the desktop shell', () => {
  it('enables alerts, opens an alert on its conversation, and turns them off', async () => {
    const { ana, ben, chat, register } = await signedInPair();
    // The shell is in place before the page and the module load, so the client finds it when it
    // starts.
    const shell = desktopShell(register);
    page = await loadPage(service, { person: ana });
    const alerts = await notificationsModule(page);

    alerts.settings!();
    await page.settle();
    expect(page.dialog()!.textContent).toContain('Velm keeps running in the notification area when you close its window. Choose Quit Velm to stop it.');
    expect(page.dialog()!.textContent).toContain('Alerts keep message text, names and attachments off your lock screen. Alerts respect your mute and block settings.');
    // One button serves both directions; its text tells which, and the last part of this test
    // presses it again to turn alerts off.
    page.click('alertsToggle');
    await page.settle();
    expect(page.text('toast')).toBe('Desktop alerts enabled');
    const record = JSON.parse(localStorage.getItem(RECORD_KEY)!);
    expect(record).toMatchObject({ device: expect.stringMatching(/^[0-9a-f]{32}$/), registration: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(page.byId('alertsToggle').textContent).toBe('Turn off on this device');

    await send(ben, chat, 'where are you?');
    // The id must be one really queued for this registration, because the page asks the service
    // before it opens anything.
    const id = await latestAlert(record.registration);
    shell.fire({ id, device: record.device, registration: record.registration });
    await page.settle();
    expect(page.app.state.tab).toBe('Messages');
    expect(page.app.state.activeChat).toBe(chat);
    // The settings dialog was still open when the alert came, so opening the conversation has to
    // close it.
    expect(page.dialog()).toBeNull();

    // Opened again because the alert closed it, and the toggle lives in this dialog.
    alerts.settings!();
    await page.settle();
    page.click('alertsToggle');
    await page.settle();
    // The complete list of calls: the shell was asked once for each direction and not again when
    // the alert was opened.
    expect(shell.calls).toEqual(['enabled true', 'enabled false']);
    expect(localStorage.getItem(RECORD_KEY)).toBeNull();
    expect(page.text('toast')).toBe('Device alerts disabled');
  });

  it.each([
    ['upper-case hex', (a: any) => ({ ...a, device: a.device.toUpperCase() }), 0],
    ['an id that is not whole', (a: any) => ({ ...a, id: 1.5 }), 0],
    ['an id the service never queued for it', (a: any) => ({ ...a, id: a.id + 1000 }), 1],
  ])('opens nothing for an alert with %s', async (_what, change, asks) => {
    const { ana, ben, chat, register } = await signedInPair();
    const shell = desktopShell(register);
    // Registered before the message is sent, since an alert is queued for a registration that
    // exists.
    const record = await register();
    await send(ben, chat, 'hello');
    const id = await latestAlert(record.registration);
    page = await loadPage(service, { person: ana });
    await notificationsModule(page);
    // Marks the place in the request log, so that only requests made after the alert are counted.
    const before = page.requests.length;
    shell.fire(change({ id, device: record.device, registration: record.registration }));
    await page.settle();
    expect(page.app.state.activeChat).not.toBe(chat);
    const asked = page.requests.slice(before).filter((r) => r.path.includes('notifications/open'));
    expect(asked).toHaveLength(asks);
    if (asks) expect(page.text('toast')).toBe('This alert is no longer available.');
  });
});

describe('the page address', () => {
  it('opens the alert it names once someone is signed in, and removes it without a history entry', async () => {
    const { ana, ben, chat, register } = await signedInPair();
    const record = await register();
    await send(ben, chat, 'hello');
    const id = await latestAlert(record.registration);
    page = await loadPage(service, { person: ana });
    const alerts = await notificationsModule(page);
    // Measured before the address is set. `replaceState` adds no entry, so an equal length at the
    // end means that the client added none when it removed the fragment.
    const depth = history.length;
    // `replaceState` fires no `hashchange`, so the client does not notice the new address until
    // `ready` is called.
    history.replaceState(null, '', `/#notification=${id}&device=${record.device}&registration=${record.registration}`);
    alerts.ready!();
    await page.settle();
    expect(location.hash).toBe('');
    expect(history.length).toBe(depth);
    expect(page.app.state.activeChat).toBe(chat);
  });

  it('keeps the alert in the address while nobody is signed in', async () => {
    page = await loadPage(service);
    const alerts = await notificationsModule(page);
    // The ids are well formed, so it is the missing sign-in and not a refused format that keeps
    // the alert from being opened.
    const hash = `#notification=3&device=${hex()}&registration=${hex()}`;
    history.replaceState(null, '', `/${hash}`);
    alerts.ready!();
    await page.settle();
    // The address is the only place that holds the alert, so it has to stay there until someone
    // signs in.
    expect(location.hash).toBe(hash);
    expect(page.requests.some((r) => r.path.includes('notifications/open'))).toBe(false);
  });
});

describe('the phone shell', () => {
  // The caller supplies the token answer and so decides when it arrives; the last test holds it
  // back. The log records each request before it is answered.
  function phoneShell(tokenAnswer: () => Promise<string>) {
    const log: string[] = [];
    window.VelmNativePush = {
      supported: () => true,
      platform: () => 'android',
      environment: async () => 'production',
      token: async (prompt) => {
        log.push(`token ${prompt}`);
        return tokenAnswer();
      },
      disable: async () => void log.push('disable'),
      onToken: () => undefined,
      onOpen: () => undefined,
      clear: () => undefined,
    };
    return log;
  }

  it('registers the token, and turning off removes the registration on the service', async () => {
    const sender: PhonePushSender = { platforms: { android: true, ios: false }, send: async () => 'accepted' };
    // The sender is put on the service's shared dependencies, so the `finally` block has to take
    // it off again for the tests that follow.
    service.deps.phonePush = sender;
    try {
      const ana = await person(service, 'Ana');
      const log = phoneShell(async () => 'phone-token-1');
      page = await loadPage(service, { person: ana });
      const alerts = await notificationsModule(page);
      alerts.settings!();
      await page.settle();
      expect(page.dialog()!.textContent).toContain('Native alerts show generic updates.');
      page.click('alertsToggle');
      await page.settle();
      expect(page.text('toast')).toBe('Android alerts enabled');
      const record = JSON.parse(localStorage.getItem(RECORD_KEY)!);
      expect(record).toMatchObject({ account: ana.id, kind: 'android' });
      // Exactly one device, with the id the page stored and marked as belonging to this sign-in,
      // which ties the page's record to the service's.
      expect((await ana.get('notifications/status')).body.devices).toEqual([expect.objectContaining({ device: record.device, this_sign_in: true })]);
      // Turning off must reach three places, checked in turn: the shell's `disable`, the stored
      // record and the registration on the service.
      await alerts.stop!();
      await page.settle();
      expect(log).toEqual(['token true', 'disable']);
      expect(localStorage.getItem(RECORD_KEY)).toBeNull();
      expect((await ana.get('notifications/status')).body.devices).toEqual([]);
    } finally {
      service.deps.phonePush = null;
    }
  });

  it('undoes a registration that arrives after alerts were turned off', async () => {
    service.deps.phonePush = { platforms: { android: true, ios: false }, send: async () => 'accepted' };
    try {
      const ana = await person(service, 'Ana');
      // Set when the client asks for the token, that is, after the toggle is pressed. Calling it
      // earlier would throw, as nothing has been assigned yet.
      let release!: (token: string) => void;
      phoneShell(() => new Promise((resolve) => (release = resolve)));
      page = await loadPage(service, { person: ana });
      const alerts = await notificationsModule(page);
      alerts.settings!();
      await page.settle();
      page.click('alertsToggle');
      // Returns although the token is still outstanding, which leaves the enabling halfway through
      // when `stop` is called.
      await page.settle();
      await alerts.stop!();
      // The waiting enable goes on only now, after alerts were turned off. It must notice that and
      // leave neither a record on the page nor a device on the service.
      release('late-token');
      await page.settle();
      expect(localStorage.getItem(RECORD_KEY)).toBeNull();
      expect((await ana.get('notifications/status')).body.devices).toEqual([]);
    } finally {
      service.deps.phonePush = null;
    }
  });
});
