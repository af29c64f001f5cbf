// Calls in work conversations on a page: the buttons and "Call history" in the job
// conversation's header, a work call ringing the other party on any tab and answered
// into its job space, a work call's alert opening that space; and the call module on
// the Profile tab: the call sound control, "Shared files" and sign-out leaving the call.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page, Person, TestService } from './support/index.js';
import { act, workspacePair } from '../server/workspace-helpers.js';
import { useCallPageSuite } from './calls-suite.js';
import { runUntil, startAs } from './calls-helpers.js';

/**
 * One constant feeds both the service's `pushTestOrigin` setting and the endpoint the alert test
 * registers, so the two cannot drift apart.
 */
const PUSH_ORIGIN = 'https://127.0.0.1:9';
/**
 * Set by the `started` hook below once the service runs, so it can be read inside tests but not
 * while the file is being collected.
 */
let service: TestService;

/**
 * Called at the top level because it registers the file's hooks. The page's Date is faked along
 * with its timers, so the clock moves together with the waits in the tests.
 */
const { callPage } = useCallPageSuite({
  started: (s) => (service = s),
  fakeDate: true,
  config: { pushTestOrigin: PUSH_ORIGIN },
  // Runs after the page has closed. The desktop bridge and the local storage belong to the window,
  // which outlives a page, so without this one test's bridge or stored settings would reach the
  // next.
  after: () => {
    delete window.VelmDesktop;
    localStorage.clear();
  },
});

/**
 * Opens the work conversation the way the app addresses it, by listing and workspace together.
 * Tests know just the workspace, so the listing id is first read from the service as `owner`, who
 * must be a party to the work.
 */
async function showWork(p: Page, owner: Person, workspace: string): Promise<void> {
  const listing = (await owner.get(`workspaces/${workspace}`)).body.listing_id;
  p.app.openJobSpace(listing, workspace);
  await p.settle();
}

/**
 * A function rather than a value, because the held call changes during a test. It needs the call
 * module loaded, so call it after `callPage`.
 */
const held = () => window.VelmCalls!.held!();
/**
 * The `!` is for the type checker alone: with no job conversation drawn this still returns null,
 * which the closed-work test checks for. It looks the header up afresh, since a redraw may replace
 * it.
 */
const head = () => document.querySelector<HTMLElement>('#jobChat > header')!;
const callButtons = () => [...head().querySelectorAll('[data-call-button]')].map((b) => b.getAttribute('aria-label'));
const historyButton = () => document.querySelector<HTMLButtonElement>('#jobChat [data-call-history-bar] button');
/**
 * Matches the whole trimmed label, so "Join" does not find a longer label containing it. Pass
 * `root` to keep a button of the same name elsewhere on the page out of the search.
 */
const buttonNamed = (name: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name) ?? null;

