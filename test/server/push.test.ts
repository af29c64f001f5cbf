// Alerts through the standard web push protocol, against a push service of our own on
// loopback: what is sent (a signed VAPID token, the headers, a payload of ids only), what the
// push service's answers do to a registration, and what the worker and the page may ask.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type Person, type TestService } from '../support/service.js';
import { startPushEndpoint, type PushEndpoint } from '../support/push-endpoint.js';
import { accept, connect, createGroup, post, send } from '../support/conversations.js';
import { member } from './chat-helpers.js';
import { pushesSettled } from '../../server/src/notifications/sender.js';
import { callAlert } from '../../server/src/notifications/alerts.js';
import { fakeMediaRoom, start } from './calls-helpers.js';

let service: TestService;
let endpoint: PushEndpoint;

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  service = await startTestService({ pushTestOrigin: endpoint.origin, publicOrigin: 'https://velm.example' });
  service.deps.pushAgent = endpoint.agent;
  service.deps.pushRetryMs = [5, 10];
});
afterAll(async () => {
  await service.close();
  await endpoint.close();
});
beforeEach(() => {
  endpoint.received.length = 0;
});

const hex = () => randomUUID().replaceAll('-', '');

async function enable(p: Person, name = hex()) {
  const device = hex();
  const answer = await p.post('notifications/register', { device, kind: 'web', subscription: endpoint.subscription(name) });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  expect(answer.body).toMatchObject({ device, kind: 'web', registration: expect.stringMatching(/^[0-9a-f]{32}$/) });
  return { device, registration: answer.body.registration as string, name };
}

/** Waits for the service's sends, then for the alerts and the answers (settled promises come late). */
async function settled() {
  await new Promise((r) => setTimeout(r, 20));
  await pushesSettled(service.deps);
}

