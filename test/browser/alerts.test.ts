// The alert worker in real Chromium: pushes delivered into it through the DevTools protocol
// (no push service can be reached here), the wake asked of the running service with the
// sign-in cookie, and the alerts it shows read back from the worker's own registration.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Worker } from 'playwright-core';
import { startBrowserRun, type BrowserRun } from './support/index.js';

const hex = () => randomUUID().replaceAll('-', '');

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: { id: number; device: string; registration: string; kind: string };
}

describe('the alert worker', () => {
  let run: BrowserRun;

  beforeAll(async () => {
    run = await startBrowserRun();
  });
  afterAll(async () => {
    await run?.close();
  });

  it('shows a generic alert for a new message only after the service confirms the sign-in', async () => {
    const ana = await run.person('ana', { permissions: ['notifications'] });
    const ben = await run.person('ben');
    await ana.signUp('Ana Lind', 'ana_alerts');
    await ben.signUp('Ben Okafor', 'ben_alerts');
    expect((await ana.api('requests', { username: 'ben_alerts' })).status).toBe(200);
    const entry = (await ben.api<{ requests: { id: string }[] }>('requests')).body.requests[0]!;
    const chat = (await ben.api<{ chat: string }>('requests/respond', { id: entry.id, accept: true })).body.chat;

    // The worker, installed as the page installs it, and its id for the DevTools protocol.
    const cdp = await ana.context.newCDPSession(ana.page);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const found = event.registrations.find((r) => !r.isDeleted && new URL(r.scopeURL).pathname === '/');
        if (found) resolve(found.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await ana.page.evaluate(async () => {
      await navigator.serviceWorker.register('/notifications-sw.js', { scope: '/' });
      await navigator.serviceWorker.ready;
    });
    const id = await registrationId;
    const worker: Worker = ana.context.serviceWorkers()[0] ?? (await ana.context.waitForEvent('serviceworker'));

    // A registration on the service whose subscription is never reached from here.
    const device = hex();
    const p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString('base64url');
    const registered = await ana.api<{ registration: string }>('notifications/register', {
      device,
      kind: 'web',
      subscription: { endpoint: `https://push.example.test/${device}`, expirationTime: null, keys: { p256dh, auth: Buffer.alloc(16, 3).toString('base64url') } },
    });
    expect(registered.status).toBe(200);
    const registration = registered.body.registration;

    // No window of the app stays open: alerts show only when the app is not in front.
    const blank = await ana.context.newPage();
    const session: CDPSession = await ana.context.newCDPSession(blank);
    await session.send('ServiceWorker.enable');
    await ana.page.close();
    const deliver = (data: unknown) => session.send('ServiceWorker.deliverPushMessage', { origin: run.url, registrationId: id, data: JSON.stringify(data) });
    const shown = () => worker.evaluate(async () =>
      (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data })),
    ) as Promise<Shown[]>;

    // Payloads that are not a wake-up show nothing.
    for (const bad of [{ v: 2, device, registration }, { v: 1, device: device.toUpperCase(), registration }, 'hello']) await deliver(bad);

    expect((await ben.api('messages', { conversation: chat, body: 'The secret is in the blue box' })).status).toBe(200);
    // The alert is queued just after the send; each push hands out what is queued by then.
    await expect
      .poll(async () => {
        await deliver({ v: 1, device, registration });
        return (await shown()).length;
      }, { timeout: 10000, interval: 300 })
      .toBe(1);
    const [alert] = await shown();
    expect(alert).toEqual({
      title: 'Velm',
      body: 'You have a new message.',
      tag: expect.any(String),
      data: { id: 1, device, registration, kind: 'message' },
    });
    expect(JSON.stringify(alert)).not.toContain('blue box');
    expect(JSON.stringify(alert)).not.toContain('Ben');

    // Without the sign-in cookie the wake is refused and the next message shows nothing.
    await worker.evaluate(async () => {
      for (const n of await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()) n.close();
    });
    await ana.context.clearCookies();
    expect((await ben.api('messages', { conversation: chat, body: 'still there?' })).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      await deliver({ v: 1, device, registration });
      await new Promise((r) => setTimeout(r, 300));
    }
    expect(await shown()).toEqual([]);
  });
});

