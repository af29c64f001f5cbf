// The call session against the real service: ringing, leases, supersession, expiry,
// epochs and leaders, envelopes, tokens, rights per conversation kind and the error table.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { person, startTestService, type TestService } from '../support/service.js';
import { clock } from '../../server/src/lib/clock.js';
import { hasTriggerWord } from '../../server/src/calls/texts.js';
import { beat, beatOk, envelope, fakeMediaRoom, group, join, pair, publicKey, start, status } from './calls-helpers.js';

let service: TestService;
/**
 * The original function is saved before the setup below replaces clock.now. The replacement calls
 * this saved copy, since calling clock.now there would call itself without end, and the teardown
 * puts it back.
 */
const realNow = clock.now;
/**
 * Seconds added to the real clock. The value is never reset between cases, so service time only
 * moves forward, and each case reasons from its own start rather than from an absolute time.
 */
let shift = 0;
const later = (seconds: number) => {
  shift += seconds;
};

// A ring lasts 30 seconds here, and the timing cases below are built around that number. The
// replaced clock reads shift on every call, so a call to later() takes effect at once for the
// running service.
beforeAll(async () => {
  service = await startTestService({ callRingSeconds: 30 });
  clock.now = () => realNow() + shift;
});
// The clock is restored before the service closes, so the shifted time does not outlive this
// suite.
afterAll(async () => {
  clock.now = realNow;
  await service.close();
});
// Cases that need a media room install a fake one themselves. Clearing it after each case lets the
// next start without one, which the case about refused tokens depends on when it expects enabled
// to be false.
afterEach(() => {
  service.deps.mediaRoom = null;
});

const TEXT = {
  ended: 'This call has ended.',
  declined: 'The call was declined and has ended.',
  noAnswer: 'No answer. The call has ended.',
  removed: 'You were removed from this call.',
  rejoin: 'Your call connection expired. Rejoin the call.',
  unavailable: 'This call is unavailable.',
};

