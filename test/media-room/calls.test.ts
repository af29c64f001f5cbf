// Calls end to end: two and three browsers through the call screen, the real
// service, Janus and the relay. Runs only through scripts/test-media-room.sh.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accept, connect, createGroup } from '../support/conversations.js';
import { post } from '../server/work-helpers.js';
import { callStatus, heldCall, notice, openApp, opened, panelShown, remoteFrames, startCallBench, until, type CallBench } from './call-bench.js';

/**
 * One bench serves every test. Each test signs up new people, so chats and calls from an earlier
 * one don't reach them.
 */
let bench: CallBench;

beforeAll(async () => {
  // A ring of 6 seconds replaces the bench's 45, so the unanswered call below ends within its 15
  // second wait.
  bench = await startCallBench({ ringSeconds: 6 });
});
afterAll(async () => {
  await bench?.close();
});

/**
 * Returns 0 until the first frame from that sender has been opened, which lets polling compare
 * numbers from the start.
 */
const openedFrom = async (member: Parameters<typeof opened>[0], identity: string, kind: 'audio' | 'video') => (await opened(member))[identity]?.[kind] ?? 0;

describe('one-to-one calls', () => {
  it('audio: ring, answer, hear each other, hang up', async () => {
    const a = await bench.person('Ada');
    const b = await bench.person('Ben');
    const chat = await connect(a.person, b.person);
    await openApp(bench, a, chat);
    // Ben stays on the chat list, so the ring has to reach him without the conversation being
    // open.
    await openApp(bench, b);
    await a.page.click('[data-call-button="audio"]');
    await b.page.waitForSelector('#velmIncoming:not([hidden])', { timeout: 6000 });
    expect(await b.page.textContent('#velmIncoming')).toContain('Incoming audio call');
    await b.page.click('#velmIncomingAnswer');
    await until('both connected', async () => [await callStatus(a), await callStatus(b)], (s) => s.every((x) => x === 'Connected'), 20000);
    const ca = (await heldCall(a))!;
    const cb = (await heldCall(b))!;
    // Each key is read from that person's own page; the two must agree for either side to open the
    // other's frames.
    expect(ca.key).toBe(cb.key);
    // Each side is asked about the other's identity, and both must pass 50 opened frames, so sound
    // in one direction alone is not enough.
    await until('audio both ways', async () => [await openedFrom(a, cb.identity, 'audio'), await openedFrom(b, ca.identity, 'audio')], (n) => n.every((x) => x > 50));
    // Matches 0:01 to 0:59 but not 0:00, so the display must have moved on at least one second.
    await until('a running duration', () => a.page.textContent('#velmCallDuration'), (t) => /^0:0[1-9]|^0:[1-5]\d/.test(t ?? ''));
    await a.page.click('#velmCallLeave');
    await until('B’s panel closed', () => panelShown(b), (shown) => !shown, 8000);
    // Ben did not hang up himself, so his page has to say why the panel went away.
    expect(await notice(b)).toBe('This call has ended.');
  });

  it('video: preview, answer with the camera off, turn it on, mute hides the tile', async () => {
    const a = await bench.person('Ava');
    const b = await bench.person('Bo');
    const chat = await connect(a.person, b.person);
    await openApp(bench, a, chat);
    await openApp(bench, b);
    await a.page.click('[data-call-button="video"]');
    // A video call opens a preview first. The caller turns the camera on there and waits for the
    // picture before joining.
    await a.page.waitForSelector('#callPreviewJoin');
    await a.page.click('#callPreviewCamera');
    await a.page.waitForSelector('#callPreviewVideo:not([hidden])');
    await a.page.click('#callPreviewJoin');
    await b.page.waitForSelector('#velmIncoming:not([hidden])', { timeout: 6000 });
    // Answering keeps the camera off, so at first video flows only from the caller.
    expect(await b.page.textContent('#velmIncoming')).toContain('Answer with camera off');
    await b.page.click('#velmIncomingAnswer');
    await until('B connected', () => callStatus(b), (s) => s === 'Connected', 20000);
    await until('A’s video at B', () => remoteFrames(b), (n) => n > 20);
    expect(await b.page.evaluate(() => document.getElementById('velmCall')!.classList.contains('remote-video'))).toBe(true);
    // A's own tile is mirrored.
    expect(await a.page.evaluate(() => getComputedStyle(document.querySelector('.call-tile-self video')!).transform)).not.toBe('none');
    // Turned on in the middle of the call: the caller must start decoding video from someone who
    // joined without any.
    await b.page.click('#velmCallCamera');
    await until('B’s video at A', () => remoteFrames(a), (n) => n > 20);
    // Turning the camera off must reach the other side, where the remote-video class goes away
    // again.
    await a.page.click('#velmCallCamera');
    await until('A’s tile hidden at B', () => b.page.evaluate(() => document.getElementById('velmCall')!.classList.contains('remote-video')), (on) => !on, 8000);
    await a.page.click('#velmCallLeave');
  });

  // Three calls run one after another in the same chat. Each must have ended on both pages before
  // the next one starts, or the next click would meet a call that still exists.
  it('decline, no answer and cancel end the call with their own words', async () => {
    const a = await bench.person('Amy');
    const b = await bench.person('Bea');
    const chat = await connect(a.person, b.person);
    await openApp(bench, a, chat);
    await openApp(bench, b);

    await a.page.click('[data-call-button="audio"]');
    await b.page.waitForSelector('#velmIncoming:not([hidden])', { timeout: 6000 });
    await b.page.click('#velmIncomingDecline');
    await until('A told of the decline', () => notice(a), (t) => t === 'The call was declined and has ended.', 8000);
    expect(await panelShown(a)).toBe(false);

    await a.page.click('[data-call-button="audio"]');
    // Nobody touches Bea's page. The ring runs out after 6 seconds, and the 15 second limit leaves
    // room for the news to reach the caller.
    await until('A told nobody answered', () => notice(a), (t) => t === 'No answer. The call has ended.', 15000);
    // The ringing must be gone here too, because the third call waits for it to appear anew.
    await b.page.waitForSelector('#velmIncoming', { state: 'hidden', timeout: 6000 });

    await a.page.click('[data-call-button="audio"]');
    await b.page.waitForSelector('#velmIncoming:not([hidden])', { timeout: 6000 });
    // The caller leaves before any answer, which has to stop the ringing at the other side.
    await a.page.click('#velmCallLeave');
    await b.page.waitForSelector('#velmIncoming', { state: 'hidden', timeout: 6000 });
  });
});