describe('a new message', () => {
  it('wakes the recipient with ids only, signed and collapsed per device, and the wake tells what happened', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const chat = await connect(ana, ben);
    const mine = await enable(ana);
    await enable(ben);
    await send(ben, chat, 'The launch code is 4711, tell nobody');
    await settled();

    expect(endpoint.received).toHaveLength(1);
    const [push] = endpoint.received;
    expect(push!.path).toBe(`/push/${mine.name}`);
    expect(JSON.parse(push!.plaintext)).toEqual({ v: 1, device: mine.device, registration: mine.registration });
    expect(push!.plaintext).toBe(JSON.stringify({ v: 1, device: mine.device, registration: mine.registration }));
    expect(push!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', urgency: 'normal', topic: mine.registration });
    expect(Number(push!.headers.ttl)).toBeGreaterThan(0);
    const now = Math.floor(Date.now() / 1000);
    expect(push!.claims.aud).toBe(endpoint.origin);
    expect(push!.claims.sub).toBe('https://velm.example');
    expect(push!.claims.exp).toBeGreaterThan(now);
    expect(push!.claims.exp).toBeLessThanOrEqual(now + 24 * 3600);
    const status = await ana.get('notifications/status');
    expect(push!.publicKey).toBe(status.body.public_key);
    // Nothing of the message travels: not its text, not who sent it, not where.
    const everything = JSON.stringify(push);
    for (const secret of ['4711', 'launch', 'Ben', ben.id, chat]) expect(everything).not.toContain(secret);

    const woken = await ana.post('notifications/wake', { device: mine.device, registration: mine.registration });
    expect(woken.status).toBe(200);
    expect(woken.body).toEqual({ active_calls: [], events: [{ kind: 'message', id: 1, tag: expect.any(String), silent: false }] });
    expect(JSON.stringify(woken.body)).not.toContain(chat);
    // Handed once.
    expect((await ana.post('notifications/wake', { device: mine.device, registration: mine.registration })).body.events).toEqual([]);
    // A second message in the same chat replaces the alert quietly.
    await send(ben, chat, 'and again');
    await settled();
    expect(endpoint.received).toHaveLength(2);
    const again = await ana.post('notifications/wake', { device: mine.device, registration: mine.registration });
    expect(again.body.events).toEqual([{ kind: 'message', id: 2, tag: woken.body.events[0].tag, silent: true }]);

    // Opening leads to the chat, only for this registration of this account.
    expect((await ana.post('notifications/open', { ...mine, name: undefined, id: 1 })).body).toEqual({ account: ana.id, kind: 'message', scope: 'personal', thread: chat });
    const { device, registration } = mine;
    for (const [who, body] of [
      [ben, { device, registration, id: 1 }],
      [ana, { device, registration, id: 99 }],
      [ana, { device: hex(), registration, id: 1 }],
    ] as const) {
      const refused = await who.post('notifications/open', body);
      expect(refused.status).toBe(404);
      expect(refused.body.error).toBe('This alert is no longer available.');
    }
    // The worker asks with the sign-in that registered; another account or sign-in is refused.
    expect((await ben.post('notifications/wake', { device, registration })).status).toBe(403);
    const unsigned = await service.app.inject({ method: 'POST', url: '/api/notifications/wake', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ device, registration }) });
    expect(unsigned.statusCode).toBe(401);
  });

  it('alerts nobody of a chat they muted, a sender they block, or their own message', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const cai = await member(service, 'Cai');
    const chat = await connect(ana, ben);
    const other = await connect(ana, cai);
    await enable(ana);
    await enable(ben);
    expect((await ana.post('messenger/preferences', { thread: chat, muted: true })).status).toBe(200);
    await send(ben, chat, 'muted');
    await send(ana, chat, 'my own');
    await settled();
    // Ben got Ana's message; Ana nothing.
    expect(endpoint.received).toHaveLength(1);
    endpoint.received.length = 0;
    expect((await ana.post('blocks', { action: 'block', target: cai.id })).status).toBe(200);
    await cai.post('messages', { conversation: other, body: 'blocked' });
    await settled();
    expect(endpoint.received).toHaveLength(0);
  });

  it('alerts group members by their group alert setting', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const cai = await member(service, 'Cai');
    await connect(ana, ben);
    await connect(ana, cai);
    const group = await createGroup(ana, [ben, cai], 'Walkers', randomUUID());
    await accept(ben, group);
    await accept(cai, group);
    const bens = await enable(ben);
    await enable(cai);
    expect((await ben.post('groups/notifications', { group_id: group, mode: 'all' })).status).toBe(200);
    await post(ana, group, 'hello everyone');
    await settled();
    // Ben hears every message; Cai only mentions and replies.
    expect(endpoint.received.map((r) => r.path)).toEqual([`/push/${bens.name}`]);
    const woken = await ben.post('notifications/wake', { device: bens.device, registration: bens.registration });
    const id = woken.body.events[0].id;
    expect((await ben.post('notifications/open', { device: bens.device, registration: bens.registration, id })).body).toMatchObject({ scope: 'group', thread: group });
  });
});

describe('the push service’s answers', () => {
  it.each([
    [[404], 'removes the registration', { removed: true, issue: false }],
    [[410], 'removes the registration', { removed: true, issue: false }],
    [[400], 'marks a delivery issue', { removed: false, issue: true }],
    [[403], 'marks a delivery issue', { removed: false, issue: true }],
    [[429, 500, 503], 'retries, then marks a delivery issue', { removed: false, issue: true }],
    [[500], 'retries and delivers', { removed: false, issue: false }],
  ])('%j %s', async (statuses, _what, outcome) => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const chat = await connect(ana, ben);
    const mine = await enable(ana);
    endpoint.script(...statuses);
    await send(ben, chat, 'hello');
    await settled();
    const tries = statuses.length === 1 && statuses[0]! >= 500 ? 2 : Math.min(statuses.length, statuses[0]! >= 429 ? 3 : 1);
    expect(endpoint.received).toHaveLength(tries);
    const devices = (await ana.get('notifications/status')).body.devices;
    if (outcome.removed) expect(devices).toEqual([]);
    else expect(devices).toEqual([expect.objectContaining({ device: mine.device, this_sign_in: true, delivery_issue: outcome.issue })]);
  });

  it('clears a delivery issue once a push goes through', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const chat = await connect(ana, ben);
    await enable(ana);
    endpoint.script(400);
    await send(ben, chat, 'one');
    await settled();
    expect((await ana.get('notifications/status')).body.devices[0].delivery_issue).toBe(true);
    await send(ben, chat, 'two');
    await settled();
    expect((await ana.get('notifications/status')).body.devices[0].delivery_issue).toBe(false);
  });
});

