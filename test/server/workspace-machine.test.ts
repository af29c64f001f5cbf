/*
 * Checks the rules for moving a workspace between states at two levels. The first suite calls
 * workMove directly with hand-built facts and compares its answer with tables written here. The
 * second sends actions to a running service, as random sequences, stale or repeated requests and
 * parallel bursts. It holds the service to one rule throughout: an accepted change raises the
 * version by exactly one, and a refusal or a replay leaves it alone.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSED, WORK_ACTIONS, WORK_STATES, workMove, type Facts, type WorkActionName, type WorkState } from '../../server/src/workspaces/machine.js';
import { startTestService, type TestService } from '../support/service.js';
import { act, record, TERMS, workspacePair } from './workspace-helpers.js';

const C = 'client';
const W = 'worker';
/**
 * The defaults describe a plain workspace: contact holds, nothing is agreed, pending, claimed or
 * on hold, and no team is involved. Overrides are spread last, so a test names only the facts it
 * is about.
 */
const base = (state: WorkState, o: Partial<Facts> = {}): Facts => ({ state, contact: true, current: null, pending: null, claimant: null, hold: [], team: false, ...o });

describe('the workspace moves', () => {
  // Written out by hand: the states each action may start from (with contact, no hold).
  const LEGAL_FROM: Record<WorkActionName, WorkState[]> = {
    'terms-propose': ['negotiation', 'awaiting_team', 'active'],
    'terms-accept': ['negotiation', 'awaiting_team', 'active'],
    'terms-decline': ['negotiation', 'awaiting_team', 'active'],
    'terms-withdraw': ['negotiation', 'awaiting_team', 'active'],
    progress: ['active'],
    milestone: ['active'],
    'completion-request': ['active'],
    'completion-confirm': ['completion_requested'],
    cancel: ['negotiation', 'awaiting_team', 'active'],
  };
  // Holds only the actions that change the state. For one that is absent, such as progress, the
  // expected target is the state it started from.
  const TO: Partial<Record<WorkActionName, (from: WorkState) => WorkState>> = {
    'terms-accept': () => 'active',
    'completion-request': () => 'completion_requested',
    'completion-confirm': () => 'completed',
    cancel: () => 'cancelled',
  };
  // Facts that let each action through where its state allows: a revision the client proposed, the worker's claim.
  const facts = (state: WorkState, action: WorkActionName) =>
    base(state, {
      current: action === 'milestone' ? 1 : null,
      pending: action.startsWith('terms-') && action !== 'terms-propose' ? { id: 2, proposer: C } : null,
      claimant: action === 'completion-confirm' ? C : null,
    });
  // The facts name the client as proposer and claimant, so the worker is the one allowed to
  // answer. Withdrawing is the exception, as it belongs to the proposer.
  const actorFor = (action: WorkActionName) => (action === 'terms-withdraw' ? C : W);

  const rows = WORK_STATES.flatMap((state) => WORK_ACTIONS.map((action) => [state, action] as const));
  it.each(rows)('%s × %s', (state, action) => {
    const move = workMove(action, actorFor(action), facts(state, action));
    // For example, cancel from active gives cancelled, and progress from active gives active.
    // Where the state isn't listed, the refusal must be the one about the state, because the facts
    // otherwise allow the action.
    if (LEGAL_FROM[action].includes(state)) expect(move).toEqual({ to: TO[action]?.(state) ?? state });
    else expect(move).toEqual({ status: 409, error: REFUSED.state });
  });

  // Columns are title, action, actor, facts, status and error. In these rows 403 means the wrong
  // person is acting or contact is gone, and 409 means the record itself isn't ready, for instance
  // nothing pending or a role on hold.
  const refusals: [string, WorkActionName, string, Facts, number, string][] = [
    ['the proposer cannot approve their own revision', 'terms-accept', C, base('negotiation', { pending: { id: 1, proposer: C } }), 403, REFUSED.otherAnswers],
    ['the proposer cannot decline it', 'terms-decline', C, base('active', { pending: { id: 1, proposer: C } }), 403, REFUSED.otherAnswers],
    ['only the proposer withdraws', 'terms-withdraw', W, base('active', { pending: { id: 1, proposer: C } }), 403, REFUSED.proposerOnly],
    ['nothing pending to accept', 'terms-accept', W, base('negotiation'), 409, REFUSED.noPending],
    ['a pending change holds completion back', 'completion-request', C, base('active', { current: 1, pending: { id: 2, proposer: W } }), 409, REFUSED.pendingFirst],
    ['the claimant does not confirm', 'completion-confirm', W, base('completion_requested', { claimant: W }), 403, REFUSED.claimantWaits],
    ['no milestone without an agreement', 'milestone', C, base('active'), 409, REFUSED.noCurrent],
    ['a hold pauses progress', 'progress', C, base('active', { current: 1, hold: ['Design'] }), 409, REFUSED.held],
    ['a hold pauses completion', 'completion-request', C, base('active', { current: 1, hold: ['Design'] }), 409, REFUSED.held],
    ['no terms without contact', 'terms-propose', C, base('active', { contact: false }), 403, REFUSED.contact],
    ['no confirmation without contact', 'completion-confirm', C, base('completion_requested', { contact: false, claimant: W }), 403, REFUSED.contact],
  ];
  it.each(refusals)('%s', (_name, action, actor, f, status, error) => {
    expect(workMove(action, actor, f)).toEqual({ status, error });
  });

  it('cancels without contact, and a team role waits for the team', () => {
    expect(workMove('cancel', C, base('active', { contact: false }))).toEqual({ to: 'cancelled' });
    // With a team the same approval stops at awaiting_team instead of going to active.
    expect(workMove('terms-accept', W, base('negotiation', { team: true, pending: { id: 1, proposer: C } }))).toEqual({ to: 'awaiting_team' });
    // A hold stops progress and completion in the table above, but new terms can still be
    // proposed.
    expect(workMove('terms-propose', C, base('active', { current: 1, hold: ['Design'] }))).toEqual({ to: 'active' });
  });
});