describe('a group call of three', () => {
  it('joins without ringing; the leader leaves and the others reconnect under a new key; a removal; end for everyone; page close', async () => {
    const a = await bench.person('Ann');
    const b = await bench.person('Bill');
    const c = await bench.person('Cleo');
    // Ann is connected to both others, but Bill and Cleo are not connected to each other; they
    // meet through the group alone.
    await connect(a.person, b.person);
    await connect(a.person, c.person);
    const group = await createGroup(a.person, [b.person, c.person], 'Trio');
    // Both accept the group before opening it, since the chat has to be in their list for openApp
    // to click it.
    await accept(b.person, group);
    await accept(c.person, group);
    const chat = `g:${group}`;
    for (const m of [a, b, c]) await openApp(bench, m, chat);

    await a.page.click('[data-call-button="audio"]');
    await until('A waiting', () => callStatus(a), (s) => s === 'Waiting for others…', 15000);
    // Checked once Ann is already in the call and waiting, when a one-to-one call would be
    // ringing.
    expect(await b.page.isVisible('#velmIncoming')).toBe(false);
    // Group members come in through the bar in the conversation. Bill clicks before Cleo, which
    // matters for who leads later.
    await b.page.waitForSelector('[data-call-bar] button', { timeout: 6000 });
    await b.page.click('[data-call-bar] button');
    await c.page.waitForSelector('[data-call-bar] button', { timeout: 6000 });
    await c.page.click('[data-call-bar] button');
    await until('all connected', async () => Promise.all([a, b, c].map(callStatus)), (s) => s.every((x) => x === 'Connected'), 25000);
    // Kept from the first epoch so that the key after the change can be compared with it.
    const first = (await heldCall(b))!;
    expect(first.epoch).toBe(1);

    // The leader leaves: a new epoch, a new key, and media flows again.
    await a.page.click('#velmCallLeave');
    // heldCall() may be null while a page reconnects. The optional chaining makes that fail the
    // condition, so polling simply continues. Both pages must reach epoch 2 with a key that is
    // present and new.
    await until('a new epoch at B and C', async () => Promise.all([b, c].map(heldCall)), (calls) => calls.every((x) => x?.epoch === 2 && x.key !== null && x.key !== first.key), 15000);
    const [cb, cc] = await Promise.all([heldCall(b), heldCall(c)]);
    expect(cb!.key).toBe(cc!.key);
    // With Ann gone, Bill, who joined before Cleo, is now the leader.
    expect(cb!.leader).toBe(cb!.identity);
    await until('audio under the new key', async () => [await openedFrom(b, cc!.identity, 'audio'), await openedFrom(c, cb!.identity, 'audio')], (n) => n.every((x) => x > 30), 20000);

    // A comes back, and as an admin takes C out of the call.
    await a.page.click('[data-call-bar] button');
    await until('A connected again', () => callStatus(a), (s) => s === 'Connected', 20000);
    await a.page.click('#velmCallMembers');
    // The button is found by Cleo's identity in the call, which was read from her own page above.
    await a.page.click(`[data-call-remove="${cc!.identity}"]`);
    await until('C removed', () => notice(c), (t) => t === 'You were removed from this call.', 8000);
    expect(await panelShown(c)).toBe(false);
    // No exact number is expected, just an epoch above 2. A moment without a held call counts as 0
    // and keeps the wait going.
    const after = await until('epoch moved at B', () => heldCall(b), (x) => (x?.epoch ?? 0) > 2, 10000);
    // The comparison uses the last key read from Cleo's page while she was in the call, so the key
    // she knew is no longer the one in use.
    expect(after!.key).not.toBe(cc!.key);

    // "End for everyone" closes B's panel too.
    await a.page.click('#velmCallMembers');
    await a.page.click('#callEndAll');
    await until('B’s panel closed', () => panelShown(b), (shown) => !shown, 8000);
    expect(await notice(b)).toBe('This call has ended.');
    expect(await panelShown(a)).toBe(false);

    // A new call; B closes the page: the keep-alive leave reaches the service and A is alone.
    await b.page.click('[data-call-button="audio"]');
    await a.page.waitForSelector('[data-call-bar] button', { timeout: 6000 });
    await a.page.click('[data-call-bar] button');
    await until('A and B connected', async () => Promise.all([a, b].map(callStatus)), (s) => s.every((x) => x === 'Connected'), 20000);
    // Closes the page without pressing leave, so only what the page sends while it goes away can
    // end his part.
    await b.page.close();
    // Exactly one participant is awaited. If Ann's own call were gone the value would be
    // undefined, which doesn't pass.
    await until('A alone', () => a.page.evaluate(() => (window as any).VelmCalls.held()?.participants.length), (n) => n === 1, 10000);
    await a.page.click('#velmCallLeave');
  });
});

