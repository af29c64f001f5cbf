// VelmNotifications: alerts on this device. One device record in local storage, three alert
// sources in a fixed order (phone push, the desktop shell, web push), the "Notifications"
// dialog, and opening an alert from any source. Alerts never carry message text: they lead
// here, and the service says where (notifications/open).
import { chooseSource, type Source } from './source';
import { dropRecord, readRecord, writeRecord, type DeviceRecord } from './record';
import { TEXTS, testLine } from './texts';
import { isAlert, openingPath, type OpenedAlert } from './open';
import { base64urlBytes, sameKey } from './keys';

/**
 * The parts of the notifications/status answer used here. `test.requested` is in seconds since
 * 1970, since it is compared with Date.now() / 1000. For phone and web alerts `this_sign_in`
 * decides, together with the local record, whether alerts count as on.
 */
interface Status {
  devices: { device: string; this_sign_in: boolean; test: { state: string; requested: number } | null; delivery_issue: boolean }[];
  web_push: boolean;
  public_key: string;
  native_platforms: Partial<Record<'android' | 'ios', boolean>>;
  native_mobile_push: boolean;
}

const app = () => window.VelmApp!;
const WORKER = '/notifications-sw.js';

/**
 * Raised by stop(). Work that waits remembers the value it began with and compares it afterwards,
 * so an answer that arrives after alerts were turned off is dropped or undone.
 */
let epoch = 0;
/**
 * True while open() runs. A second alert arriving meanwhile is dropped, not queued.
 */
let opening = false;
let syncing = false;
/**
 * A phone alert tapped while no account was live. There is room for one, so a later tap replaces
 * it; ready() opens it and stop() discards it.
 */
let pending: OpenedAlert | null = null;
/**
 * The panel last drawn by settings(). It is not cleared on closing, so ask dialogIsCurrent()
 * before using it.
 */
let dialog: HTMLElement | null = null;

/**
 * A live account without a username counts as none, so nothing is opened or renewed for it.
 */
function account(): { id: string; username: string } | null {
  const live = app().state.liveAccount;
  return live && live.username ? { id: live.id, username: live.username } : null;
}

/**
 * A UUID without its four hyphens is 32 lower-case hex digits, the form that isAlert() and
 * readRecord() demand of a device id.
 */
function newDevice(): string {
  return crypto.randomUUID().replaceAll('-', '');
}

async function status(): Promise<Status> {
  return app().api<Status>('notifications/status');
}

// ---- enabling and stopping ----

async function enableWeb(st: Status): Promise<string | null> {
  // Asked first, so a refusal leaves no new worker, subscription or registration behind. The
  // returned text becomes the dialog's error line.
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return TEXTS.notAllowed;
  const registration = await navigator.serviceWorker.register(WORKER, { scope: '/' });
  // register() can resolve while the worker is still installing, and subscribing needs an active
  // one.
  await navigator.serviceWorker.ready;
  const key = base64urlBytes(st.public_key);
  let subscription = await registration.pushManager.getSubscription();
  // A subscription made under another key is refused by the push service: make a new one.
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  // Enabling again keeps the known device id; a new one is made only when no readable record
  // exists.
  const device = readRecord()?.device ?? newDevice();
  try {
    const answer = await app().api<DeviceRecord>('notifications/register', { device, kind: 'web', subscription: subscription.toJSON() });
    writeRecord(answer);
  } catch (error) {
    // Without a confirmed registration the browser subscription is given up too. A failure to
    // unsubscribe is swallowed so that the first error is the one the dialog shows.
    await subscription.unsubscribe().catch(() => false);
    throw error;
  }
  app().toast(TEXTS.browserEnabled);
  return null;
}

async function enableNative(st: Status): Promise<string | null> {
  const push = window.VelmNativePush!;
  const started = epoch;
  const who = account();
  try {
    const token = await push.token(true);
    await registerNative(token, started, who?.id ?? '');
  } catch (error) {
    // Only a failure in the current round switches phone push off and reports its message. If
    // stop() ran meanwhile, it does the switching off and there is nothing to report.
    if (started === epoch) {
      await Promise.resolve(push.disable()).catch(() => undefined);
      return (error as Error).message;
    }
    return null;
  }
  if (started !== epoch) return null;
  void st;
  app().toast(`${push.platform() === 'ios' ? 'iPhone' : 'Android'}${TEXTS.alertsEnabledSuffix}`);
  return null;
}

