// The call lifecycle as a pure function: tables of event sequences, and random
// join/leave/remove orders checked against the epoch and leader rules.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { callStep, newCall, type CallEvent, type CallFacts, type CallStyle } from '../../server/src/calls/machine.js';

/**
 * The account is the identity without its trailing digits, so "a1" and "a2" are two devices of
 * account "a", and "b1" belongs to somebody else. The tables below rely on this shorthand.
 */
const join = (identity: string, account = identity.replace(/\d+$/, '')): CallEvent => ({ type: 'join', member: { identity, account } });
const leave = (identity: string): CallEvent => ({ type: 'depart', identity, reason: 'left' });
const remove = (identity: string): CallEvent => ({ type: 'depart', identity, reason: 'removed' });
/**
 * One identity of an account giving way to another. It is kept apart from the other departures
 * because a superseded follower does not move the epoch.
 */
const supersede = (identity: string): CallEvent => ({ type: 'depart', identity, reason: 'superseded' });
const expire = (identity: string): CallEvent => ({ type: 'depart', identity, reason: 'expired' });

/**
 * Folds the events into a call opened by account "a", feeding each resulting call into the next
 * step. That is why joins of "a1" or "a2" leave a one-to-one call ringing, while "b1" answers it.
 * What a step says about departed or ignored events is dropped here.
 */
function run(style: CallStyle, events: CallEvent[]): CallFacts {
  let call = newCall(style, 'a');
  for (const event of events) call = callStep(call, event).call;
  return call;
}

describe('call lifecycle', () => {
  // Each row gives the facts after its last event. The epoch counts changes that the remaining
  // members have to follow, so the step that ends a call does not raise it: in the row where the
  // last one leaves, a1 going moves 1 to 2 and hands over to b1, and b1 going then ends the call
  // still at 2.
  const cases: { name: string; style: CallStyle; events: CallEvent[]; state: string; epoch: number; leader: string | null; end?: string }[] = [
    { name: 'a one-to-one call rings until the other joins', style: 'one_to_one', events: [join('a1')], state: 'ringing', epoch: 1, leader: 'a1' },
    { name: 'the callee joining answers it', style: 'one_to_one', events: [join('a1'), join('b1')], state: 'active', epoch: 1, leader: 'a1' },
    { name: 'the caller on a second device does not answer', style: 'one_to_one', events: [join('a1'), join('a2')], state: 'ringing', epoch: 1, leader: 'a1' },
    { name: 'the caller leaving while ringing cancels', style: 'one_to_one', events: [join('a1'), leave('a1')], state: 'ended', epoch: 1, leader: null, end: 'cancelled' },
    { name: 'a decline ends it', style: 'one_to_one', events: [join('a1'), { type: 'decline' }], state: 'ended', epoch: 1, leader: null, end: 'declined' },
    { name: 'the ring time-out ends it unanswered', style: 'one_to_one', events: [join('a1'), { type: 'ring_timeout' }], state: 'ended', epoch: 1, leader: null, end: 'not_answered' },
    { name: 'a decline after the answer does nothing', style: 'one_to_one', events: [join('a1'), join('b1'), { type: 'decline' }], state: 'active', epoch: 1, leader: 'a1' },
    { name: 'either side leaving an answered call ends it', style: 'one_to_one', events: [join('a1'), join('b1'), leave('b1')], state: 'ended', epoch: 1, leader: null, end: 'ended' },
    { name: 'an expired lease ends an answered one-to-one call', style: 'one_to_one', events: [join('a1'), join('b1'), expire('a1')], state: 'ended', epoch: 1, leader: null, end: 'ended' },
    { name: 'a lost conversation ends it as unavailable', style: 'one_to_one', events: [join('a1'), join('b1'), { type: 'depart', identity: 'b1', reason: 'unavailable' }], state: 'ended', epoch: 1, leader: null, end: 'unavailable' },
    { name: 'a superseded leader in one-to-one: new leader, new epoch, call goes on', style: 'one_to_one', events: [join('a1'), join('b1'), join('a2'), supersede('a1')], state: 'active', epoch: 2, leader: 'b1' },
    { name: 'a superseded follower in one-to-one moves nothing', style: 'one_to_one', events: [join('a1'), join('b1'), join('b2'), supersede('b1')], state: 'active', epoch: 1, leader: 'a1' },
    { name: 'a group call is active at once and never rings', style: 'group', events: [join('a1')], state: 'active', epoch: 1, leader: 'a1' },
    { name: 'joins never move the epoch', style: 'group', events: [join('a1'), join('b1'), join('c1')], state: 'active', epoch: 1, leader: 'a1' },
    { name: 'the leader leaving hands over and moves the epoch once', style: 'group', events: [join('a1'), join('b1'), join('c1'), leave('a1')], state: 'active', epoch: 2, leader: 'b1' },
    { name: 'a follower leaving a group call moves the epoch', style: 'group', events: [join('a1'), join('b1'), join('c1'), leave('c1')], state: 'active', epoch: 2, leader: 'a1' },
    { name: 'a removal moves the epoch', style: 'group', events: [join('a1'), join('b1'), join('c1'), remove('b1')], state: 'active', epoch: 2, leader: 'a1' },
    { name: 'a superseded follower in a group moves nothing', style: 'group', events: [join('a1'), join('b1'), join('b2'), supersede('b1')], state: 'active', epoch: 1, leader: 'a1' },
    { name: 'the last one leaving ends the group call', style: 'group', events: [join('a1'), join('b1'), leave('a1'), leave('b1')], state: 'ended', epoch: 2, leader: null, end: 'ended' },
    { name: 'end for everyone', style: 'group', events: [join('a1'), join('b1'), { type: 'end' }], state: 'ended', epoch: 1, leader: null, end: 'ended' },
    { name: 'nothing moves an ended call', style: 'group', events: [join('a1'), { type: 'end' }, join('b1'), leave('a1')], state: 'ended', epoch: 1, leader: null, end: 'ended' },
    { name: 'a departure of someone not in the call is ignored', style: 'group', events: [join('a1'), join('b1'), leave('z1')], state: 'active', epoch: 1, leader: 'a1' },
  ];
  it.each(cases)('$name', ({ style, events, state, epoch, leader, end }) => {
    const call = run(style, events);
    // Compares only these three facts, so a row does not have to spell out the member list.
    expect({ state: call.state, epoch: call.epoch, leader: call.leader }).toEqual({ state, epoch, leader });
    // Rows without `end` leave the end reason unchecked.
    if (end) expect(call.endReason).toBe(end);
  });

  // The table sees only the resulting call; this test looks at the step itself. The departed list
  // keeps the order of joining and gives "ended" as everyone's reason, and the call is left
  // without members.
  it('an ended call lists everyone who was live as departed', () => {
    let call = run('group', [join('a1'), join('b1'), join('c1')]);
    const step = callStep(call, { type: 'end' });
    expect(step.departed).toEqual(['a1', 'b1', 'c1'].map((identity) => ({ identity, reason: 'ended' })));
    call = step.call;
    expect(call.members).toEqual([]);
  });
});