describe('registrations', () => {
  it('keep their id for the same subscription, and take a new one for another', async () => {
    const ana = await member(service, 'Ana');
    const device = hex();
    const subscription = endpoint.subscription(hex());
    const first = await ana.post('notifications/register', { device, kind: 'web', subscription });
    const again = await ana.post('notifications/register', { device, kind: 'web', subscription });
    expect(again.body.registration).toBe(first.body.registration);
    const other = await ana.post('notifications/register', { device, kind: 'web', subscription: endpoint.subscription(hex()) });
    expect(other.body.registration).not.toBe(first.body.registration);
    expect((await ana.get('notifications/status')).body.devices).toHaveLength(1);
  });

  it.each([
    ['an http endpoint', (s: any) => ({ ...s, endpoint: s.endpoint.replace('https:', 'http:') })],
    ['a private address', (s: any) => ({ ...s, endpoint: 'https://10.0.0.7/push/x' })],
    ['loopback elsewhere', (s: any) => ({ ...s, endpoint: 'https://127.0.0.1:1/push/x' })],
    ['localhost', (s: any) => ({ ...s, endpoint: 'https://localhost/push/x' })],
    ['a short key', (s: any) => ({ ...s, keys: { ...s.keys, p256dh: s.keys.p256dh.slice(0, 40) } })],
    ['a long auth secret', (s: any) => ({ ...s, keys: { ...s.keys, auth: `${s.keys.auth}AAAA` } })],
    ['no keys', (s: any) => ({ endpoint: s.endpoint })],
    ['not an object', () => 'subscribe me'],
  ])('refuse %s', async (_what, change) => {
    const ana = await member(service, 'Ana');
    const refused = await ana.post('notifications/register', { device: hex(), kind: 'web', subscription: change(endpoint.subscription(hex())) });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe('This browser’s alert subscription can’t be used.');
  });

  it.each([
    [{ device: 'ABCDEF0123456789ABCDEF0123456789', kind: 'web' }, 400],
    [{ device: hex(), kind: 'fax' }, 400],
    [{ device: hex(), kind: 'android', subscription: { token: 'x' } }, 400],
  ])('refuse a malformed register %j', async (body, status) => {
    const ana = await member(service, 'Ana');
    const refused = await ana.post('notifications/register', { subscription: endpoint.subscription(hex()), ...body });
    expect(refused.status).toBe(status);
    expect(typeof refused.body.error).toBe('string');
  });

  it('end with the sign-in: sign-out removes them, and another sign-in is not this one', async () => {
    const ana = await member(service, 'Ana');
    const mine = await enable(ana);
    const other = new (ana.constructor as any)(service, ana.email);
    await other.signIn();
    const seen = (await other.get('notifications/status')).body.devices;
    expect(seen).toEqual([expect.objectContaining({ device: mine.device, this_sign_in: false })]);
    expect((await other.post('notifications/wake', { device: mine.device, registration: mine.registration })).status).toBe(403);
    expect((await ana.post('auth/logout')).status).toBe(200);
    expect((await other.get('notifications/status')).body.devices).toEqual([]);
  });

  it('remove only the signed-in account’s own', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const mine = await enable(ana);
    expect((await ben.post('notifications/remove', { device: mine.device })).status).toBe(200);
    expect((await ana.get('notifications/status')).body.devices).toHaveLength(1);
    expect((await ana.post('notifications/remove', { device: mine.device })).status).toBe(200);
    expect((await ana.get('notifications/status')).body.devices).toEqual([]);
  });
});