describe('one-to-one calls', () => {
  it('rings the other member, is answered, and ends for both when one hangs up', async () => {
    const { a, b, chat } = await pair(service);
    const { asked } = fakeMediaRoom(service);
    const held = await start(a, chat);
    // The title is the other person's name, so the caller sees the callee here and the callee sees
    // the caller below. In a one-to-one call the starter is key leader but gets neither admin nor
    // can_end.
    expect(held).toMatchObject({ chat, kind: 'audio', title: 'Ben Callee', epoch: 1, leader: held.identity, admin: false, can_end: false });
    expect(held.participants).toHaveLength(1);
    expect(held.participants[0].public_key).toEqual({ kty: 'EC', crv: 'P-256', x: expect.any(String), y: expect.any(String) });

    // The same call is listed for both members. The callee has it with joined false, which is the
    // ringing state, and the caller with joined true.
    expect((await status(b)).calls).toEqual([{ id: held.id, chat, kind: 'audio', title: 'Ada Caller', joined: false }]);
    expect((await status(a)).calls).toEqual([{ id: held.id, chat, kind: 'audio', title: 'Ben Callee', joined: true }]);
    expect((await status(a)).enabled).toBe(true);

    // Participants come back in the order they joined, and answering does not take the leader role
    // from the caller.
    const answered = await join(b, held.id);
    expect(answered.participants.map((p: any) => p.identity)).toEqual([held.identity, answered.identity]);
    expect(answered.leader).toBe(held.identity);
    expect((await beatOk(a, held)).participants).toHaveLength(2);
    // A second press of "call" in the same chat joins the open call (and keeps its kind).
    const again = await b.post('calls/start', { chat, kind: 'video', public_key: publicKey() });
    expect(again.body).toMatchObject({ id: held.id, kind: 'audio' });

    const token = await a.post('calls/token', { id: held.id, lease: held.lease, epoch: 1 });
    expect(token.status).toBe(200);
    expect(token.body).toEqual({ url: '/api/media-room', token: expect.any(String) });

    expect((await a.post('calls/leave', { id: held.id, lease: held.lease })).status).toBe(200);
    // The heartbeat uses the record from the second press, not the one from answering: a later
    // join by the same account supersedes the earlier lease, so the old one would be answered with
    // the rejoin sentence instead of the ended one.
    const after = await beat(b, again.body);
    expect(after).toEqual({ status: 410, body: { error: TEXT.ended, code: 'CallEnded' } });
    expect((await status(b)).calls).toEqual([]);
    // Everyone's media went at once: the leaver and the ended call's room.
    expect(asked).toContain(`kick ${held.identity}`);
    expect(asked.some((line) => line.startsWith('destroy '))).toBe(true);
    // Leaving again is fine.
    expect((await a.post('calls/leave', { id: held.id, lease: held.lease })).status).toBe(200);
  });

  it.each([
    { how: 'declined', act: async (b: any, id: string) => b.post('calls/decline', { id }), text: TEXT.declined },
    { how: 'not answered in time', act: async () => later(16), text: TEXT.noAnswer },
  ])('ends when $how, with its own sentence for the caller', async ({ act, text }) => {
    // Both rows share one timeline. The caller beats at 15 s, which renews the membership.
    // Declining then happens while the ring still runs, whereas waiting 16 s more reaches 31 s,
    // past the 30 s ring but only 16 s after the last heartbeat, so the caller's lease is still
    // alive and the reason is the missing answer.
    const { a, b, chat } = await pair(service);
    const held = await start(a, chat);
    later(15);
    await beatOk(a, held);
    await act(b, held.id);
    // The caller learns the specific reason from the heartbeat. The callee, who tries to join
    // afterwards, gets the general ended sentence in both cases.
    expect((await beat(a, held)).body.error).toBe(text);
    expect((await status(b)).calls).toEqual([]);
    expect((await b.post('calls/join', { id: held.id, public_key: publicKey() })).body.error).toBe(TEXT.ended);
  });

  it('the caller cancelling stops the ring; only the callee may decline, and only while it rings', async () => {
    const { a, b, chat } = await pair(service);
    const first = await start(a, chat);
    // For the caller there is no ring to decline, so the answer is 404. Giving up goes through
    // leave, which also clears the call from the callee's status.
    expect((await a.post('calls/decline', { id: first.id })).status).toBe(404);
    await a.post('calls/leave', { id: first.id, lease: first.lease });
    expect((await status(b)).calls).toEqual([]);

    const second = await start(a, chat);
    await join(b, second.id);
    // Once the callee has joined, the ring is over and declining is a conflict. The refusal must
    // not contain a trigger word, because the call itself goes on.
    const late = await b.post('calls/decline', { id: second.id });
    expect(late.status).toBe(409);
    expect(hasTriggerWord(late.body.error)).toBe(false);
  });

  it('two people pressing call at the same moment end up in one call', async () => {
    const { a, b, chat } = await pair(service);
    // Both requests are sent without waiting for each other, so neither can rely on the other's
    // call being there already. Whichever comes first, both answers must carry one id, and the
    // caller's lease must then show two participants.
    const [x, y] = await Promise.all([start(a, chat), start(b, chat)]);
    expect(x.id).toBe(y.id);
    expect((await beatOk(a, x)).participants).toHaveLength(2);
  });

  it('a third account cannot join a one-to-one call', async () => {
    const { a, chat } = await pair(service);
    const held = await start(a, chat);
    const other = await person(service, 'Cat Other');
    const tried = await other.post('calls/join', { id: held.id, public_key: publicKey() });
    // An outsider gets 404 rather than 403, so the answer does not confirm that a call with this
    // id exists.
    expect(tried.status).toBe(404);
  });

  it('a block during the call ends it for both with "unavailable", and their media goes at once', async () => {
    const { a, b, chat } = await pair(service);
    const { asked } = fakeMediaRoom(service);
    const held = await start(a, chat);
    const other = await join(b, held.id);
    await a.post('calls/token', { id: held.id, lease: held.lease, epoch: 1 });
    // The block goes through its own route, not a call route, yet it has to reach the open call.
    // Both identities are kicked before any heartbeat is sent, so the media does not wait for the
    // clients to notice.
    expect((await a.post('blocks', { action: 'block', target: b.id })).status).toBe(200);
    expect(asked).toContain(`kick ${held.identity}`);
    expect(asked).toContain(`kick ${other.identity}`);
    expect((await beat(a, held)).body.error).toBe(TEXT.unavailable);
    expect((await beat(b, other)).body.error).toBe(TEXT.unavailable);
    expect((await b.post('calls/start', { chat, kind: 'audio', public_key: publicKey() })).status).toBe(404);
  });
});

