// The call screen on a page: the preview and its abandoned attempts, the "In this
// call" dialog with removal, "End for everyone" and the verification code, the
// panel's keys and the duration's form.
import { describe, expect, it } from 'vitest';
import type { Page, Person, TestService } from './support/index.js';
import { connect, holdNext, newPerson } from './inbox-helpers.js';
import { accept, createGroup } from '../support/conversations.js';
import { useCallPageSuite } from './calls-suite.js';
import { beatAs, joinAs, keyOf, runFor, type FakeLibrary } from './calls-helpers.js';
import { durationText } from '../../client/calls/panel';
import { verificationCode } from '../../client/calls/verify';

/**
 * Set by the suite's `started` callback, as `library` is by `installed`. The tests use `library`
 * to see what the page asked of its media room.
 */
let service: TestService;
let library: FakeLibrary;

const { callPage } = useCallPageSuite({ started: (s) => (service = s), installed: (l) => (library = l), fakeDate: true });

/**
 * Each person is connected to the owner before the group is made, and accepts once its id exists.
 * Returns the chat key, `g:` and the id, which is what `open` takes.
 */
async function groupOf(owner: Person, others: Person[]): Promise<string> {
  for (const other of others) await connect(owner, other);
  const id = await createGroup(owner, others, 'Screen crew');
  for (const other of others) await accept(other, id);
  return `g:${id}`;
}

/**
 * Asks the page each time, since the epoch, key and participants change during a call. Gives null
 * once the page holds no call, which the tests use as the sign that it is over.
 */
const held = () => window.VelmCalls!.held!();
/**
 * Compares the whole path, so `posted(p, 'leave')` counts leaves and nothing that merely begins
 * alike.
 */
const posted = (p: Page, path: string) => p.requests.filter((r) => r.method === 'POST' && r.path === `/api/calls/${path}`);

describe('the pre-join preview', () => {
  // Closes the preview at the awkward moment: the start has been sent, but its answer is not back
  // yet. The page must then hold no call, and the service must not be left with one.
  it('a group video call goes through the preview; closing it while "Join call" waits sends a leave', async () => {
    const owner = await newPerson(service, 'Olga Page');
    const other = await newPerson(service, 'Omar Person');
    const chat = await groupOf(owner, [other]);
    const p = await callPage(owner);
    await window.VelmCalls!.open!(chat, 'video');
    await p.settle();
    const dialog = p.dialog()!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Screen crew');
    expect(dialog.textContent).toContain('Video call · End-to-end encrypted');
    expect(dialog.textContent).toContain('Your camera is off. Turn it on to preview before calling.');
    expect(dialog.querySelector('.dialog-close')!.getAttribute('aria-label')).toBe('Close preview');
    expect(dialog.querySelector<HTMLInputElement>('#callPreviewMic')!.checked).toBe(true);
    expect(dialog.querySelector('#callPreviewJoin')!.textContent).toBe('Start call');

    // Placed before the click, so that the start request is caught however soon it goes out.
    const start = holdNext(p, 'POST', 'calls/start');
    p.click(dialog.querySelector<HTMLButtonElement>('#callPreviewJoin')!);
    // At most 50 rounds of 100 ms, 5 seconds of page time, ending as soon as the request is seen.
    // A fixed wait would not do, as the key pair is made in real time. The line below turns
    // running out of rounds into a failure.
    for (let i = 0; i < 50 && !start.seen; i++) await runFor(p, 100);
    expect(start.seen).toBe(true);
    p.click(dialog.querySelector<HTMLButtonElement>('.dialog-close')!);
    // The answer comes through only now, after the close, so the page receives a started call that
    // nobody wants any more.
    start.release();
    await runFor(p, 500);
    expect(held()).toBeNull();
    // The service had taken the start: the abandoned attempt leaves it.
    expect(posted(p, 'start')).toHaveLength(1);
    // Exactly one leave for the one start: none would keep the call open at the service, and two
    // would mean the attempt was cleaned up twice.
    expect(posted(p, 'leave')).toHaveLength(1);
    expect(document.getElementById('velmCall')!.hidden).toBe(true);
  });
});

