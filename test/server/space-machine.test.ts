/*
 * Checks membership in a space at two levels. A table first calls `move` directly, one state,
 * event and context per row, and compares the new state or the refusal text. A property test then
 * drives a running test service with random joins, leaves, host decisions and jumps in time, and
 * after each step compares the stored rows with the capacity and queue rules. Its runs share one
 * service, one host and six people, but each run makes its own activity. Time moves by replacing
 * `clock.now`, which therefore has to be restored after each run.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { move, type MoveContext, type SpaceEvent } from '../../server/src/spaces/machine.js';
import type { SpaceState } from '../../contract/spaces.js';
import { startTestService, type Person, type TestService } from '../support/service.js';
import { member } from './chat-helpers.js';
import { clock } from '../../server/src/lib/clock.js';
import { act, HOUR, iso, makeSpace } from './spaces-helpers.js';

const open: MoveContext = { approval: false, full: false, activity: true };
const full: MoveContext = { approval: false, full: true, activity: true };
/**
 * `activity` decides what a full space does with a join: the same event ends in `waiting` when it
 * is true, but is refused with 'This community is full.' here.
 */
const fullCommunity: MoveContext = { approval: false, full: true, activity: false };
const approval: MoveContext = { approval: true, full: false, activity: true };

describe('the membership machine', () => {
  // The last column is the next state or the exact refusal text. Rows that end in the state they
  // began in, such as active + join, fix that repeating an event is accepted without a change,
  // while active + expire must be refused.
  const table: [SpaceState, SpaceEvent, MoveContext, SpaceState | string][] = [
    ['none', 'join', open, 'active'],
    ['left', 'join', open, 'active'],
    ['expired', 'join', full, 'waiting'],
    ['ineligible', 'join', approval, 'pending'],
    ['none', 'join', fullCommunity, 'This community is full.'],
    ['active', 'join', full, 'active'],
    ['pending', 'join', open, 'pending'],
    ['waiting', 'join', open, 'waiting'],
    ['offered', 'join', open, 'offered'],
    ['declined', 'join', open, 'You can’t rejoin this space.'],
    ['banned', 'join', open, 'You can’t rejoin this space.'],
    ['closed', 'join', open, 'You can’t rejoin this space.'],
    ['pending', 'approve', open, 'active'],
    ['pending', 'approve', full, 'waiting'],
    ['active', 'approve', open, 'active'],
    ['none', 'approve', open, 'That request was already answered.'],
    ['pending', 'decline', open, 'declined'],
    ['waiting', 'decline', open, 'That request was already answered.'],
    ['active', 'remove', open, 'banned'],
    ['offered', 'remove', open, 'banned'],
    ['banned', 'remove', open, 'banned'],
    ['left', 'remove', open, 'You aren’t taking part in this space.'],
    ['waiting', 'leave', open, 'left'],
    ['left', 'leave', open, 'left'],
    ['none', 'leave', open, 'You aren’t taking part in this space.'],
    ['offered', 'claim', full, 'active'],
    ['active', 'claim', open, 'active'],
    ['expired', 'claim', open, 'This place offer has ended.'],
    ['offered', 'decline_offer', open, 'declined'],
    ['waiting', 'offer', open, 'offered'],
    ['active', 'offer', open, 'Only people on the waiting list can be offered a place.'],
    ['offered', 'expire', open, 'expired'],
    ['active', 'expire', open, 'This place offer has ended.'],
    ['pending', 'close', open, 'closed'],
    ['left', 'close', open, 'You aren’t taking part in this space.'],
    ['active', 'ineligible', open, 'ineligible'],
  ];
  it.each(table)('%s + %s → %s', (state, event, context, expected) => {
    const outcome = move(state, event, context);
    // `move` answers with a plain string for the next state and with an object for a refusal, so
    // both are folded into one string to fit the table's single column.
    expect(typeof outcome === 'string' ? outcome : outcome.refused).toBe(expected);
  });
});

describe('random sequences against one activity', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  type Step = { kind: 'join' | 'leave' | 'claim-offer' | 'decline-offer' | 'approve' | 'decline' | 'remove'; who: number } | { kind: 'later' };
  // The two arms weigh the same, so about half of the steps move time. 'join' is listed twice to
  // come up twice as often as each other action, which helps to fill the activity and build a
  // queue.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constantFrom('join', 'join', 'leave', 'claim-offer', 'decline-offer', 'approve', 'decline', 'remove' as const), who: fc.integer({ min: 0, max: 5 }) }) as fc.Arbitrary<Step>,
    fc.constant({ kind: 'later' } as Step),
  );

  async function invariants(spaceId: string, capacity: number): Promise<void> {
    const rows = await service.deps.database.db.selectFrom('space_members').selectAll().where('space_id', '=', spaceId).execute();
    const active = rows.filter((r) => r.state === 'active').length;
    const offered = rows.filter((r) => r.state === 'offered');
    const waiting = rows.filter((r) => r.state === 'waiting');
    expect(active).toBeLessThanOrEqual(capacity);
    // An open offer reserves its place. With capacity 3, two active and one offered is already
    // full, so the next to join has to wait.
    expect(active + offered.length).toBeLessThanOrEqual(capacity);
    // A free place never stays free while someone waits.
    if (waiting.length > 0) expect(active + offered.length).toBe(capacity);
    // Offers go in join order: nobody still waiting joined before someone offered.
    for (const o of offered) for (const w of waiting) expect(o.seq).toBeLessThan(w.seq);
    const notices = await service.deps.database.db.selectFrom('space_notices').select('account_id').where('space_id', '=', spaceId).execute();
    // Each open offer must have exactly one notice, and an offer that was claimed, declined or
    // expired must leave none behind. Both sides are sorted because neither query sets an order.
    expect(notices.map((n) => n.account_id).sort()).toEqual(offered.map((o) => o.account_id).sort());
  }

  it('never overfills, keeps reserved places equal to open offers and offers in queue order', async () => {
    const host = await member(service, 'Host');
    const crowd: Person[] = [];
    for (let i = 0; i < 6; i++) crowd.push(await member(service, `P${i}`));
    const real = clock.now;
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 2, max: 4 }), fc.boolean(), fc.array(step, { minLength: 5, maxLength: 25 }), async (capacity, needsApproval, steps) => {
        let offset = 0;
        // The function reads `offset` at each call, so a later step that raises it moves the
        // service's time at once.
        clock.now = () => real() + offset;
        try {
          // Thirty days ahead outlasts the longest run: 25 steps of 25 hours make 625 hours, about
          // 26 days, so the activity never starts or ends in the middle of a sequence.
          const start = real() + 30 * 24 * HOUR;
          const id = await makeSpace(host, { kind: 'activity', capacity, join_policy: needsApproval ? 'approval' : 'open', start: iso(start), end: iso(start + HOUR) });
          for (const s of steps) {
            // Twenty-five hours is enough to take an offer made before this step past its
            // deadline.
            if (s.kind === 'later') offset += 25 * HOUR;
            else if (s.kind === 'approve' || s.kind === 'decline' || s.kind === 'remove') await act(host, s.kind, id, { target: crowd[s.who]!.id });
            else await act(crowd[s.who]!, s.kind, id);
            // Reads end due offers too.
            await host.get(`spaces/${id}`);
            await invariants(id, capacity);
          }
        } finally {
          // Without this, a failing run would leave its shifted clock to the next run and to the
          // attempts at shrinking the failure.
          clock.now = real;
        }
      }),
      { numRuns: 25 },
    );
  });
});