describe('test alerts', () => {
  it('go out at most once a minute, and move through accepted to opened', async () => {
    const ana = await member(service, 'Ana');
    const mine = await enable(ana);
    const pair = { device: mine.device, registration: mine.registration };
    expect((await ana.post('notifications/test', pair)).status).toBe(200);
    const soon = await ana.post('notifications/test', pair);
    expect(soon.status).toBe(429);
    expect(soon.body.error).toBe('Wait a minute before sending another test alert.');
    await settled();
    expect(endpoint.received).toHaveLength(1);
    const device = () => ana.get('notifications/status').then((s) => s.body.devices[0]);
    expect((await device()).test).toMatchObject({ state: 'accepted' });
    const woken = await ana.post('notifications/wake', pair);
    expect(woken.body.events).toEqual([{ kind: 'message', id: 1, tag: expect.any(String), silent: false }]);
    expect((await ana.post('notifications/open', { ...pair, id: 1 })).body).toEqual({ account: ana.id, kind: 'test', scope: '', thread: '' });
    expect((await device()).test).toMatchObject({ state: 'opened' });
  });
});

describe('call alerts', () => {
  it('ring one-to-one calls only, with a ringing tag the wake keeps until the call stops', async () => {
    const ana = await member(service, 'Ana');
    const mine = await enable(ana);
    const pair = { device: mine.device, registration: mine.registration };
    callAlert(service.deps, { kind: 'incoming_call', callId: 'c1', chat: 'chat-1', accountIds: [ana.id], style: 'group' });
    callAlert(service.deps, { kind: 'incoming_call', callId: 'c2', chat: 'g:group', accountIds: [ana.id], style: 'one_to_one' });
    await settled();
    expect(endpoint.received).toHaveLength(0);
    callAlert(service.deps, { kind: 'incoming_call', callId: 'c3', chat: 'chat-3', accountIds: [ana.id], style: 'one_to_one' });
    await settled();
    expect(endpoint.received).toHaveLength(1);
    expect(endpoint.received[0]!.headers).toMatchObject({ urgency: 'high' });
    const rang = await ana.post('notifications/wake', pair);
    expect(rang.body.events).toEqual([{ kind: 'incoming_call', id: 1, tag: expect.any(String), silent: false }]);
    // A clear alone shows nothing: no push; the next wake carries it.
    callAlert(service.deps, { kind: 'call_clear', callId: 'c3', chat: 'chat-3', accountIds: [ana.id], style: 'one_to_one' });
    await settled();
    expect(endpoint.received).toHaveLength(1);
    expect((await ana.post('notifications/wake', pair)).body.events).toEqual([{ kind: 'call_clear', id: 2, tag: rang.body.events[0].tag, silent: true }]);
    expect((await ana.post('notifications/open', { ...pair, id: 1 })).body).toEqual({ account: ana.id, kind: 'incoming_call', scope: 'call', thread: 'chat-3' });
  });
});

describe('calls through the calls routes', () => {
  it('ring the callee, and a call cancelled while ringing is missed under the same tag; a declined one clears', async () => {
    fakeMediaRoom(service);
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const chat = await connect(ana, ben);
    const bens = await enable(ben);
    const pair = { device: bens.device, registration: bens.registration };
    const call = await start(ana, chat);
    await settled();
    expect(endpoint.received).toHaveLength(1);
    const rang = (await ben.post('notifications/wake', pair)).body;
    expect(rang.events).toEqual([{ kind: 'incoming_call', id: 1, tag: expect.any(String), silent: false }]);
    expect(rang.active_calls).toEqual([rang.events[0].tag]);
    expect((await ana.post('calls/leave', { id: call.id, lease: call.lease })).status).toBe(200);
    await settled();
    expect(endpoint.received).toHaveLength(2);
    const missed = (await ben.post('notifications/wake', pair)).body;
    expect(missed).toEqual({ active_calls: [], events: [{ kind: 'missed_call', id: 2, tag: rang.events[0].tag, silent: true }] });

    const second = await start(ana, chat);
    await settled();
    expect((await ben.post('calls/decline', { id: second.id })).status).toBe(200);
    await settled();
    // The ring pushed; the clear waits for the next wake.
    expect(endpoint.received).toHaveLength(3);
    const woken = (await ben.post('notifications/wake', pair)).body;
    expect(woken.events.map((e: { kind: string }) => e.kind)).toEqual(['incoming_call', 'call_clear']);
    expect(woken.active_calls).toEqual([]);
  });
});