describe('leases', () => {
  it('every lease request checks the call, the account and a live membership', async () => {
    const { a, b, chat } = await pair(service);
    const held = await start(a, chat);
    const other = await pair(service);
    const elsewhere = await start(other.a, other.chat);
    // Each row breaks a different link between call, lease and account: a made-up lease, a lease
    // of another call, a real lease sent with the wrong call id, and the caller's lease used by
    // the callee. All four get the same rejoin sentence, so the answer does not tell which part
    // failed.
    const cases = [
      { who: a, body: { id: held.id, lease: 'not-a-lease' }, text: TEXT.rejoin },
      { who: a, body: { id: held.id, lease: elsewhere.lease }, text: TEXT.rejoin },
      { who: other.a, body: { id: elsewhere.id, lease: held.lease }, text: TEXT.rejoin },
      { who: b, body: { id: held.id, lease: held.lease }, text: TEXT.rejoin },
    ];
    for (const { who, body, text } of cases) {
      for (const path of ['heartbeat', 'keys', 'token', 'end']) {
        // One body serves all four paths, with epoch and envelopes added so that keys and token
        // get a well-formed request. The lease is checked first: even end, which this caller has
        // no right to use, answers with the rejoin sentence.
        const answer = await who.post(`calls/${path}`, { ...body, epoch: 1, envelopes: {} });
        expect(answer.body.error, `${path} ${JSON.stringify(body)}`).toBe(text);
      }
    }
    // This request bypasses the person helper and sends no cookie. The id and lease are the valid
    // ones, which shows that a lease does not stand in for a signed-in session.
    const signedOut = await service.app.inject({
      method: 'POST',
      url: '/api/calls/heartbeat',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ id: held.id, lease: held.lease }),
    });
    expect(signedOut.statusCode).toBe(401);
    expect(signedOut.json().error).toContain('Sign in');
    // None of those touched the real membership.
    expect((await beatOk(a, held)).participants).toHaveLength(1);
  });

  it('a new join by the same account supersedes the older one', async () => {
    const { a, b, chat } = await pair(service);
    const first = await start(a, chat);
    const callee = await join(b, first.id);
    const second = await join(b, first.id);
    // The second join replaces the callee's earlier place instead of adding a third participant.
    // The epoch stays at 1, unlike when a member leaves, is removed or expires.
    const record = await beatOk(a, first);
    expect(record.participants.map((p: any) => p.identity)).toEqual([first.identity, second.identity]);
    expect(record.epoch).toBe(1);
    expect((await beat(b, callee)).body.error).toBe(TEXT.rejoin);
    expect((await beatOk(b, second)).epoch).toBe(1);
  });

  it('a membership expires about 20 s after its last heartbeat', async () => {
    const { people, chat } = await group(service, 3);
    const [x, y, z] = people;
    const hx = await start(x!, chat);
    const hy = await join(y!, hx.id);
    await join(z!, hx.id);
    // Time runs from the joins at 0 s. At 15 s the first two members beat, and at 25 s the first
    // beats again. By then the third has been silent for 25 s and is dropped, while the second has
    // been silent for only 10 s and stays. Losing that one member moves the epoch from 1 to 2.
    later(15);
    await beatOk(x!, hx);
    await beatOk(y!, hy);
    later(10);
    const record = await beatOk(x!, hx);
    expect(record.participants.map((p: any) => p.identity)).toEqual([hx.identity, hy.identity]);
    expect(record.epoch).toBe(2);
  });
});

