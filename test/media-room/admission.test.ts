/*
 * Checks who the media room lets in and what identity they get, using real browser pages against
 * one shared bench. Ordinary joins go through join(), while raw() publishes from inside the page
 * with options a normal client would not send. Each case takes a fresh call id, so rooms and
 * epochs never carry over from one test to the next. Refusals are mostly paired with a similar
 * request that succeeds, which pins the cause to the one thing that differs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayClose } from '../../contract/media-room.js';
import { clock } from '../../server/src/lib/clock.js';
import { newToken } from '../../server/src/lib/ids.js';
import { events, join, leave, report, roomKey, startBench, until, type Bench, type Member } from './support.js';

// Who gets into a room, and as whom, through the real relay and Janus.
describe('media room admission', () => {
  let bench: Bench;
  let calls = 0;
  const newCall = () => `admit-${++calls}`;

  beforeAll(async () => {
    bench = await startBench();
  });
  afterAll(async () => {
    // The bench is undefined when startBench() failed, and the optional call keeps that first
    // error from being buried under a second one.
    await bench?.close();
  });

  // Options are spread after the default url, so a caller may override it. They are passed into
  // the browser page and so have to be serialisable.
  const raw = (member: Member, options: Record<string, unknown>) =>
    member.page.evaluate((x) => (window as any).harness.rawPublish(x), { url: '/api/media-room', ...options });

  it.each([
    ['a token the service never made', async () => newToken()],
    [
      'an expired token',
      async (b: Bench, m: Member, call: string) => {
        // The token is made before the clock moves, so it is issued at the real time and presented
        // 120 later. The new time is computed once and stands still until restore() runs.
        const token = await b.token(m, call, 1);
        const real = clock.now;
        const later = real() + 120;
        clock.now = () => later;
        return { token, restore: () => (clock.now = real) };
      },
    ],
    [
      'a token used once already',
      async (b: Bench, m: Member, call: string) => {
        // This token is first spent on a successful join. Alice then leaves, so the refusal that
        // follows can't come from her still being in the room.
        const token = await b.token(m, call, 1);
        const first = await join(b, m, { call, epoch: 1, key: roomKey(), token, mic: false, camera: false });
        expect(first).toEqual({ identity: m.name });
        await leave(m);
        return token;
      },
    ],
  ] as const)('refuses %s', async (_label, make) => {
    const call = newCall();
    const alice = await bench.person('alice');
    const made = await make(bench, alice, call);
    // Makers return either a bare token or a token with a way to undo their changes; both are
    // brought to one shape here.
    const { token, restore } = typeof made === 'string' ? { token: made, restore: () => {} } : made;
    try {
      const result = await join(bench, alice, { call, epoch: 1, key: roomKey(), token });
      expect(result).toMatchObject({ code: RelayClose.tokenRefused, error: 'The media room token is not valid.' });
    } finally {
      // Runs even when the expectation fails, so a shifted clock can't leak into later tests. It
      // also has to come before the fresh token is requested below.
      restore();
    }
    // The same person with a fresh token gets in: the refusal was about the token.
    expect(await join(bench, alice, { call, epoch: 1, key: roomKey(), mic: false, camera: false })).toEqual({ identity: 'alice' });
    await leave(alice);
  });

  it('refuses a token in a browser signed in as someone else', async () => {
    const call = newCall();
    const [alice, bob] = await Promise.all([bench.person('alice'), bench.person('bob')]);
    // The token is unused and matches the call and epoch, so the person signed in is the only
    // thing that doesn't fit.
    const token = await bench.token(alice, call, 1);
    expect(await join(bench, bob, { call, epoch: 1, key: roomKey(), token })).toMatchObject({ code: RelayClose.tokenRefused });
  });

  it('forces the token’s room and identity and refuses room administration', async () => {
    const call = newCall();
    const [alice, bob] = await Promise.all([bench.person('alice'), bench.person('bob')]);
    const key = roomKey();
    await join(bench, alice, { call, epoch: 1, key });
    const other = newCall();
    // Nobody joins this second call. Requesting a token is enough to give it a row in media_rooms,
    // which supplies a room name to ask for wrongly.
    await bench.token(alice, other, 1);
    const otherRoom = (await bench.deps.database.db.selectFrom('media_rooms').select('room').where('call_id', '=', other).executeTakeFirstOrThrow()).room;
    const room = (await bench.deps.database.db.selectFrom('media_rooms').select('room').where('call_id', '=', call).executeTakeFirstOrThrow()).room;

    // Bob asks for the other room and for Alice's id. The reply must show the room of his token's
    // call and the id bob.
    const result = await raw(bob, { token: await bench.token(bob, call, 1), e2ee: true, room: otherRoom, id: 'alice' });
    expect(result.joined).toMatchObject({ videoroom: 'joined', room, id: 'bob' });
    expect(result.destroy).toMatchObject({ code: 403 });
    // record and filename were dropped, not refused: the publish itself went through.
    expect(result.answered).toBe(true);
    // The room still stands: alice is connected in it.
    expect((await report(alice)).state).toBe('connected');
    await leave(alice);
  });

  it('refuses a publisher that does not declare encryption', async () => {
    const call = newCall();
    const bob = await bench.person('bob');
    // Each attempt gets its own token, since a token that was used once is refused.
    const plain = await raw(bob, { token: await bench.token(bob, call, 1), e2ee: false });
    expect(plain.published).toMatchObject({ error_code: 433 });
    expect(plain.answered).toBe(false);
    // The same request with the mark is answered, so the mark alone made the difference.
    const marked = await raw(bob, { token: await bench.token(bob, call, 1), e2ee: true });
    expect(marked.answered).toBe(true);
  });

  it('a publisher that declares encryption but sends plain frames is neither seen nor heard', async () => {
    const call = newCall();
    const [alice, liar] = await Promise.all([bench.person('alice'), bench.person('liar')]);
    // Alice sends nothing herself, so she serves purely as the receiver whose counters are read.
    await join(bench, alice, { call, epoch: 1, key: roomKey(), mic: false, camera: false });
    const result = await raw(liar, { token: await bench.token(liar, call, 1), e2ee: true, stay: true });
    expect(result.answered).toBe(true);
    await until('the liar’s connection', () => liar.page.evaluate(() => (window as any).harness.rawConnected()), (s) => s === 'connected');
    // More than 30 failed frames of each kind prove that media really arrived. Without this wait,
    // zero decoded frames could simply mean that nothing had been sent yet. A sender missing from
    // the stats counts as 0.
    const seen = await until(
      'plain frames to arrive and be dropped',
      () => report(alice),
      (r) => (r.stats?.failed.liar?.video ?? 0) > 30 && (r.stats?.failed.liar?.audio ?? 0) > 30,
    );
    expect(seen.remotes.liar!.frames).toBe(0);
    // Not even a zero entry may exist: no frame from this sender was ever opened.
    expect(seen.stats!.opened.liar).toBeUndefined();
    await until('an encryption error naming the liar', () => events(alice), (list) => list.some((e) => e.type === 'encryption-error' && e.identity === 'liar'));
    await liar.page.evaluate(() => (window as any).harness.rawClose());
    await leave(alice);
  });
});