/** Registers a phone token; undone on arrival when alerts were turned off meanwhile. */
async function registerNative(token: string, started: number, accountId: string): Promise<void> {
  const push = window.VelmNativePush!;
  // Signing in to another account does not by itself raise the epoch, so both are compared. This
  // keeps a token fetched for one account from being registered under the next.
  const moved = () => started !== epoch || account()?.id !== accountId;
  if (moved()) return;
  const platform = push.platform();
  const subscription: Record<string, unknown> = { token };
  const calls = window.VelmNativeCalls;
  // Claimed only when the shell can bind incoming calls, because this flag also decides whether
  // the binding step below runs.
  if (platform === 'android' && calls?.bindIncomingPush) subscription.call_wake = 1;
  if (platform === 'ios') {
    // Apple's push service keeps two separate environments, and a token from one does not work in
    // the other. An unknown name throws before anything is sent.
    const environment = await push.environment();
    if (environment !== 'development' && environment !== 'production') throw new Error(TEXTS.iphoneSigning);
    subscription.environment = environment;
  }
  // environment() may have taken time, so the check is repeated right before the request.
  if (moved()) return;
  const answer = await app().api<DeviceRecord>('notifications/register', { device: readRecord()?.device ?? newDevice(), kind: platform, subscription });
  // stop() could not have known of this registration, so it is removed here with the ids from the
  // answer. The request is sent only while the same account is signed in.
  if (started !== epoch) {
    if (account()?.id === accountId) void app().api('notifications/remove', { device: answer.device, registration: answer.registration }).catch(() => undefined);
    return;
  }
  if (account()?.id !== accountId) return;
  // `account` comes last so that it overrides a field of that name in the answer. isOn(),
  // syncNative() and refreshTest() use it to tell whose registration this is.
  writeRecord({ ...answer, account: accountId });
  if (subscription.call_wake) {
    try {
      await calls!.bindIncomingPush!(accountId, answer);
    } catch {
      // stop() has already cleared the call link and deals with the record written above, so there
      // is nothing left to undo.
      if (started !== epoch) return;
      calls?.clearIncomingPush?.();
      // Alerts are not half on: the registration goes again.
      dropRecord();
      void app().api('notifications/remove', { device: answer.device, registration: answer.registration }).catch(() => undefined);
      throw new Error(TEXTS.callLink);
    }
  }
}

/** Turns alerts off on this device (also before sign-out). */
export async function stop(): Promise<void> {
  // Raised before the first wait, so that work under way notices at its next check.
  epoch += 1;
  pending = null;
  window.VelmNativeCalls?.clearIncomingPush?.();
  // Read before the record is dropped, because the removal request needs its ids.
  const record = readRecord();
  const signedIn = Boolean(app().state.liveAccount);
  // With no status at hand, the choice assumes that the service offers every source.
  const source = chooseSource(null);
  if (source === 'phone') {
    // Dropped before the request is awaited, so a token event or renewal starting meanwhile finds
    // no record and does not register again.
    dropRecord();
    // A failed request is ignored, so alerts can be turned off on the device even without a
    // connection.
    if (record && signedIn) await app().api('notifications/remove', { device: record.device, registration: record.registration }).catch(() => undefined);
    await Promise.resolve(window.VelmNativePush?.disable()).catch(() => undefined);
    return;
  }
  if (source === 'desktop') {
    await Promise.resolve(window.VelmDesktop?.notificationsEnabled(false)).catch(() => undefined);
    dropRecord();
    return;
  }
  dropRecord();
  if (record && signedIn) await app().api('notifications/remove', { device: record.device }).catch(() => undefined);
  if ('serviceWorker' in navigator) {
    // Where no worker was registered this gives undefined, and the steps below then do nothing.
    const registration = await navigator.serviceWorker.getRegistration('/');
    const subscription = await registration?.pushManager?.getSubscription();
    await subscription?.unsubscribe().catch(() => false);
    // Alerts already on screen are closed as well, so they do not outlast a sign-out.
    for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
  }
}

// ---- the dialog ----

async function isOn(st: Status, source: Source | null): Promise<boolean> {
  // The desktop shell answers for itself; the local record is not consulted.
  if (source === 'desktop') return Boolean((await window.VelmDesktop!.notificationStatus()).enabled);
  const record = readRecord();
  if (!record) return false;
  if (source === 'phone' && record.account !== account()?.id) return false;
  // Both sides must agree: the stored device must be in the service's list and belong to this
  // sign-in.
  return st.devices.some((d) => d.device === record.device && d.this_sign_in);
}