describe('group calls: epochs, leaders, removal and ending', () => {
  it('the leader leaving hands the key to the earliest member under a new epoch', async () => {
    const { people, chat } = await group(service, 3);
    const [x, y, z] = people;
    const { asked } = fakeMediaRoom(service);
    const hx = await start(x!, chat);
    expect((await status(y!)).calls).toEqual([{ id: hx.id, chat, kind: 'audio', title: 'Call group', joined: false }]);
    const hy = await join(y!, hx.id);
    const hz = await join(z!, hx.id);
    expect(hz.epoch).toBe(1);
    expect(hz).toMatchObject({ admin: false, can_end: false });
    // The starter of this group call is a group admin and may end it for everyone. The other
    // members get false for both flags in the record of their join.
    expect(hx).toMatchObject({ admin: true, can_end: true });
    await x!.post('calls/token', { id: hx.id, lease: hx.lease, epoch: 1 });
    await x!.post('calls/leave', { id: hx.id, lease: hx.lease });
    // The second member joined before the third, so the key role passes to them. Both remaining
    // members keep their leases across the change and read the new epoch from their heartbeats.
    const record = await beatOk(y!, hy);
    expect(record).toMatchObject({ epoch: 2, leader: hy.identity });
    expect(asked.filter((line) => line.startsWith('destroy'))).toHaveLength(1);
    expect((await beatOk(z!, hz)).epoch).toBe(2);
  });

  it('an admin removes someone: their next heartbeat says so, the epoch moves, and plain members may not', async () => {
    const { people, chat } = await group(service, 3);
    const [x, y, z] = people;
    const { asked } = fakeMediaRoom(service);
    const hx = await start(x!, chat);
    const hy = await join(y!, hx.id);
    const hz = await join(z!, hx.id);
    // The four refusals are, in order, a plain member removing someone, the admin removing
    // themself, an identity that is not in the call, and an account outside the group. They expect
    // 403, 400, 404 and 403.
    const refused = [
      await y!.post('calls/remove', { id: hx.id, identity: hz.identity }),
      await x!.post('calls/remove', { id: hx.id, identity: hx.identity }),
      await x!.post('calls/remove', { id: hx.id, identity: 'nobody' }),
      await (await person(service, 'Outsider')).post('calls/remove', { id: hx.id, identity: hz.identity }),
    ];
    expect(refused.map((r) => r.status)).toEqual([403, 400, 404, 403]);
    // The target still gets a token for epoch 1, so none of the refused attempts removed them or
    // moved the epoch.
    expect((await z!.post('calls/token', { id: hx.id, lease: hz.lease, epoch: 1 })).status).toBe(200);
    for (const r of refused) expect(hasTriggerWord(r.body.error), r.body.error).toBe(false);

    expect((await x!.post('calls/remove', { id: hx.id, identity: hz.identity })).status).toBe(200);
    expect(asked).toContain(`kick ${hz.identity}`);
    expect((await beat(z!, hz)).body.error).toBe(TEXT.removed);
    // The token request names the new epoch 2, so the refusal cannot come from a stale epoch. The
    // removal is what the service reports.
    const token = await z!.post('calls/token', { id: hx.id, lease: hz.lease, epoch: 2 });
    expect(token.body.error).toBe(TEXT.removed);
    expect((await beatOk(y!, hy)).epoch).toBe(2);
  });

  it('"End for everyone" only for admins; then every heartbeat says it ended', async () => {
    const { people, chat } = await group(service, 3);
    const [x, y, z] = people;
    const hx = await start(x!, chat);
    const hy = await join(y!, hx.id);
    const hz = await join(z!, hx.id);
    // The lease is valid, so this refusal is about the role alone. The call continues, which is
    // why its wording must hold no trigger word.
    const refused = await y!.post('calls/end', { id: hx.id, lease: hy.lease });
    expect(refused.status).toBe(403);
    expect(hasTriggerWord(refused.body.error)).toBe(false);
    expect((await x!.post('calls/end', { id: hx.id, lease: hx.lease })).status).toBe(200);
    for (const [p, h] of [
      [y, hy],
      [z, hz],
    ] as const) {
      expect((await beat(p!, h)).body.error).toBe(TEXT.ended);
    }
  });

  it('leaving the group ends the place in its call at once and moves the epoch', async () => {
    const { people, chat, id } = await group(service, 3);
    const [x, y, z] = people;
    const { asked } = fakeMediaRoom(service);
    const hx = await start(x!, chat);
    await join(y!, hx.id);
    const hz = await join(z!, hx.id);
    await z!.post('calls/token', { id: hx.id, lease: hz.lease, epoch: 1 });
    // Leaving goes through the group route and must carry over to the call. The leaver reads
    // unavailable, not removed, and the two who stay move to epoch 2.
    expect((await z!.post('groups/member', { group_id: id, target: z!.id, action: 'leave' })).status).toBe(200);
    expect(asked).toContain(`kick ${hz.identity}`);
    expect((await beat(z!, hz)).body.error).toBe(TEXT.unavailable);
    const record = await beatOk(x!, hx);
    expect(record.epoch).toBe(2);
    expect(record.participants).toHaveLength(2);
  });

  it('closing the group ends its call for everyone as unavailable', async () => {
    const { people, chat, id } = await group(service, 2);
    const [owner, member] = people;
    const ho = await start(owner!, chat);
    const hm = await join(member!, ho.id);
    expect((await owner!.post('groups/close', { group_id: id })).status).toBe(200);
    // Closing the group yields the unavailable sentence, even for the owner who closed it. Ending
    // the call through its own route yields the ended sentence instead.
    expect((await beat(member!, hm)).body.error).toBe(TEXT.unavailable);
    expect((await beat(owner!, ho)).body.error).toBe(TEXT.unavailable);
    expect((await status(member!)).calls).toEqual([]);
  });

  it('a ninth person is refused', async () => {
    const { people, chat } = await group(service, 9);
    const first = await start(people[0]!, chat);
    // One starter and the seven people in slice(1, 8) fill the call with eight participants. The
    // ninth, at index 8, is also a group member, so the 409 is about room and not about rights.
    for (const p of people.slice(1, 8)) await join(p, first.id);
    const ninth = await people[8]!.post('calls/join', { id: first.id, public_key: publicKey() });
    expect(ninth.status).toBe(409);
    expect(ninth.body.error).toBe('This call is full.');
  });
});

