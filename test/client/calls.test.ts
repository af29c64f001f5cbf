// The call session and screen on a page against the in-process service: ringing and
// answering, keys through the leader's envelopes, epoch changes, failures and page close.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page, Person, TestService } from './support/index.js';
import { connect, newPerson } from './inbox-helpers.js';
import { accept, createGroup } from '../support/conversations.js';
import { useCallPageSuite } from './calls-suite.js';
import { beatAs, joinAs, keyOf, postKeyAs, runFor, runUntil, startAs, type FakeLibrary } from './calls-helpers.js';
import { nextPhase, phaseMoves, type CallPhase } from '../../client/calls/phase';
import { verificationCode } from '../../client/calls/verify';
import { VelmCallCrypto } from '../../client/call-crypto';

/**
 * The service lasts for the whole file, while `library` is replaced before each test. Flags set on
 * the library, such as a refused encryption, therefore end with their test.
 */
let service: TestService;
let library: FakeLibrary;

const { callPage } = useCallPageSuite({ started: (s) => (service = s), installed: (l) => (library = l), fakeDate: true });

/**
 * Opens a chat through its button in the chat list, as a user would, so the chat must already be
 * listed on the page.
 */
async function openChat(p: Page, chatId: string): Promise<void> {
  p.click(document.querySelector<HTMLButtonElement>(`#liveList button[data-chat="${chatId}"]`)!);
  await p.settle();
}

const held = () => window.VelmCalls!.held!();
/**
 * Gives an empty string when the element is missing, so a comparison fails with readable text
 * instead of throwing.
 */
const statusLine = () => document.getElementById('velmCallStatus')?.textContent ?? '';
const toastText = () => document.getElementById('toast')?.textContent ?? '';
/**
 * Matches the method and the exact path, so its length is the number of requests sent. Several
 * tests use it to tell a call the page left itself from one the service had already ended.
 */
const posted = (p: Page, path: string) => p.requests.filter((r) => r.method === 'POST' && r.path === `/api/calls/${path}`);