describe('a work conversation’s call controls', () => {
  // Walks one work call through its life from the client's page: controls drawn, call started,
  // seen ringing by the worker through the service, left, and then found in the history. The order
  // matters, as the history is opened after the call has been left.
  it('puts the call buttons before the options once, starts a work call that rings the other party, and lists it under "Work calls"', async () => {
    const { client, worker, workspace } = await workspacePair(service, ['Cleo Client', 'Wim Worker']);
    const p = await callPage(client);
    await showWork(p, client, workspace);
    expect(callButtons()).toEqual(['Audio call', 'Video call']);
    expect(head().querySelector('.call-buttons')!.nextElementSibling?.id).toBe('jobChatOptions');
    // Runs the controls once more by hand and then lets page time pass. The condition can never
    // hold, so the wait uses its full 2100 ms, and the counts below would show duplicates added by
    // either route.
    window.VelmCalls!.buttons!();
    await runUntil(p, () => false, 2100);
    expect(head().querySelectorAll('[data-call-button]')).toHaveLength(2);
    expect(historyButton()?.getAttribute('aria-label')).toBe('Work call history');
    expect(document.querySelectorAll('#jobChat [data-call-history-bar]')).toHaveLength(1);

    p.click(head().querySelector<HTMLButtonElement>('[data-call-button="audio"]')!);
    expect(await runUntil(p, () => held()?.phase === 'connected', 2000)).toBe(true);
    expect(held()!.chat).toBe(`w:${workspace}`);
    const ringing = await worker.get('calls/status');
    // Compares the whole list, so a second ringing entry would fail too. The title is the caller's
    // name as the worker sees it, and `joined` is false because the worker has not answered.
    expect(ringing.body.calls).toEqual([{ id: held()!.id, chat: `w:${workspace}`, kind: 'audio', title: 'Cleo Client', joined: false }]);
    await window.VelmCalls!.leave!();
    await p.settle();

    p.click(historyButton()!);
    await p.settle();
    const dialog = p.dialog()!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Work calls');
    expect([...dialog.querySelectorAll('.call-history-entry strong')].map((e) => e.textContent)).toEqual(['Wim Worker']);
    // Takes the latest history request, the one made for the dialog just opened. The base address
    // in the next lines is there because `URL` refuses a bare path; its host plays no part.
    const asked = p.requests.filter((r) => r.path.startsWith('/api/calls/history')).at(-1)!;
    expect(new URL(asked.path, 'http://x').searchParams.get('scope')).toBe('jobs');
    expect(new URL(asked.path, 'http://x').searchParams.get('chat')).toBe(`w:${workspace}`);
    // The messages side does not list it.
    expect((await client.get('calls/history?scope=messages')).body.calls).toEqual([]);

    // A new video call's preview is named for the other party.
    p.app.closeModal();
    p.click(head().querySelector<HTMLButtonElement>('[data-call-button="video"]')!);
    // Unlike the audio button above, which led straight to a connected call, the video button
    // opens a preview first. The wait's result is not checked, because the heading check fails
    // anyway if no dialog came.
    await runUntil(p, () => Boolean(p.dialog()?.querySelector('#callPreviewJoin')), 1000);
    expect(p.dialog()!.querySelector('h2')!.textContent).toBe('Wim Worker');
  });

  // Each row ends the working relation its own way through the service: the client cancels the
  // work, or the worker blocks the client. Both functions are called with client, worker and
  // workspace id and check their own response, so a refused step fails here and not later as a
  // puzzling button count.
  it.each([
    ['cancelled work', async (c: Person, _w: Person, id: string) => expect((await act(c, id, 'cancel', { reason: 'Plans changed' })).status).toBe(200)],
    ['a block', async (_c: Person, w: Person) => expect((await w.post('blocks', { action: 'block', target: _c.account!.id })).status).toBe(200)],
  ])('after %s: no call buttons, and still "Call history"', async (_what, close) => {
    const { client, worker, workspace } = await workspacePair(service);
    // Done before the page is loaded, so the page meets the conversation already closed instead of
    // watching it close.
    await close(client, worker, workspace);
    const p = await callPage(client);
    await showWork(p, client, workspace);
    // Gives the call controls time to run. Without the wait, an empty button list might only mean
    // that they had not been drawn yet.
    await runUntil(p, () => false, 2100);
    expect(head()).not.toBeNull();
    expect(callButtons()).toEqual([]);
    expect(historyButton()).not.toBeNull();
  });

  it('offers "A call is open" with "Join" while its call is open and none is held', async () => {
    const { client, worker, workspace } = await workspacePair(service);
    // The worker opens the call through the service, without a page, so the client's page sees an
    // open call that it does not hold itself.
    const side = await startAs(worker, `w:${workspace}`);
    const p = await callPage(client);
    await showWork(p, client, workspace);
    await runUntil(p, () => Boolean(document.querySelector('#jobChat [data-call-bar]')), 2100);
    const bar = document.querySelector<HTMLElement>('#jobChat [data-call-bar]')!;
    expect(bar.textContent).toContain('A call is open');
    p.click(buttonNamed('Join', bar)!);
    expect(await runUntil(p, () => Boolean(held()), 2000)).toBe(true);
    // The same id proves that "Join" entered the worker's call instead of starting a second one.
    expect(held()!.id).toBe(side.record.id);
    await runUntil(p, () => !document.querySelector('#jobChat [data-call-bar]'), 2100);
    expect(document.querySelector('#jobChat [data-call-bar]')).toBeNull();
    await window.VelmCalls!.leave!();
  });
});