describe('key envelopes and tokens', () => {
  it('only the current leader posts, only for the current epoch, and each member gets only its own', async () => {
    const { people, chat } = await group(service, 3);
    const [x, y, z] = people;
    const hx = await start(x!, chat);
    const hy = await join(y!, hx.id);
    const hz = await join(z!, hx.id);
    const forY = envelope();
    const forZ = envelope();
    // Envelopes are keyed by participant identity. The entry for an identity outside the call does
    // not make the post fail, and each recipient's heartbeat carries just their own. The leader
    // posted none for themself and so receives none.
    const posted = await x!.post('calls/keys', { id: hx.id, lease: hx.lease, epoch: 1, envelopes: { [hy.identity]: forY, [hz.identity]: forZ, stranger: envelope() } });
    expect(posted.status).toBe(200);
    expect((await beatOk(y!, hy)).envelope).toEqual(forY);
    expect((await beatOk(z!, hz)).envelope).toEqual(forZ);
    expect((await beatOk(x!, hx)).envelope).toBeUndefined();

    // These refusals cover a sender who is not the leader, the leader posting for an epoch that
    // has not begun, and a token request for epoch 7 while the call is at 1. The sentences speak
    // of trying again, because the caller's place in the call is untouched.
    const transient = [
      await y!.post('calls/keys', { id: hx.id, lease: hy.lease, epoch: 1, envelopes: { [hz.identity]: envelope() } }),
      await x!.post('calls/keys', { id: hx.id, lease: hx.lease, epoch: 2, envelopes: {} }),
      await x!.post('calls/token', { id: hx.id, lease: hx.lease, epoch: 7 }),
    ];
    expect(transient.map((t) => t.body.error)).toEqual(['The key leader changed. Trying again.', 'The key epoch changed. Trying again.', 'The key epoch changed. Trying again.']);
    // The leader's post was not replaced by the refused one.
    expect((await beatOk(z!, hz)).envelope).toEqual(forZ);

    // A new epoch: no envelope of the old one (or of the old leader) is ever handed out.
    await x!.post('calls/leave', { id: hx.id, lease: hx.lease });
    // After the leader leaves, the envelope stored under epoch 1 is withheld, so the field stays
    // absent until the new leader posts. The former leader's late post gets 410, since that
    // membership has ended.
    const moved = await beatOk(z!, hz);
    expect(moved).toMatchObject({ epoch: 2, leader: hy.identity });
    expect(moved.envelope).toBeUndefined();
    const old = await x!.post('calls/keys', { id: hx.id, lease: hx.lease, epoch: 1, envelopes: { [hz.identity]: envelope() } });
    expect(old.status).toBe(410);
    expect((await beatOk(z!, hz)).envelope).toBeUndefined();
  });

  it.each([
    { name: 'a short nonce', envelopes: (who: string) => ({ [who]: { iv: 'abc', ciphertext: envelope().ciphertext } }) },
    { name: 'a long ciphertext', envelopes: (who: string) => ({ [who]: { iv: envelope().iv, ciphertext: envelope().ciphertext + 'A' } }) },
    { name: 'padding', envelopes: (who: string) => ({ [who]: { iv: envelope().iv.slice(0, 15) + '=', ciphertext: envelope().ciphertext } }) },
    { name: 'an extra field', envelopes: (who: string) => ({ [who]: { ...envelope(), key: 'x' } }) },
    { name: 'not an object', envelopes: (who: string) => ({ [who]: 'envelope' }) },
    { name: 'too many', envelopes: () => Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`p${i}`, envelope()])) },
    { name: 'a list', envelopes: () => [envelope()] },
  ])('refuses envelopes with $name', async ({ envelopes }) => {
    // The rows are functions because the recipient's identity is known only after the join. The
    // sender is the leader, with a live lease and the current epoch, so the 400 can come only from
    // the shape of the envelopes. The row with nine entries exceeds the eight places a call has.
    const { a, b, chat } = await pair(service);
    const held = await start(a, chat);
    const other = await join(b, held.id);
    const answer = await a.post('calls/keys', { id: held.id, lease: held.lease, epoch: 1, envelopes: envelopes(other.identity) });
    expect(answer.status).toBe(400);
    expect(hasTriggerWord(answer.body.error)).toBe(false);
  });

  it('without a media room, tokens are refused in words that do not end the call', async () => {
    const { a, chat } = await pair(service);
    const held = await start(a, chat);
    // No fake room is installed here. The call can still be started, status reports calls as not
    // enabled, and the token request gets 503 in wording that must not end the call.
    expect((await status(a)).enabled).toBe(false);
    const answer = await a.post('calls/token', { id: held.id, lease: held.lease, epoch: 1 });
    expect(answer.status).toBe(503);
    expect(hasTriggerWord(answer.body.error)).toBe(false);
  });
});