describe('"In this call"', () => {
  // The page is the owner's. Xena and Yuri are sides with real key pairs but no page, so what they
  // can open and compute is independent of what the page shows.
  it('lists everyone; an admin removes someone; the verification code matches the other participant’s', async () => {
    const owner = await newPerson(service, 'Olga Page');
    const x = await newPerson(service, 'Xena Person');
    const y = await newPerson(service, 'Yuri Person');
    const chat = await groupOf(owner, [x, y]);
    const p = await callPage(owner);
    await window.VelmCalls!.open!(chat, 'audio');
    await runFor(p, 500);
    const sx = await joinAs(x, held()!.id);
    const sy = await joinAs(y, held()!.id);
    // Twenty rounds in which the page notices the two newcomers and seals the key for them.
    await runFor(p, 2000);
    // Needed before `keyOf`: until this heartbeat, `sx.record` is still the answer to the join,
    // from before the page had run again. The heartbeat replaces it with the current record and
    // keeps the lease.
    await beatAs(sx);
    expect(await keyOf(sx)).toBe(held()!.key);

    p.click('velmCallMembers');
    await runFor(p, 100);
    const dialog = p.dialog()!;
    expect([...dialog.querySelectorAll('.call-member > span')].map((e) => e.textContent)).toEqual(['Olga Page (you)', 'Xena Person', 'Yuri Person']);
    // Two of each for three people: the owner's own row offers neither.
    expect(dialog.querySelectorAll('[data-call-safety]')).toHaveLength(2);
    expect(dialog.querySelectorAll('[data-call-remove]')).toHaveLength(2);
    expect(dialog.querySelector('#callEndAll')!.textContent).toBe('End for everyone');
    expect(dialog.textContent).toContain('No built-in recording. Reports never automatically include audio or video.');
    const call = held()!;
    // Worked out from the key Xena unwrapped and the participants in her own record. It matches
    // the dialog only if both sides hold the same key and the same list.
    const expected = await verificationCode(await keyOf(sx), call.id, call.epoch, sx.record.participants);
    expect(dialog.querySelector('#callVerifyCode')!.textContent).toBe(expected);

    p.click(dialog.querySelector<HTMLButtonElement>(`[data-call-remove="${sy.record.identity}"]`)!);
    await runFor(p, 500);
    expect(p.dialog()).toBeNull();
    // `beatAs` hands back a refused answer without throwing and leaves the record alone, so the
    // service's sentence can be read here.
    expect((await beatAs(sy)).body.error).toBe('You were removed from this call.');
    // The removal moves the call on to epoch 2 with two of the three left. The epoch goes into
    // every wrapped key, so an envelope belongs to one epoch.
    expect(held()!.epoch).toBe(2);
    expect(held()!.participants).toHaveLength(2);
  });

  // The member's page starts the call and the group's owner joins it. Having started a call
  // therefore gives no right to remove people or end it for everyone; that depends on the role in
  // the group.
  it('"End for everyone" ends the call for all; plain members see neither it nor Remove', async () => {
    const owner = await newPerson(service, 'Olga Person');
    const member = await newPerson(service, 'Mia Page');
    const chat = await groupOf(owner, [member]);
    const p = await callPage(member);
    await window.VelmCalls!.open!(chat, 'audio');
    await runFor(p, 500);
    const so = await joinAs(owner, held()!.id);
    await runFor(p, 2000);
    p.click('velmCallMembers');
    await runFor(p, 100);
    expect(p.dialog()!.querySelector('[data-call-remove]')).toBeNull();
    expect(p.dialog()!.querySelector('#callEndAll')).toBeNull();
    p.dialog()!.querySelector<HTMLButtonElement>('.dialog-close')!.click();

    // Sent straight to the service from the owner's side, so the page has to find out by itself
    // during the next two seconds.
    await owner.post('calls/end', { id: so.record.id, lease: so.record.lease });
    await runFor(p, 2000);
    expect(held()).toBeNull();
    expect(document.getElementById('toast')!.textContent).toBe('This call has ended.');
  });
});

describe('the panel', () => {
  // A call between two people, whose panel differs from a group's: no `group-call` class, and the
  // leave button reads "End".
  it('Escape minimises it (not while a dialog is open); Tab cycles its buttons; controls paint their state', async () => {
    const a = await newPerson(service, 'Ada Page');
    const b = await newPerson(service, 'Ben Person');
    const chat = await connect(a, b);
    const p = await callPage(a);
    await window.VelmCalls!.open!(chat, 'audio');
    await runFor(p, 500);
    const panel = document.getElementById('velmCall')!;
    expect(panel.classList.contains('group-call')).toBe(false);
    expect(document.getElementById('velmCallLeave')!.textContent).toBe('End');
    const mic = document.getElementById('velmCallMic')!;
    // The label names what a click would do, and `aria-pressed` gives the present state: "Mute"
    // with "true" means the microphone is on. In the same way the camera, which is off, reads
    // "Camera on".
    expect([mic.getAttribute('aria-label'), mic.getAttribute('aria-pressed')]).toEqual(['Mute', 'true']);
    const camera = document.getElementById('velmCallCamera')!;
    expect([camera.getAttribute('aria-label'), camera.classList.contains('off'), camera.querySelector('.icon-off') !== null]).toEqual(['Camera on', true, true]);

    p.click('velmCallMembers');
    await runFor(p, 100);
    // With a dialog open, this Escape closes the dialog and goes no further. The one after the Tab
    // checks finds no dialog and minimises the panel.
    p.key('Escape');
    expect(panel.classList.contains('compact')).toBe(false);
    expect(p.dialog()).toBeNull();

    const leave = document.getElementById('velmCallLeave')!;
    // Starts from the last button, so that one Tab has to wrap round to the first, and Shift+Tab
    // from there back to the last.
    leave.focus();
    p.key('Tab');
    expect(document.activeElement?.id).toBe('velmCallCompact');
    p.key('Tab', { shiftKey: true });
    expect(document.activeElement?.id).toBe('velmCallLeave');

    p.key('Escape');
    expect(panel.classList.contains('compact')).toBe(true);
    expect(document.getElementById('velmCallCompact')!.getAttribute('aria-label')).toBe('Expand call');
    // Minimising hands the focus to a button outside the panel.
    expect(document.activeElement?.id).toBe('accountButton');
    // Opening the call's own chat again expands it.
    await window.VelmCalls!.open!(chat, 'audio');
    expect(panel.classList.contains('compact')).toBe(false);

    p.click('velmCallMic');
    await runFor(p, 100);
    // `rooms[0]` is the one room made for this call. The check covers both ends: the library was
    // told to switch off, and the button changed its label.
    expect(library.rooms[0]!.mic).toBe(false);
    expect(mic.getAttribute('aria-label')).toBe('Unmute');
  });

  // Part seconds are dropped, so 59,999 ms is still 0:59. Seconds take two digits, minutes do not
  // roll over into hours: 3,725,000 ms is 3,725 s, which is 62 × 60 + 5 and reads 62:05.
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [61_000, '1:01'],
    [3_725_000, '62:05'],
  ])('a duration of %i ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