describe('one-to-one calls', () => {
  // The page starts the call and so makes the key itself, while Ben acts through the service
  // without a page. The test follows the status from calling to connected and then to the end that
  // Ben causes.
  it('calls, is answered with the leader’s key, and closes without a leave when the other hangs up', async () => {
    const a = await newPerson(service, 'Ada Page');
    const b = await newPerson(service, 'Ben Person');
    const chat = await connect(a, b);
    const p = await callPage(a);
    await openChat(p, chat);
    const audio = document.querySelector<HTMLButtonElement>('[data-call-button="audio"]');
    expect(audio?.getAttribute('aria-label')).toBe('Audio call');
    // Added once per header, however often the controls run.
    window.VelmCalls!.buttons!();
    expect(document.querySelectorAll('[data-call-button="audio"]')).toHaveLength(1);

    p.click(audio!);
    await runUntil(p, () => held()?.phase === 'connected', 1000);
    // Keeps this call object for the id and key comparisons below, because `held()` is null once
    // the call is over.
    const call = held()!;
    expect(call.phase).toBe('connected');
    expect(document.getElementById('velmCall')!.hidden).toBe(false);
    // The page's own room is connected at this point, yet the status still says it is calling,
    // because nobody else has joined. It turns to "Connected" once Ben does.
    expect(statusLine()).toBe('Calling…');
    expect(library.rooms).toHaveLength(1);
    // The room must be given the very key the call holds, since that key is what Ben is later
    // sent.
    expect(library.rooms[0]!.key).toBe(call.key);
    expect(library.rooms[0]!.mic).toBe(true);
    expect(library.rooms[0]!.camera).toBe(false);

    const ringing = await b.get('calls/status');
    expect(ringing.body.calls).toEqual([{ id: call.id, chat, kind: 'audio', title: 'Ada Page', joined: false }]);
    const side = await joinAs(b, call.id);
    await runFor(p, 2000);
    expect(statusLine()).toBe('Connected');
    await beatAs(side);
    // B opens the envelope the page posted for it: the same key the page's room holds.
    expect(await keyOf(side)).toBe(library.rooms[0]!.key);
    await runFor(p, 2000);
    // A range and not one value: the two runs of 2000 ms add up to 4 seconds, and the moment
    // within them at which the duration starts is not fixed by the test.
    expect(document.getElementById('velmCallDuration')!.textContent).toMatch(/^0:0[1-4]$/);

    await b.post('calls/leave', { id: side.record.id, lease: side.record.lease });
    await runFor(p, 2000);
    expect(held()).toBeNull();
    expect(document.getElementById('velmCall')!.hidden).toBe(true);
    expect(toastText()).toBe('This call has ended.');
    // Ben's leave has already ended the call at the service, so the page closes on its own side
    // and sends no leave. Compare the tests below where the page is the one to go, which expect
    // exactly one.
    expect(posted(p, 'leave')).toHaveLength(0);
    expect(library.rooms[0]!.disconnected).toBe(true);
  });

  it('shows the incoming banner, and "Decline" ends the call for the caller', async () => {
    const a = await newPerson(service, 'Ada Page');
    const b = await newPerson(service, 'Ben Person');
    const chat = await connect(a, b);
    const p = await callPage(a);
    const caller = await startAs(b, chat, 'video');
    await runFor(p, 2000);
    const banner = document.getElementById('velmIncoming')!;
    expect(banner.hidden).toBe(false);
    expect(banner.textContent).toContain('Ben Person');
    expect(banner.textContent).toContain('Incoming video call');
    expect(banner.textContent).toContain('Answer with camera off');
    p.click('velmIncomingDecline');
    await p.settle();
    expect(banner.hidden).toBe(true);
    // The caller has no page here, so the decline shows up in the answer to its next heartbeat.
    expect((await beatAs(caller)).body.error).toBe('The call was declined and has ended.');
  });

  it('answering an open one-to-one video call skips the preview and joins with the camera off', async () => {
    const a = await newPerson(service, 'Ada Page');
    const b = await newPerson(service, 'Ben Person');
    const chat = await connect(a, b);
    const p = await callPage(a);
    const caller = await startAs(b, chat, 'video');
    await runFor(p, 2000);
    p.click('velmIncomingAnswer');
    // Waits for both a held call and the status that follows joining, so the missing dialog
    // checked next means the preview was skipped, not that it was still to come.
    await runUntil(p, () => held() !== null && document.getElementById('velmCallStatus')?.textContent === 'Connecting securely…', 1000);
    expect(p.dialog()).toBeNull();
    // The call stays a video call although the camera is off: answering changes what this page
    // sends, not the kind of call.
    expect(held()).toMatchObject({ id: caller.record.id, camera: false, mic: true, kind: 'video' });
    // Not the leader: it waits for the envelope.
    expect(statusLine()).toBe('Connecting securely…');
    await beatAs(caller);
    // The caller leads, so the key has to come from its side. The test makes one, posts it as the
    // caller, and the page's newest room must then hold exactly that key.
    const key = VelmCallCrypto.newKey();
    await postKeyAs(caller, key);
    await runFor(p, 2000);
    expect(library.rooms.at(-1)!.key).toBe(key);
    expect(statusLine()).toBe('Connected');
  });

  it('a call button while a call is held elsewhere says so', async () => {
    const a = await newPerson(service, 'Ada Page');
    const b = await newPerson(service, 'Ben Person');
    const c = await newPerson(service, 'Cat Person');
    const first = await connect(a, b);
    const second = await connect(a, c);
    const p = await callPage(a);
    // Calls the module directly, so neither chat has to be opened on the page. The second `open`
    // must leave the first call untouched, which the last line checks by its chat.
    await window.VelmCalls!.open!(first, 'audio');
    await runFor(p, 500);
    await window.VelmCalls!.open!(second, 'audio');
    expect(toastText()).toBe('Leave your current call first.');
    expect(held()!.chat).toBe(first);
  });
});