describe('a ringing work call', () => {
  it('reaches the other party on another tab; answering shows the work conversation and joins', async () => {
    const { client, worker, workspace } = await workspacePair(service, ['Cleo Client', 'Wim Worker']);
    const side = await startAs(client, `w:${workspace}`);
    const p = await callPage(worker);
    // Moves the worker away from the work conversation first, so the later switch to Jobs can be
    // credited to answering the call.
    p.app.navigate('Profile');
    await p.settle();
    await runUntil(p, () => !document.getElementById('velmIncoming')!.hidden, 2100);
    const banner = document.getElementById('velmIncoming')!;
    expect(banner.hidden).toBe(false);
    expect(banner.querySelector('strong')!.textContent).toBe('Cleo Client');
    expect(banner.textContent).toContain('Incoming audio call');

    p.click('velmIncomingAnswer');
    expect(await runUntil(p, () => Boolean(held()), 2000)).toBe(true);
    expect(p.app.state.tab).toBe('Jobs');
    expect(p.app.spaces.jobThreadId).toBe(workspace);
    expect(held()!.id).toBe(side.record.id);
    expect(held()!.chat).toBe(`w:${workspace}`);
    expect(banner.hidden).toBe(true);
    await runUntil(p, () => Boolean(document.querySelector('#jobChat [data-call-button]')), 2100);
    expect(callButtons()).toEqual(['Audio call', 'Video call']);
    await window.VelmCalls!.leave!();
  });

  it('its alert, opened from the desktop shell, shows the work conversation', async () => {
    const { client, worker, workspace } = await workspacePair(service);
    const device = randomUUID().replaceAll('-', '');
    // The shapes Web Push prescribes for a subscription: a 65-byte public key whose first byte is
    // 4 (1 + 64 bytes here) and a 16-byte auth secret, both in base64url.
    const keys = { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') };
    const registered = await worker.post('notifications/register', { device, kind: 'web', subscription: { endpoint: `${PUSH_ORIGIN}/push/${device}`, expirationTime: null, keys } });
    expect(registered.status, JSON.stringify(registered.body)).toBe(200);
    // Holds the callback the page hands to the desktop shell. It stays null until the
    // notifications module registers one, and calling it later plays the part of a user opening
    // the alert.
    let opened: ((alert: { id: number; device: string; registration: string }) => void) | null = null;
    // Put on the window before the page loads its modules, so the notifications module finds the
    // shell when it starts.
    window.VelmDesktop = {
      notificationsEnabled: async () => null,
      notificationStatus: async () => ({ enabled: true }),
      onNotification: (callback) => void (opened = callback),
    };
    await startAs(client, `w:${workspace}`);
    let id = 0;
    // The alert's row may be written some time after the call has started, so this looks up to 50
    // times and yields to the event loop between tries. An `id` of 0 means not found yet, and the
    // check after the loop turns a lasting 0 into a failure.
    for (let i = 0; i < 50 && !id; i++) {
      const row = await service.deps.database.db.selectFrom('push_events').select('id').where('registration', '=', registered.body.registration).orderBy('id', 'desc').executeTakeFirst();
      id = row ? Number(row.id) : 0;
      if (!id) await new Promise((r) => setImmediate(r));
    }
    expect(id).toBeGreaterThan(0);
    // `callPage` loads the modules given here before the call module, so the alert callback is
    // registered by the time it returns.
    const p = await callPage(worker, [() => import('../../client/notifications/index')]);
    // Fixes the starting tab, so that Jobs below can be credited to the alert.
    expect(p.app.state.tab).toBe('Messages');
    opened!({ id, device: registered.body.device, registration: registered.body.registration });
    await p.settle();
    expect(p.app.state.tab).toBe('Jobs');
    expect(p.app.spaces.jobThreadId).toBe(workspace);
    expect(document.getElementById('jobChat')?.querySelector('header')).not.toBeNull();
  });
});

describe('the call module on the Profile tab', () => {
  it('places "Call sound" just before "Sign out" and turns the call sound off and on', async () => {
    const { client } = await workspacePair(service);
    const p = await callPage(client);
    p.app.navigate('Profile');
    await p.settle();
    await runUntil(p, () => Boolean(document.querySelector('[data-call-sound-control]')), 2100);
    const control = document.querySelector<HTMLButtonElement>('[data-call-sound-control]')!;
    expect(control.textContent).toBe('Call sound: on');
    expect(control.nextElementSibling?.id).toBe('signOut');
    p.click(control);
    await p.settle();
    // Checks the element held since before the click, so the label must change in place. The next
    // line asks the service, which proves the setting was stored and not just drawn.
    expect(control.textContent).toBe('Call sound: off');
    expect((await client.get('calls/status')).body.silenced).toBe(true);
    // Drawn again with the tab, it reads the stored setting.
    p.app.navigate('Messages');
    // Leaving the tab and coming back draws the control anew, which is why the lines below look it
    // up again instead of using `control`.
    p.app.navigate('Profile');
    await runUntil(p, () => Boolean(document.querySelector('[data-call-sound-control]')), 2100);
    expect(document.querySelector('[data-call-sound-control]')!.textContent).toBe('Call sound: off');
    p.click(document.querySelector<HTMLButtonElement>('[data-call-sound-control]')!);
    await p.settle();
    expect((await client.get('calls/status')).body.silenced).toBe(false);
    expect(document.querySelectorAll('[data-call-sound-control]')).toHaveLength(1);
  });

  it('"Shared files" under "Your data" opens the shared files list', async () => {
    const { client } = await workspacePair(service);
    const p = await callPage(client, [() => import('../../client/media/index')]);
    p.app.navigate('Profile');
    await p.settle();
    const entry = p.byId<HTMLButtonElement>('openFiles');
    expect(entry.textContent).toBe('Shared files');
    expect(entry.closest('details')?.querySelector('summary')?.textContent).toBe('Your data');
    p.click(entry);
    await p.settle();
    expect(p.dialog()?.querySelector('h2')?.textContent).toBe('Shared files');
    expect(p.dialog()?.textContent).toContain('No shared files.');
  });

  it('signing out leaves a running call first, then ends the session', async () => {
    const { client, worker, workspace } = await workspacePair(service);
    const p = await callPage(client);
    await showWork(p, client, workspace);
    p.click(head().querySelector<HTMLButtonElement>('[data-call-button="audio"]')!);
    expect(await runUntil(p, () => held()?.phase === 'connected', 2000)).toBe(true);
    // Kept now because `held()` is null after signing out, and the last check still needs the id.
    const callId = held()!.id;
    p.app.navigate('Profile');
    await p.settle();
    p.click('signOut');
    await runUntil(p, () => p.app.state.liveAccount === null, 1000);
    // Reduces the requests to the two that matter, in the order they were sent. The exact
    // comparison then proves both the order, leave before logout, and that each went out once.
    const order = p.requests.filter((r) => r.path === '/api/calls/leave' || r.path === '/api/auth/logout').map((r) => r.path);
    expect(order).toEqual(['/api/calls/leave', '/api/auth/logout']);
    expect(held()).toBeNull();
    expect(p.app.state.liveAccount).toBeNull();
    // Nobody is in the call any more: for the worker it no longer rings.
    expect((await worker.get('calls/status')).body.calls.filter((c: { id: string }) => c.id === callId)).toEqual([]);
  });
});