describe('a work call', () => {
  // Unlike the chats above, this call belongs to a job conversation, so the answering side has to
  // be taken to another tab.
  it('rings the other party on another tab, is answered into the work conversation, and is listed under "Work calls"', async () => {
    const a = await bench.person('Wanda');
    const b = await bench.person('Wes');
    const workspace = await workspaceOf(a.person, b.person);
    await openApp(bench, a);
    await a.page.click('#nav button[data-tab="Jobs"]');
    await a.page.getByRole('button', { name: 'Open job space' }).click();
    // The button is looked for in the job conversation's header, which shows that the job space
    // has opened.
    await a.page.waitForSelector('#jobChat > header [data-call-button="audio"]', { timeout: 6000 });
    await openApp(bench, b);
    // Wes sits on the Profile tab, away from the conversation, and waiting for the sign-out button
    // makes sure that tab is drawn before the call starts.
    await b.page.click('#nav button[data-tab="Profile"]');
    await b.page.waitForSelector('#signOut');

    await a.page.click('#jobChat > header [data-call-button="audio"]');
    await b.page.waitForSelector('#velmIncoming:not([hidden])', { timeout: 6000 });
    expect(await b.page.textContent('#velmIncoming strong')).toBe('Wanda');
    await b.page.click('#velmIncomingAnswer');
    await until('both connected', async () => [await callStatus(a), await callStatus(b)], (s) => s.every((x) => x === 'Connected'), 20000);
    // Answering showed the work conversation the call belongs to.
    await b.page.waitForSelector('#jobChat > header [data-call-button="audio"]', { timeout: 6000 });
    // The app's own record of the open thread must be this very workspace, beyond the fact that
    // some job conversation is visible.
    expect(await b.page.evaluate(() => (window as any).VelmApp.spaces.jobThreadId)).toBe(workspace);
    const [ca, cb] = [(await heldCall(a))!, (await heldCall(b))!];
    expect(ca.key).toBe(cb.key);
    await until('audio both ways', async () => [await openedFrom(a, cb.identity, 'audio'), await openedFrom(b, ca.identity, 'audio')], (n) => n.every((x) => x > 50));

    // This time the person who was called hangs up, so the caller's panel must close without any
    // action there.
    await b.page.click('#velmCallLeave');
    await until('A’s panel closed', () => panelShown(a), (shown) => !shown, 8000);
    await b.page.click('#jobChat [data-call-history-bar] button');
    await b.page.waitForSelector('#overlay .call-history-entry');
    expect(await b.page.textContent('#overlay .call-history h2')).toBe('Work calls');
    // The entry is worded from the viewer's side: Wes was called, so it says Incoming although he
    // ended the call.
    expect(await b.page.textContent('#overlay .call-history-entry')).toContain('Incoming · Audio · Ended');
  });
});

/** A's need, B's proposal on it, accepted: their work conversation's id. */
async function workspaceOf(client: Parameters<typeof post>[0], worker: Parameters<typeof post>[0]): Promise<string> {
  // The client posts the need first, because the proposal refers to its id and version.
  const listing = await post(client, { kind: 'need', skills: ['web design'] });
  // The version ties the proposal to the listing as it was read here, and each proposal carries a
  // fresh random token.
  const sent = await worker.post('workspaces/propose', { listing_id: listing.id, listing_version: listing.version, token: randomUUID(), description: 'I can do it.', price: 'EUR 800', timing: 'June' });
  // The second argument is shown when the check fails, so the service's own error text appears
  // next to the status.
  expect(sent.status, sent.body.error).toBe(200);
  // Takes the first inbox entry. The client is newly signed up with a single listing, so that is
  // the proposal just sent.
  const [entry] = (await client.get('workspaces/mine')).body.inbox;
  const accepted = await client.post('workspaces/proposal-respond', { id: entry.id, accept: true });
  expect(accepted.status, accepted.body.error).toBe(200);
  // The id in the reply to the acceptance is the work conversation's, which the test compares with
  // the thread the app opened.
  return accepted.body.id;
}