describe('keys and failures', () => {
  // Ada and Xia in a group that Xia made and Ada accepted. Who leads a call depends on the test:
  // Xia where she starts it before the page joins, and the page itself where it opens the call
  // alone.
  async function groupCall() {
    const a = await newPerson(service, 'Ada Page');
    const x = await newPerson(service, 'Xia Leader');
    await connect(x, a);
    const id = await createGroup(x, [a], 'Calls crew');
    await accept(a, id);
    return { a, x, chat: `g:${id}` };
  }

  it('a group call never rings; a new epoch drops the key and connects again under the new one', async () => {
    const { a, x, chat } = await groupCall();
    const p = await callPage(a);
    const leader = await startAs(x, chat);
    await runFor(p, 2000);
    // Checked after the same 2000 ms in which a one-to-one call brings up its banner, so staying
    // hidden means that group calls do not ring.
    expect(document.getElementById('velmIncoming')!.hidden).toBe(true);
    await window.VelmCalls!.open!(chat, 'audio');
    await runFor(p, 500);
    // The page has joined but has no key yet, because Xia leads and has not posted one. It must
    // wait here without making a room; the single room counted further down confirms that.
    expect(held()!.phase).toBe('keying');
    await beatAs(leader);
    const first = VelmCallCrypto.newKey();
    await postKeyAs(leader, first);
    await runUntil(p, () => held()?.phase === 'connected', 4000);
    expect(held()!.phase).toBe('connected');
    expect(library.rooms).toHaveLength(1);
    expect(library.rooms[0]!.key).toBe(first);

    // The leader leaves: the page leads epoch 2 with a key of its own, in a new room.
    await x.post('calls/leave', { id: leader.record.id, lease: leader.record.lease });
    // Both halves are needed. The phase is still "connected" from the first room when Xia leaves,
    // so waiting on the phase alone could return before anything had changed.
    await runUntil(p, () => library.rooms.length === 2 && held()?.phase === 'connected', 4000);
    const call = held()!;
    expect(call.epoch).toBe(2);
    expect(call.leader).toBe(call.identity);
    expect(library.rooms[0]!.disconnected).toBe(true);
    expect(library.rooms).toHaveLength(2);
    expect(library.rooms[1]!.key).toBe(call.key);
    // The new key must differ from the first, so that Xia, who knew that one, cannot use it for
    // what follows her leaving.
    expect(library.rooms[1]!.key).not.toBe(first);
    expect(statusLine()).toBe('Waiting for others…');
  });

  it('without a key for more than 12 seconds it leaves, with a leave request', async () => {
    const { a, x, chat } = await groupCall();
    const p = await callPage(a);
    const leader = await startAs(x, chat);
    await window.VelmCalls!.open!(chat, 'audio');
    // Seven rounds of 2000 ms make 14 seconds, just past the 12-second limit. Xia's heartbeat in
    // each round keeps her present in the call, so the missing key is what makes the page give up.
    for (let i = 0; i < 7; i++) {
      await beatAs(leader);
      await runFor(p, 2000);
    }
    expect(held()).toBeNull();
    expect(toastText()).toBe('The call could not reconnect securely. Please join again.');
    expect(posted(p, 'leave')).toHaveLength(1);
    // No room was made at any point: without a key the page does not connect at all.
    expect(library.rooms).toHaveLength(0);
  });

  it('a room whose encryption never comes on publishes nothing and is tried again', async () => {
    const { a, chat } = await groupCall();
    // The page is alone in this call and has its own key, so the encryption switch is the one
    // thing that fails. Set back further down, it lets a later attempt succeed without the user
    // doing anything.
    library.refuseEncryption = true;
    const p = await callPage(a);
    await window.VelmCalls!.open!(chat, 'audio');
    await runFor(p, 2500);
    expect(statusLine()).toBe('Encrypted calling could not be enabled.');
    // The microphone must still be off in the failed room, because sound sent before encryption is
    // on would go out in the clear.
    expect(library.rooms[0]!.mic).toBe(false);
    expect(library.rooms[0]!.disconnected).toBe(true);
    library.refuseEncryption = false;
    await runFor(p, 2000);
    expect(held()!.phase).toBe('connected');
    expect(library.rooms.at(-1)!.mic).toBe(true);
  });

  it('a refused microphone joins muted; an unencrypted remote track stops the call', async () => {
    const { a, chat } = await groupCall();
    library.micFails = true;
    const p = await callPage(a);
    await window.VelmCalls!.open!(chat, 'audio');
    await runFor(p, 500);
    // A failed microphone does not end the call. The page stays in it muted, and the button offers
    // to unmute.
    expect(held()!.mic).toBe(false);
    expect(document.getElementById('velmCallMic')!.getAttribute('aria-label')).toBe('Unmute');
    expect(toastText()).toBe('Microphone access failed. You joined muted; check browser permissions.');
    const track = { kind: 'audio', mediaStreamTrack: null, attach: () => document.createElement('audio'), detach: () => [] };
    // Plays a remote participant's audio arriving. The arguments are the track, its publication
    // and the participant; `encrypted: false` on the publication is what must stop the call.
    library.rooms[0]!.emit('trackSubscribed', track, { encrypted: false, isMuted: false, kind: 'audio', track }, { identity: 'someone', isLocal: false });
    await p.settle();
    expect(toastText()).toBe('An unencrypted participant was detected. The call was stopped.');
    expect(held()).toBeNull();
  });

  it('closing the page leaves the call with a request that outlives the page', async () => {
    const { a, x, chat } = await groupCall();
    const p = await callPage(a);
    const leader = await startAs(x, chat);
    await window.VelmCalls!.open!(chat, 'audio');
    await runFor(p, 500);
    expect((await beatAs(leader)).body.participants).toHaveLength(2);
    // Stands for the page being closed. The document itself stays, so the request it causes can
    // still be read below.
    window.dispatchEvent(new Event('pagehide'));
    await p.settle();
    const leave = posted(p, 'leave');
    expect(leave).toHaveLength(1);
    expect(leave[0]!.body).toEqual({ id: leader.record.id, lease: expect.any(String) });
    // The leader's heartbeat counted two before and counts one now, so the service really took the
    // leave in.
    expect((await beatAs(leader)).body.participants).toHaveLength(1);
  });

  it('the account change leaves the call before it completes', async () => {
    const { a, chat } = await groupCall();
    const p = await callPage(a);
    await window.VelmCalls!.open!(chat, 'audio');
    await runFor(p, 500);
    // Deliberately not awaited. The promise is kept so that the next `open` falls in the middle of
    // the account change, where it must be refused; awaiting it here would let the change finish
    // first.
    const reset = window.VelmCalls!.resetForAccountChange!();
    await window.VelmCalls!.open!(chat, 'audio');
    expect(toastText()).toBe('Finish changing accounts before starting a call.');
    await reset;
    await p.settle();
    expect(held()).toBeNull();
    expect(posted(p, 'leave')).toHaveLength(1);
  });
});

