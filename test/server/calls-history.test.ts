// Call history and the groups' calling policy against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { person, startTestService, type Person, type TestService } from '../support/service.js';
import { clock } from '../../server/src/lib/clock.js';
import { callOutcome } from '../../server/src/calls/outcome.js';
import { sweepCallHistory } from '../../server/src/calls/history.js';
import { beat, beatOk, group, join, pair, publicKey, start } from './calls-helpers.js';

let service: TestService;
/**
 * Kept before the clock is replaced. The replacement calls this saved function; calling
 * `clock.now` from inside itself would recurse without end.
 */
const realNow = clock.now;
/**
 * Seconds added to the real time. It is only ever increased and carries over from one test to the
 * next, so the service never sees time run backwards.
 */
let shift = 0;

beforeAll(async () => {
  // The 30 second ring time is what the unanswered call below is timed against.
  service = await startTestService({ callRingSeconds: 30 });
  clock.now = () => realNow() + shift;
});
afterAll(async () => {
  // Restored before the service closes, so the real clock is back even if closing fails.
  clock.now = realNow;
  await service.close();
});

async function history(p: Person, query = 'scope=messages'): Promise<any> {
  const answer = await p.get(`calls/history?${query}`);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/**
 * Shortens each entry to a line such as "outgoing video declined", in the order the service lists
 * them, which the tests below expect to be newest first.
 */
const outcomes = async (p: Person, query?: string) => (await history(p, query)).calls.map((c: any) => `${c.direction} ${c.kind} ${c.outcome}`);

describe('outcomes', () => {
  // The same end reads differently on the two sides: a call that was not answered is
  // "not_answered" for the caller but "missed" for the callee, and a cancelled one is also
  // "missed" there. A decline reads the same on both. Every row runs with `inCall` false, so
  // "joined" here comes from `answered`.
  it.each([
    ['outgoing', 'ringing', null, false, 'calling'],
    ['incoming', 'ringing', null, false, 'ringing'],
    ['outgoing', 'active', null, true, 'joined'],
    ['incoming', 'ended', 'ended', true, 'ended'],
    ['outgoing', 'ended', 'declined', false, 'declined'],
    ['incoming', 'ended', 'declined', false, 'declined'],
    ['outgoing', 'ended', 'not_answered', false, 'not_answered'],
    ['incoming', 'ended', 'not_answered', false, 'missed'],
    ['outgoing', 'ended', 'cancelled', false, 'cancelled'],
    ['incoming', 'ended', 'cancelled', false, 'missed'],
    ['incoming', 'ended', 'unavailable', false, 'missed'],
  ] as const)('%s, call %s (%s, answered %s): %s', (direction, state, endReason, answered, outcome) => {
    expect(callOutcome(direction, { state, endReason, answered, inCall: false })).toBe(outcome);
  });
  // For groups `inCall` decides and `answered` stays false throughout. A call still active for
  // others already reads "ended" to someone who is not in it.
  it('group calls read "joined" while in them and "ended" after', () => {
    expect(callOutcome('group', { state: 'active', endReason: null, answered: false, inCall: true })).toBe('joined');
    expect(callOutcome('group', { state: 'active', endReason: null, answered: false, inCall: false })).toBe('ended');
    expect(callOutcome('group', { state: 'ended', endReason: 'ended', answered: false, inCall: false })).toBe('ended');
  });

  // Four calls run one after another in the same chat, each finished in its own way, so that the
  // two lists at the end show every outcome from both sides.
  it('each way a one-to-one call ends, on both sides', async () => {
    const { a, b, chat } = await pair(service);
    const rung = await start(a, chat, 'video');
    expect(await outcomes(a)).toEqual(['outgoing video calling']);
    expect(await outcomes(b)).toEqual(['incoming video ringing']);
    // The callee has not joined and so holds no lease; declining takes the call id alone, while
    // leaving sends the lease as well.
    await b.post('calls/decline', { id: rung.id });

    // Puts the next call at a later second than the previous one, so the newest-first order
    // checked at the end does not hang on a tie.
    shift += 1;
    const cancelled = await start(a, chat);
    await a.post('calls/leave', { id: cancelled.id, lease: cancelled.lease });

    shift += 1;
    const unanswered = await start(a, chat);
    // The ring time is passed in two steps. At 15 seconds a heartbeat must still succeed; 16 more
    // make 31, just past the limit of 30.
    shift += 15;
    await beatOk(a, unanswered);
    shift += 16;
    // Uses the unchecked beat, since the call is past its ring time and the answer's status is not
    // the point. The history below shows the result.
    await beat(a, unanswered);

    shift += 1;
    const talked = await start(a, chat);
    const answer = await join(b, talked.id);
    // Index 0 is the newest entry, here the call just answered.
    expect((await outcomes(b))[0]).toBe('incoming audio joined');
    await b.post('calls/leave', { id: talked.id, lease: answer.lease });

    // Reads in reverse order of the calls above: talked, unanswered, cancelled, declined.
    expect(await outcomes(a)).toEqual(['outgoing audio ended', 'outgoing audio not_answered', 'outgoing audio cancelled', 'outgoing video declined']);
    expect(await outcomes(b)).toEqual(['incoming audio ended', 'incoming audio missed', 'incoming audio missed', 'incoming video declined']);
    const [latest] = (await history(a)).calls;
    expect(latest).toMatchObject({ title: 'Ben Callee', chat, can_call: true, created: expect.any(Number) });
  });

  // Two people are enough, because the direction follows the kind of chat and not the number of
  // members.
  it('a group call is a group entry, joined while in it', async () => {
    const { people, chat } = await group(service, 2);
    const [x, y] = people;
    const held = await start(x!, chat);
    const other = await join(y!, held.id);
    expect(await outcomes(y!)).toEqual(['group audio joined']);
    await y!.post('calls/leave', { id: held.id, lease: other.lease });
    expect(await outcomes(y!)).toEqual(['group audio ended']);
    // The call goes on for the one who stayed, so the same call reads "ended" to one member and
    // "joined" to the other at the same moment.
    expect(await outcomes(x!)).toEqual(['group audio joined']);
    expect((await history(x!)).calls[0]).toMatchObject({ title: 'Call group', chat });
  });
});

describe('pages, scopes and clearing', () => {
  it('pages back with a cursor; a tampered cursor is refused', async () => {
    const { a, chat } = await pair(service);
    // One more than the page of 20, so the second page holds exactly one entry. The shift stays
    // put here, which leaves these calls very close in time and makes the cursor tell close
    // neighbours apart.
    for (let i = 0; i < 21; i++) {
      const held = await start(a, chat);
      await a.post('calls/leave', { id: held.id, lease: held.lease });
    }
    const first = await history(a);
    expect(first.calls).toHaveLength(20);
    expect(typeof first.next).toBe('string');
    const second = await history(a, `scope=messages&before=${encodeURIComponent(first.next)}`);
    expect(second.calls).toHaveLength(1);
    // The last page carries no cursor at all, which is how a client knows to stop.
    expect(second.next).toBeUndefined();
    // Four ways to be malformed: a character outside base64url, a bad part after the dot, a bad
    // part before the dot where the second sample has a number, and plain excess length. Each must
    // give a 400, not an empty or first page.
    for (const bad of ['nope!', Buffer.from('12.x y').toString('base64url'), Buffer.from('abc.def').toString('base64url'), 'A'.repeat(300)]) {
      const answer = await a.get(`calls/history?scope=messages&before=${encodeURIComponent(bad)}`);
      expect(answer.status, bad).toBe(400);
    }
  });

  it('keeps work and team calls apart; a chat outside the scope is refused', async () => {
    const { a, chat } = await pair(service);
    await start(a, chat);
    // A valid scope without entries gives an empty list, whereas a chat that does not belong to
    // the scope is an error, for reading and for clearing alike.
    expect((await history(a, 'scope=jobs')).calls).toEqual([]);
    expect((await a.get(`calls/history?scope=jobs&chat=${encodeURIComponent(chat)}`)).status).toBe(400);
    expect((await a.get('calls/history?scope=messages&chat=w%3Aspace')).status).toBe(400);
    expect((await a.get('calls/history?scope=everything')).status).toBe(400);
    expect((await a.post('calls/history-clear', { scope: 'jobs', chat })).status).toBe(400);
  });

  it('clearing hides entries for this account only, and touches neither the call in progress nor the other chat', async () => {
    const { a, b, chat } = await pair(service);
    const c = await person(service, 'Cleo Third');
    const { connect } = await import('../support/conversations.js');
    const other = await connect(a, c);
    // The first call is kept running while another is started and left in a second chat, so the
    // clear below has both a live call and a foreign entry it must not disturb.
    const held = await start(a, chat);
    await join(b, held.id);
    const second = await start(a, other);
    await a.post('calls/leave', { id: second.id, lease: second.lease });

    expect((await a.post('calls/history-clear', { scope: 'messages', chat })).status).toBe(200);
    // Only the entry of the other chat is left, and asking for the cleared chat by name gives
    // nothing either.
    expect((await history(a)).calls.map((e: any) => e.chat)).toEqual([other]);
    expect((await history(a, `scope=messages&chat=${encodeURIComponent(chat)}`)).calls).toEqual([]);
    expect((await history(b)).calls).toHaveLength(1);
    // Clearing changes what is listed, not the call: the lease still works and both participants
    // are still in it.
    expect((await beatOk(a, held)).participants).toHaveLength(2);

    expect((await a.post('calls/history-clear', { scope: 'messages', chat: '' })).status).toBe(200);
    expect((await history(a)).calls).toEqual([]);
    // The second clear emptied the list of the account that asked; the other side of that call
    // keeps its entry.
    expect((await history(c)).calls).toHaveLength(1);
  });

  it('entries older than 90 days are neither listed nor kept', async () => {
    const { a, chat } = await pair(service);
    const held = await start(a, chat);
    await a.post('calls/leave', { id: held.id, lease: held.lease });
    // The entry is made 91 days old (moving the clock that far would end the sign-in too).
    await service.deps.database.db.updateTable('call_history').set({ created: clock.now() - 91 * 24 * 3600 }).where('call_id', '=', held.id).execute();
    // The listing leaves the old entry out before any sweep has run, so hiding does not depend on
    // the sweep.
    expect((await history(a)).calls).toEqual([]);
    await sweepCallHistory(service.deps);
    // Reads the table directly, because the listing would look empty whether or not the sweep had
    // deleted the row.
    const left = await service.deps.database.db.selectFrom('call_history').select('call_id').where('call_id', '=', held.id).execute();
    expect(left).toEqual([]);
  });
});

describe('the calling policy', () => {
  it('admins may restrict starting to admins; members are refused but still join', async () => {
    const { people, chat, id } = await group(service, 3);
    const [owner, member] = people;
    // `admins_only` belongs to the group, while `can_start` is worked out for whoever asks. After
    // the change below, the same policy gives false to the member and true to the owner.
    expect((await member!.get(`calls/policy?chat=${encodeURIComponent(chat)}`)).body).toEqual({ admins_only: false, can_start: true });
    const refused = await member!.post('calls/policy', { chat, admins_only: true });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('Only group admins can change calling permissions.');
    expect((await owner!.post('calls/policy', { chat, admins_only: true })).status).toBe(200);
    expect((await member!.get(`calls/policy?chat=${encodeURIComponent(chat)}`)).body).toEqual({ admins_only: true, can_start: false });
    expect((await owner!.get(`calls/policy?chat=${encodeURIComponent(chat)}`)).body).toEqual({ admins_only: true, can_start: true });

    // Posted directly, because the `start` helper would fail on anything but a 200.
    const start1 = await member!.post('calls/start', { chat, kind: 'audio', public_key: publicKey() });
    expect(start1.status).toBe(403);
    expect(start1.body.error).toBe('Only admins can start calls in this group.');
    const held = await start(owner!, chat);
    // While a call is running, the very request that was refused above succeeds for the member and
    // returns the id of the running call. The policy limits opening a new call, not entering one.
    expect((await member!.post('calls/start', { chat, kind: 'audio', public_key: publicKey() })).body.id).toBe(held.id);
    await owner!.post('calls/end', { id: held.id, lease: held.lease });
    // The history follows the policy too: the same ended call offers calling again to the owner
    // but not to the member.
    expect((await history(member!)).calls[0].can_call).toBe(false);
    expect((await history(owner!)).calls[0].can_call).toBe(true);
    void id;
  });

  it('is for groups and their members only', async () => {
    const { people, chat } = await group(service, 2);
    const outsider = await person(service, 'Outsider');
    // Outsiders get a 404, not the 403 a plain member gets, for reading as well as for changing.
    expect((await outsider.get(`calls/policy?chat=${encodeURIComponent(chat)}`)).status).toBe(404);
    expect((await outsider.post('calls/policy', { chat, admins_only: true })).status).toBe(404);
    const { a, chat: personal } = await pair(service);
    expect((await a.get(`calls/policy?chat=${encodeURIComponent(personal)}`)).body.error).toBe('Calling permissions are set for groups only.');
    // Sent by the owner, so the refusal is about the value: a string is not taken for a boolean.
    expect((await people[0]!.post('calls/policy', { chat, admins_only: 'yes' })).status).toBe(400);
  });
});
