// The alert worker, served at the site root with the scope "/". A push only wakes it: it asks
// the service what happened (with the sign-in cookie) and shows a generic alert, never a
// message's text or a name. It handles no page or data requests, so nothing is ever cached.
export {};

// The parts of the service worker scope used here (the page's DOM types stand in elsewhere).
interface WorkerClient {
  url: string;
  visibilityState?: string;
  focused?: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface ShownAlert {
  tag: string;
  data: { kind?: string } | null;
  close(): void;
}

interface WorkerScope {
  location: { origin: string };
  registration: {
    getNotifications(filter?: { tag?: string }): Promise<ShownAlert[]>;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: WorkerEvent) => void): void;
}

interface WorkerEvent {
  waitUntil(work: Promise<unknown>): void;
  data?: { json(): unknown } | null;
  notification?: ClickedAlert;
}

interface ClickedAlert {
  data: unknown;
  close(): void;
}

const scope = self as unknown as WorkerScope;

const HEX32 = /^[0-9a-f]{32}$/;
const ICON = '/app-icon.png';
const SHOWN: Record<string, { title: string; body: string }> = {
  incoming_call: { title: 'Velm call', body: 'Open Velm to answer.' },
  missed_call: { title: 'Missed Velm call', body: 'Open Velm to view your calls.' },
  message: { title: 'Velm', body: 'You have a new message.' },
};

interface Wake {
  device: string;
  registration: string;
}

interface WakeEvent {
  kind: string;
  id: unknown;
  tag: unknown;
  silent: unknown;
}

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The wake-up payload when it is one: v 1 and two ids of 32 lowercase hex characters. */
export function wakeOf(data: unknown): Wake | null {
  if (!data || typeof data !== 'object') return null;
  const { v, device, registration } = data as Record<string, unknown>;
  if (v !== 1 || typeof device !== 'string' || typeof registration !== 'string') return null;
  if (!HEX32.test(device) || !HEX32.test(registration)) return null;
  return { device, registration };
}

function readPayload(event: WorkerEvent): unknown {
  try {
    return event.data ? event.data.json() : null;
  } catch {
    return null;
  }
}

async function appFocused(): Promise<boolean> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((w) => w.visibilityState === 'visible' && w.focused);
}

async function onPush(wakeUp: Wake): Promise<void> {
  let answer: { active_calls?: unknown; events?: unknown };
  try {
    const response = await fetch('/api/notifications/wake', {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(wakeUp),
    });
    // Without a confirmed sign-in nothing is shown.
    if (!response.ok) return;
    answer = await response.json();
  } catch {
    return;
  }
  const active = new Set(Array.isArray(answer.active_calls) ? answer.active_calls.filter((t): t is string => typeof t === 'string') : []);
  for (const shown of await scope.registration.getNotifications()) {
    if (shown.data?.kind === 'incoming_call' && !active.has(shown.tag)) shown.close();
  }
  const events = Array.isArray(answer.events) ? (answer.events as WakeEvent[]) : [];
  for (const event of events) {
    if (!event || typeof event !== 'object') continue;
    if (event.kind === 'call_clear') {
      if (typeof event.tag === 'string') for (const shown of await scope.registration.getNotifications({ tag: event.tag })) shown.close();
      continue;
    }
    const text = SHOWN[event.kind];
    if (!text || !wholeNumber(event.id) || typeof event.tag !== 'string') continue;
    if (await appFocused()) continue;
    await scope.registration.showNotification(text.title, {
      body: text.body,
      tag: event.tag,
      silent: event.silent === true,
      icon: ICON,
      badge: ICON,
      data: { id: event.id, device: wakeUp.device, registration: wakeUp.registration, kind: event.kind },
    });
  }
}

/** What a click on an alert opens: the first window of the app, or a new one with the alert in the address. */
export async function onClick(notification: ClickedAlert): Promise<void> {
  notification.close();
  const data = notification.data as { id?: unknown; device?: unknown; registration?: unknown } | null;
  if (!data || !wholeNumber(data.id) || typeof data.device !== 'string' || typeof data.registration !== 'string') return;
  if (!HEX32.test(data.device) || !HEX32.test(data.registration)) return;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.find((w) => new URL(w.url).origin === scope.location.origin);
  if (own) {
    await own.focus();
    own.postMessage({ type: 'velm-notification', id: data.id, device: data.device, registration: data.registration });
    return;
  }
  await scope.clients.openWindow(`/#notification=${data.id}&device=${data.device}&registration=${data.registration}`);
}

scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
scope.addEventListener('push', (event) => {
  const wakeUp = wakeOf(readPayload(event));
  if (wakeUp) event.waitUntil(onPush(wakeUp));
});
scope.addEventListener('notificationclick', (event) => event.waitUntil(onClick(event.notification!)));