export async function settings(notice = ''): Promise<void> {
  let st: Status;
  try {
    st = await status();
  } catch (error) {
    app().toast((error as Error).message);
    return;
  }
  const source = chooseSource(st);
  const on = await isOn(st, source);
  // A device that is on keeps a working toggle even when no source is offered any more, so that it
  // can still be turned off.
  const supported = on || source !== null;
  const record = readRecord();
  const device = record ? st.devices.find((d) => d.device === record.device) : undefined;
  const phone = source === 'phone';
  // The order matters: the desktop text wins, then a phone with push on offer, then a phone shell
  // without it, and last the browser.
  const line = window.VelmDesktop ? TEXTS.desktopLine : phone ? TEXTS.phoneLine : window.VelmNativePush?.supported() ? TEXTS.noPhonePushLine : TEXTS.browserLine;
  const { html } = app();
  const test = device?.test ?? null;
  const now = Math.floor(Date.now() / 1000);
  const panel = app().modal(html`
    <h2>Notifications</h2>
    <p>${TEXTS.intro}</p>
    <p>${line}</p>
    <p class="dialog-actions">
      <button type="button" class="button primary" id="alertsToggle" ${supported ? '' : 'disabled'}>${on ? TEXTS.turnOff : TEXTS.enable}</button>
      ${phone && on ? html`<button type="button" class="button" id="alertsTest" ${test && now - test.requested < 60 ? 'disabled' : ''}>${TEXTS.sendTest}</button>` : ''}
    </p>
    ${phone && on ? html`<p id="alertsTestLine">${testLine(test?.state ?? '', window.VelmNativePush!.platform())}</p>` : ''}
    <p class="form-error" id="alertsError" role="alert">${device?.delivery_issue ? TEXTS.deliveryIssue : ''}</p>
  `);
  dialog = panel;
  if (notice) app().toast(notice);
  const toggle = panel.querySelector<HTMLButtonElement>('#alertsToggle')!;
  const error = panel.querySelector<HTMLElement>('#alertsError')!;
  toggle.addEventListener('click', () => {
    // Blocks a second click while work runs. Only a failure enables the button again; success
    // redraws the dialog from a fresh status.
    toggle.disabled = true;
    // Both branches resolve to null on success, while enable() may also resolve to a text saying
    // why it failed.
    const work = on
      ? stop().then(() => {
          app().toast(TEXTS.disabled);
          return null;
        })
      : enable(st, source);
    work
      .then((failure: string | null) => {
        if (failure) {
          error.textContent = failure;
          toggle.disabled = false;
        } else if (app().dialogIsCurrent(panel)) void settings();
      })
      .catch((failure: Error) => {
        error.textContent = failure.message;
        toggle.disabled = false;
      });
  });
  const testButton = panel.querySelector<HTMLButtonElement>('#alertsTest');
  testButton?.addEventListener('click', () => {
    testButton.disabled = true;
    const r = readRecord()!;
    app()
      .api('notifications/test', { device: r.device, registration: r.registration })
      .then(() => refreshTest(panel))
      .catch((failure: Error) => {
        const lineEl = panel.querySelector('#alertsTestLine');
        if (lineEl) lineEl.textContent = failure.message;
        testButton.disabled = false;
      });
  });
  // The button is held back for 60 seconds after a test. If the test was requested 20 seconds ago,
  // the timer runs for (60 - 20) * 1000 = 40000 ms.
  if (test && now - test.requested < 60 && testButton) {
    setTimeout(() => {
      if (app().dialogIsCurrent(panel)) testButton.disabled = false;
    }, (60 - (now - test.requested)) * 1000);
  }
}

/**
 * Without a source this does nothing; the toggle is drawn disabled in that case.
 */
async function enable(st: Status, source: Source | null): Promise<string | null> {
  if (source === 'phone') return enableNative(st);
  if (source === 'desktop') {
    const record = await window.VelmDesktop!.notificationsEnabled(true);
    if (record) writeRecord(record as DeviceRecord);
    app().toast(TEXTS.desktopEnabled);
    return null;
  }
  if (source === 'web') return enableWeb(st);
  return null;
}

/** The test status line, refreshed only into the dialog that asked, with phone push and this account's record. */
async function refreshTest(panel: HTMLElement): Promise<void> {
  const started = epoch;
  const who = account()?.id;
  const record = readRecord();
  if (!record || record.account !== who || !window.VelmNativePush?.supported()) return;
  const st = await status();
  // The status request takes time, so the line is written only if dialog, epoch and account are
  // all unchanged.
  if (!app().dialogIsCurrent(panel) || started !== epoch || account()?.id !== who) return;
  const device = st.devices.find((d) => d.device === record.device);
  const lineEl = panel.querySelector('#alertsTestLine');
  if (lineEl) lineEl.textContent = testLine(device?.test?.state ?? '', window.VelmNativePush.platform());
}

// ---- opening ----