describe('another account on the page', () => {
  it('a held call of the account signed in before is left at the next poll', async () => {
    const a = await newPerson(service, 'Ada Page');
    const b = await newPerson(service, 'Ben Person');
    const chat = await connect(a, b);
    const p = await callPage(a);
    await window.VelmCalls!.open!(chat, 'audio');
    await runFor(p, 300);
    expect(held()).not.toBeNull();
    // Swaps the account in the page's state directly, without the reset used in the test above, so
    // the call module has to notice the change by itself.
    p.app.state.liveAccount = { ...b.account!, language: 'English' } as never;
    await runFor(p, 2100);
    expect(held()).toBeNull();
    expect(posted(p, 'leave')).toHaveLength(1);
  });
});

describe('the device’s call audio', () => {
  afterEach(() => {
    // The bridge sits on the window, which outlives the page. Left there, it would handle the
    // audio of calls in later tests.
    delete (window as any).VelmCallAudio;
  });

  it('a refused claim leaves the call with its message; an interruption ends it with the notice', async () => {
    const a = await newPerson(service, 'Ada Page');
    const b = await newPerson(service, 'Ben Person');
    const chat = await connect(a, b);
    // Records the bridge calls in order. `acquire` writes its entry before it may throw, so
    // refused claims are listed as well.
    const claims: string[] = [];
    let refuse = true;
    (window as any).VelmCallAudio = {
      async acquire({ session }: { session: string }) {
        claims.push(`acquire ${session}`);
        if (refuse) throw new Error('Another app is using call audio.');
      },
      async release({ session }: { session: string }) {
        claims.push(`release ${session}`);
      },
    };
    const p = await callPage(a);
    await window.VelmCalls!.open!(chat, 'audio');
    await runFor(p, 300);
    expect(held()).toBeNull();
    expect(toastText()).toBe('Another app is using call audio.');
    // The call had been joined before the audio was refused, so it must be left again. With no
    // heartbeat sent, the page never went on to keep it alive.
    expect(posted(p, 'leave')).toHaveLength(1);
    expect(posted(p, 'heartbeat')).toHaveLength(0);

    refuse = false;
    await window.VelmCalls!.open!(chat, 'audio');
    await runFor(p, 300);
    const session = held()!.audioSession;
    // An interruption counts just for the session it names. One for another session must leave the
    // call running, while the same message with this call's own session ends it.
    window.VelmCalls!.interrupted!('some-other-session');
    expect(held()).not.toBeNull();
    window.VelmCalls!.interrupted!(session);
    await runFor(p, 200);
    expect(held()).toBeNull();
    expect(toastText()).toBe('Call ended because another app needs audio. Start a new call when you are ready.');
    expect(claims.at(-1)).toBe(`release ${session}`);
    // Counts both calls on this page: one leave after the refused claim and one after the
    // interruption.
    expect(posted(p, 'leave')).toHaveLength(2);
  });
});