describe('the workspace service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('random action sequences stay inside the moves and never lose a version step', async () => {
    // Where one step may lead, staying put included, since refused and neutral actions keep the
    // state. Once completion is requested, cancelled is no longer reachable.
    const ALLOWED: Record<WorkState, WorkState[]> = {
      negotiation: ['negotiation', 'active', 'cancelled'],
      awaiting_team: ['awaiting_team', 'active', 'cancelled'],
      active: ['active', 'completion_requested', 'cancelled'],
      completion_requested: ['completion_requested', 'completed'],
      disputed: ['disputed'],
      completed: ['completed'],
      cancelled: ['cancelled'],
    };
    // Person and action are drawn independently, so many steps are illegal on purpose and exercise
    // the refusals as well.
    const step = fc.record({ who: fc.constantFrom('client', 'worker'), action: fc.constantFrom(...WORK_ACTIONS) });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), async (steps) => {
        // Each run gets its own pair. When a run fails, fast-check tries shorter sequences, and
        // those must not start from what an earlier one left behind.
        const pair = await workspacePair(service);
        let last = await record(pair.client, pair.workspace);
        for (const { who, action } of steps) {
          const actor = who === 'client' ? pair.client : pair.worker;
          // Answers to terms need the open revision's id. With none open the id falls back to 1,
          // so the request is still well formed and the refusal comes from the server's rules.
          const pending = last.terms.find((t) => t.state === 'proposed');
          const extra: Record<string, unknown> =
            action === 'terms-propose' ? TERMS
            : action.startsWith('terms-') ? { terms_id: pending?.id ?? 1 }
            : action === 'milestone' ? { terms_id: last.current_terms ?? 1, position: 0, done: true }
            : action === 'progress' ? { body: 'Going well' }
            : action === 'cancel' ? { reason: 'Plans changed' }
            : {};
          const answer = await actor.post(`workspaces/${action}`, { workspace_id: pair.workspace, version: last.version, ...extra });
          // Any other status fails the run, a 500 above all.
          expect([200, 400, 403, 409]).toContain(answer.status);
          const now = await record(pair.client, pair.workspace);
          // From version 3, a 200 must lead to 4 and a refusal must leave 3.
          expect(now.version).toBe(answer.status === 200 ? last.version + 1 : last.version);
          expect(ALLOWED[last.state]).toContain(now.state);
          if (answer.status === 200) expect(answer.body.version).toBe(now.version);
          // The next step sends its version and picks its ids from this record, so without the
          // update every step after an accepted one would be stale.
          last = now;
        }
      }),
      { numRuns: 12 },
    );
  });

  it('stale versions and replays', async () => {
    const pair = await workspacePair(service);
    const { client, worker, workspace } = pair;
    // Takes the version as an argument, unlike act, which reads the current one and so could never
    // send a stale request.
    const send = (p: typeof client, action: string, version: number, extra: object = {}) =>
      p.post(`workspaces/${action}`, { workspace_id: workspace, version, ...extra });
    // The order matters, as each case runs on what the earlier ones left. The first proposal moves
    // version 1 to 2 and the approval moves 2 to 3; nothing else moves it. A repeat by the same
    // actor with the same fields answers 200 from the old version, but only until another change
    // has followed.
    const cases: [string, () => Promise<{ status: number; body: any }>, number, string | null][] = [
      ['a proposal at version 1', () => send(client, 'terms-propose', 1, TERMS), 200, null],
      ['the same proposal again, from version 1', () => send(client, 'terms-propose', 1, TERMS), 200, null],
      ['the other party from the same stale version', () => send(worker, 'terms-propose', 1, TERMS), 409, 'This work record changed. Refresh to see the latest version.'],
      ['the same actor with other fields from version 1', () => send(client, 'terms-propose', 1, { ...TERMS, amount: '900' }), 409, 'This work record changed. Refresh to see the latest version.'],
      ['an approval at version 2', () => send(worker, 'terms-accept', 2, { terms_id: 1 }), 200, null],
      ['the approval pressed twice', () => send(worker, 'terms-accept', 2, { terms_id: 1 }), 200, null],
      ['the first proposal replayed after another change', () => send(client, 'terms-propose', 1, TERMS), 409, 'This work record changed. Refresh to see the latest version.'],
      ['a version from the future', () => send(client, 'progress', 99, { body: 'x' }), 409, 'This work record changed. Refresh to see the latest version.'],
    ];
    for (const [name, run, status, error] of cases) {
      const answer = await run();
      expect(answer.status, name).toBe(status);
      if (error) expect(answer.body.error, name).toBe(error);
    }
    const now = await record(client, workspace);
    // Version 1 plus one proposal and one approval. The replays added neither a step nor a second
    // revision.
    expect(now.version).toBe(3);
    expect(now.terms).toHaveLength(1);
    expect(now.state).toBe('active');
  });

  it('refuses terms it cannot keep, before any version moves', async () => {
    const { client, workspace } = await workspacePair(service);
    // Each row spoils one field of otherwise valid terms, so the error can only be about that
    // field. The sum 0.1 + 0.2 is 0.30000000000000004 in floating point, which has more than two
    // decimals.
    const bad: [object, string][] = [
      [{ amount: '0' }, 'Enter an amount from 0.01 to 100000000 with at most two decimals.'],
      [{ amount: '12.345' }, 'Enter an amount from 0.01 to 100000000 with at most two decimals.'],
      [{ amount: 0.1 + 0.2 }, 'Enter an amount from 0.01 to 100000000 with at most two decimals.'],
      [{ currency: 'CHF' }, 'Choose EUR, USD or GBP.'],
      [{ basis: 'week' }, 'Choose what the amount is for.'],
      [{ scope: ' ' }, 'Describe the scope in up to 2000 characters.'],
      [{ timing: 'x'.repeat(201) }, 'Describe the timing in up to 200 characters.'],
      [{ milestones: Array.from({ length: 11 }, (_, i) => `Step ${i}`) }, 'Add up to ten milestones, one per line, each up to 200 characters.'],
    ];
    for (const [change, error] of bad) {
      const answer = await act(client, workspace, 'terms-propose', { ...TERMS, ...change });
      expect(answer).toMatchObject({ status: 400, body: { error } });
    }
    // Blank milestones are dropped, not refused: four entries go in and "a" and "b" are kept.
    expect((await act(client, workspace, 'terms-propose', { ...TERMS, milestones: ['a', ' ', '', 'b'] })).status).toBe(200);
    const r = await record(client, workspace);
    // Eight refusals and one success give version 2. The amount went in as the text "800" and is
    // stored as a number.
    expect(r.version).toBe(2);
    expect(r.terms[0]!.data).toMatchObject({ amount: 800, milestones: ['a', 'b'] });
  });

  it('100 parallel identical and conflicting actions: one winner, no 500', async () => {
    const { client, worker, workspace } = await workspacePair(service);
    await act(client, workspace, 'terms-propose', TERMS);
    // Read once and shared by all 50 requests. Reading it again for each, as act does, could let
    // later ones quote the new version and miss the collision.
    const { version } = await record(client, workspace);
    const identical = await Promise.all(Array.from({ length: 50 }, () => worker.post('workspaces/terms-accept', { workspace_id: workspace, version, terms_id: 1 })));
    // One request makes the change and the other 49 count as repeats of it, so all answer 200
    // while the version moves once and one event is written.
    expect(new Set(identical.map((a) => a.status))).toEqual(new Set([200]));
    const after = await record(client, workspace);
    expect(after.version).toBe(version + 1);
    expect(after.events.filter((e) => e.body.startsWith('Worker approved'))).toHaveLength(1);
    // Even numbers go to the worker and odd ones to the client, each with its own text. No request
    // repeats another, so the 49 that lose must get 409.
    const conflicting = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        (i % 2 ? client : worker).post('workspaces/progress', { workspace_id: workspace, version: after.version, body: `update ${i}` }),
      ),
    );
    expect(conflicting.filter((a) => a.status === 200)).toHaveLength(1);
    expect(conflicting.every((a) => a.status === 200 || a.status === 409)).toBe(true);
    // The single winner accounts for the whole step, so no losing request left a partial change in
    // the version.
    expect((await record(client, workspace)).version).toBe(after.version + 1);
  });
});