describe('random orders of joins, departures and removals', () => {
  // Joins pick one of six accounts, so the same account often comes in with several devices. For
  // departures `who` is not an account but a number later folded into an index of the members then
  // live.
  const event = fc.oneof(
    fc.record({ type: fc.constant('join' as const), who: fc.integer({ min: 0, max: 5 }) }),
    fc.record({ type: fc.constantFrom('left', 'expired', 'removed', 'superseded'), who: fc.integer({ min: 0, max: 12 }) }),
  );
  for (const style of ['group', 'one_to_one'] as const) {
    it(`${style}: the epoch moves exactly when the rules say, and the leader is always the earliest live member`, () => {
      fc.assert(
        fc.property(fc.array(event, { maxLength: 40 }), (script) => {
          // Account p0 is the caller, so in the one-to-one style a script can also add further
          // devices of the caller.
          let call = newCall(style, 'p0');
          // Gives every join a new identity (m0, m1, and so on), so nobody who left comes back
          // under the same one.
          let made = 0;
          // Holds the leader seen for each epoch over the whole script, for the check at the end
          // of the loop.
          const history: { epoch: number; leader: string }[] = [];
          for (const move of script) {
            let e: CallEvent;
            if (move.type === 'join') e = { type: 'join', member: { identity: `m${made++}`, account: `p${move.who}` } };
            else {
              // Folds the number into the live list: 12 with five members picks index 2. With no
              // members the divisor is kept at 1, since a remainder by zero would be NaN; the
              // target is then undefined and the event names "nobody".
              const target = call.members[move.who % Math.max(1, call.members.length)];
              e = { type: 'depart', identity: target?.identity ?? 'nobody', reason: move.type };
            }
            // The checks compare this with the result, which works only as long as `callStep`
            // returns a new call and leaves the one it was given untouched.
            const before = call;
            const step = callStep(call, e);
            call = step.call;
            // The rest of the script is still played against an ended call, and each further event
            // must be reported as ignored.
            if (before.state === 'ended') {
              expect(step.ignored).toBe(true);
              continue;
            }
            // The step that ends the call is left out of the checks below: its leader goes without
            // the epoch moving, so the formula would not hold for it.
            if (call.state === 'ended') continue;
            // The leader is the earliest live member, and it only changes when the leader went.
            expect(call.leader).toBe(call.members[0]?.identity ?? null);
            // False for "nobody" and for joins, which therefore must leave the epoch where it was.
            const departed = e.type === 'depart' && before.members.some((m) => m.identity === e.identity);
            const leaderWent = departed && before.leader === (e as { identity: string }).identity;
            // The leader going always adds one, whatever the reason. A follower going adds one
            // only in a group and only if not superseded. From epoch 1 in a group of three, a
            // follower leaving gives 2, a superseded follower stays at 1, and a superseded leader
            // gives 2.
            const expected =
              departed && (leaderWent || (style === 'group' && (e as { reason: string }).reason !== 'superseded')) ? before.epoch + 1 : before.epoch;
            expect(call.epoch).toBe(expected);
            // The first join is exempt: it turns the leader from null into a member within the
            // starting epoch.
            if (before.leader !== null && call.leader !== before.leader) expect(call.epoch).toBeGreaterThan(before.epoch);
            // One leader per epoch, ever: a key is made once per epoch.
            const seen = history.find((h) => h.epoch === call.epoch);
            // An epoch met before must still have the same leader; a new one is noted down, but
            // only once there is a leader to note.
            if (seen) expect(seen.leader).toBe(call.leader);
            else if (call.leader) history.push({ epoch: call.epoch, leader: call.leader });
          }
        }),
        { numRuns: 300 },
      );
    });
  }
});