describe('the call phase table', () => {
  // Each walk gives a starting phase, the events in order and the phase expected at the end. The
  // rows for `keying` and `claiming` show that an event with no move from a phase leaves it
  // unchanged: `connected` means nothing before the key has come.
  const walks: [CallPhase, string[], CallPhase][] = [
    ['opening', ['begin', 'joined', 'audio', 'key', 'connected'], 'connected'],
    ['opening', ['preview', 'begin', 'joined', 'audio'], 'keying'],
    ['connected', ['epoch'], 'keying'],
    ['connected', ['lost'], 'connecting'],
    ['keying', ['connected'], 'keying'],
    ['claiming', ['key'], 'claiming'],
    ['connecting', ['end', 'begin', 'connected'], 'ended'],
  ];
  it.each(walks)('from %s through %j to %s', (from, events, to) => {
    let phase = from;
    for (const event of events) phase = nextPhase(phase, event as never);
    expect(phase).toBe(to);
  });
  it('every phase but ended can end, and ended goes nowhere', () => {
    for (const [phase, moves] of Object.entries(phaseMoves())) {
      // `ended` must have no moves at all, so a late event cannot bring a finished call back. The
      // other phases must each have a direct way to it.
      if (phase === 'ended') expect(moves).toEqual({});
      else expect((moves as Record<string, string>).end).toBe('ended');
    }
  });
});

describe('the verification code', () => {
  it('is the same for everyone with the key, and changes with a substituted public key or another epoch', async () => {
    // Two identities for the people in the call and a third whose public key is swapped in later.
    const [one, two, three] = await Promise.all([VelmCallCrypto.identity(), VelmCallCrypto.identity(), VelmCallCrypto.identity()]);
    const key = VelmCallCrypto.newKey();
    const people = [
      { identity: 'b-id', public_key: one.publicKey as any },
      { identity: 'a-id', public_key: two.publicKey as any },
    ];
    const seenByFirst = await verificationCode(key, 'call', 3, people);
    // Copied before reversing, because `reverse` works in place and would reorder `people` for the
    // checks below. Equal codes prove that the order in which a page lists the people does not
    // matter.
    const seenBySecond = await verificationCode(key, 'call', 3, [...people].reverse());
    // Six groups of five digits with single spaces between them, 30 digits in all.
    expect(seenByFirst).toMatch(/^\d{5}( \d{5}){5}$/);
    expect(seenBySecond).toBe(seenByFirst);
    // Keeps the identity `a-id` and changes just its public key, so a different code shows that
    // the keys themselves go into it and not merely the names.
    const substituted = [people[0]!, { identity: 'a-id', public_key: three.publicKey as any }];
    expect(await verificationCode(key, 'call', 3, substituted)).not.toBe(seenByFirst);
    expect(await verificationCode(key, 'call', 4, people)).not.toBe(seenByFirst);
    expect(await verificationCode(VelmCallCrypto.newKey(), 'call', 3, people)).not.toBe(seenByFirst);
  });
});