describe('public keys', () => {
  // One valid key is made for the whole block, and most rows change a single field of it. Using x
  // as the y value keeps the format plausible while the point is no longer on the curve.
  const good = publicKey();
  it.each([
    { name: 'a private part', key: { ...good, d: good.x } },
    { name: 'another curve', key: { ...good, crv: 'P-384' } },
    { name: 'another key type', key: { ...good, kty: 'RSA' } },
    { name: 'a point off the curve', key: { ...good, y: good.x } },
    { name: 'a short coordinate', key: { ...good, x: good.x!.slice(1) } },
    { name: 'text', key: 'key' },
    { name: 'nothing', key: undefined },
  ])('refuses $name', async ({ key }) => {
    const { a, chat } = await pair(service);
    const answer = await a.post('calls/start', { chat, kind: 'audio', public_key: key });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('The call key is not a valid P-256 public key.');
  });

  it('keeps only the public coordinates', async () => {
    const { a, chat } = await pair(service);
    // Harmless extra fields are dropped, not refused, in contrast to the private part d above. The
    // stored key equals the plain public one.
    const answer = await a.post('calls/start', { chat, kind: 'audio', public_key: { ...good, ext: true, key_ops: [], alg: 'x' } });
    expect(answer.body.participants[0].public_key).toEqual(good);
  });
});