async function open(alert: OpenedAlert): Promise<void> {
  // Malformed alerts end here: a missing id arrives as NaN and a missing device as an empty
  // string, and isAlert() refuses both.
  if (opening || !account() || !isAlert(alert)) return;
  opening = true;
  const who = account()!.id;
  try {
    const target = await app().api<{ account: string; kind: string; scope: string; thread: string }>('notifications/open', {
      device: alert.device,
      registration: alert.registration,
      id: alert.id,
    });
    // The account must be the same before and after the request, and the target must belong to it.
    // Otherwise one account's alert could lead into another's view.
    if (account()?.id !== who || target.account !== who) return;
    app().closeModal();
    if (target.kind === 'test') {
      await settings(TEXTS.testOpened);
      return;
    }
    // Scope "call" with thread "w:12" gives job "12"; scope "group" with thread "12" gives chat
    // "g:12". A team call gives neither, so only the dialog closes and calls are polled.
    const path = openingPath(target);
    if (path.job) await app().openJobThread(path.job);
    else if (path.chat) {
      app().state.activeChat = path.chat;
      app().navigate('Messages');
      void app().loadSelectedChat?.();
    }
    void window.VelmCalls?.poll?.();
  } catch (error) {
    app().toast((error as Error).message);
  } finally {
    // Reset on early returns and errors too; otherwise every later alert would be dropped.
    opening = false;
  }
}

/** The alert named in the page address, taken (and removed) only when it will be opened now. */
function fragmentAlert(): OpenedAlert | null {
  const hash = location.hash.replace(/^#/, '');
  if (!hash.includes('notification=')) return null;
  const params = new URLSearchParams(hash);
  const id = params.get('notification');
  // Up to 15 digits stay below the largest exact integer of a Number, which has 16. Anything else
  // becomes NaN, which isAlert() refuses.
  return { id: id !== null && /^\d{1,15}$/.test(id) ? Number(id) : NaN, device: params.get('device') ?? '', registration: params.get('registration') ?? '' };
}

/** After sign-in, at page ready, on return to the app and on every change of the address's fragment. */
export function ready(): void {
  if (pending && account()) {
    const alert = pending;
    pending = null;
    void open(alert);
  }
  void syncNative();
  if (dialog && app().dialogIsCurrent(dialog)) void refreshTest(dialog);
  const alert = fragmentAlert();
  // Before sign-in completes the fragment stays for the ready that follows it.
  if (alert && account()) {
    // Removed before opening, so a reload or a later ready() does not open the alert again.
    // replaceState() fires no hashchange, so this does not call ready() anew.
    history.replaceState(null, '', location.pathname + location.search);
    void open(alert);
  }
}

async function syncNative(): Promise<void> {
  const push = window.VelmNativePush;
  const who = account();
  const record = readRecord();
  // Renewal starts only where the stored record belongs to the live account, and one run at a
  // time.
  if (syncing || !push?.supported() || !who || !record || record.account !== who.id) return;
  syncing = true;
  try {
    const token = await push.token(false);
    await registerNative(token, epoch, who.id);
  } catch {
    // Renewal failures are ignored.
  } finally {
    syncing = false;
  }
}

function listen(): void {
  window.VelmNativePush?.onOpen((data) => {
    const alert = { id: Number(data.id), device: String(data.device ?? ''), registration: String(data.registration ?? '') };
    if (account()) void open(alert);
    else pending = alert;
  });
  // A new token is registered only if this account already has a record here; failures stay
  // silent.
  window.VelmNativePush?.onToken((token) => {
    const who = account();
    if (who && readRecord()?.account === who.id) void registerNative(token, epoch, who.id).catch(() => undefined);
  });
  window.VelmDesktop?.onNotification((alert) => void open(alert));
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event) => {
      const source = event.source as ServiceWorker | null;
      // Only messages from a service worker of this page's own origin are taken.
      if (!source || typeof source.scriptURL !== 'string' || new URL(source.scriptURL).origin !== location.origin) return;
      const data = event.data as { type?: string } & Partial<OpenedAlert>;
      if (data?.type === 'velm-notification') void open({ id: Number(data.id), device: String(data.device ?? ''), registration: String(data.registration ?? '') });
    });
  }
  // A change of fragment alone does not reload the page, so an alert link followed in an open tab
  // needs this.
  window.addEventListener('hashchange', () => ready());
  // A test's state may have changed while the user was in another app, so its line is refreshed on
  // return.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      void syncNative();
      if (dialog && app().dialogIsCurrent(dialog)) void refreshTest(dialog);
    }
  });
}

listen();

// The wrapper drops arguments, so a click event passed by a caller cannot become the notice text.
window.VelmNotifications = { settings: () => void settings(), stop, ready };