describe('rights per conversation kind', () => {
  it('announcement-only groups: only admins start, members still join', async () => {
    const { people, chat, id } = await group(service, 2);
    const [owner, member] = people;
    // Group administration sets this; the row is what the rule reads.
    await service.deps.database.db.updateTable('groups').set({ announcement: 1 }).where('id', '=', id).execute();
    const refused = await member!.post('calls/start', { chat, kind: 'audio', public_key: publicKey() });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('Only admins can start calls in an announcement-only group.');
    const held = await start(owner!, chat);
    // With a call already open, the member's press of start joins it and returns the same id, so
    // the admin rule applies only to opening a new call.
    expect((await member!.post('calls/start', { chat, kind: 'audio', public_key: publicKey() })).body.id).toBe(held.id);
  });

  it.each([
    { name: 'a team chat, which has no rooms', chat: 't:plan' },
    { name: 'a work conversation that does not exist', chat: 'w:space' },
    { name: 'a group they are not in', chat: 'g:nope' },
    { name: 'a personal chat of others', chat: 'someone-else' },
  ])('refuses $name', async ({ chat }) => {
    // The person is new and belongs to none of these conversations. All rows expect 404, whether
    // the conversation is absent, of another kind or simply not theirs.
    const p = await person(service, 'Anyone');
    const answer = await p.post('calls/start', { chat, kind: 'audio', public_key: publicKey() });
    expect(answer.status).toBe(404);
    expect(hasTriggerWord(answer.body.error)).toBe(false);
  });

  it('refuses bad bodies with a readable sentence', async () => {
    const { a, chat } = await pair(service);
    // The ids and leases x and y belong to no call, yet the answer is 400 and not a missing call,
    // so the body is checked before any lookup. The two start rows are valid apart from the
    // unknown kind and the absent chat.
    for (const [path, body] of [
      ['calls/start', { chat, kind: 'screen', public_key: publicKey() }],
      ['calls/start', { kind: 'audio', public_key: publicKey() }],
      ['calls/heartbeat', { id: 'x' }],
      ['calls/keys', { id: 'x', lease: 'y', epoch: 1.5, envelopes: {} }],
      ['calls/token', { id: 'x', lease: 'y', epoch: -1 }],
      ['calls/settings', { silenced: 'yes' }],
      ['calls/remove', { id: 'x' }],
    ] as const) {
      const answer = await a.post(path, body);
      expect(answer.status, path).toBe(400);
      expect(typeof answer.body.error).toBe('string');
      expect(hasTriggerWord(answer.body.error), answer.body.error).toBe(false);
    }
  });
});

describe('call sound', () => {
  it('is kept per account', async () => {
    const { a, b } = await pair(service);
    // Sound starts out on. Silencing it changes the status of that account alone, even though the
    // other person shares a chat with it.
    expect((await status(a)).silenced).toBe(false);
    expect((await a.post('calls/settings', { silenced: true })).status).toBe(200);
    expect((await status(a)).silenced).toBe(true);
    expect((await status(b)).silenced).toBe(false);
  });
});
