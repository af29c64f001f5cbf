/*
 * Plays whole calls between real browser pages and checks what each page managed to decrypt, show
 * and hear. One bench serves the suite; a test takes a new call id, signs up its own people and
 * joins their pages with an epoch and a key. What happened is then read back from the pages by
 * polling `report()` and `events()` through `until`, since media arrives at its own pace. Frame
 * counts start again after `leave`, but a page's event list runs on across rooms, so tests that
 * join twice count events instead of looking for the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeMediaRooms, removeMediaParticipant } from '../../server/src/media-room/rooms.js';
import { decodesAll, events, join, leave, report, roomKey, startBench, until, type Bench, type Member } from './support.js';

// Real pages in one room through the relay and Janus: every frame sealed in one
// page's worker and opened in the others'.
describe('media room in the browser', () => {
  let bench: Bench;
  let calls = 0;
  // The bench outlives the tests, so each needs its own id (call-1, call-2 and so on): a call that
  // has moved to epoch 2 refuses tokens for epoch 1, which would break a later test reusing it.
  const newCall = () => `call-${++calls}`;

  beforeAll(async () => {
    bench = await startBench();
  });
  afterAll(async () => {
    // `bench` stays undefined when `startBench` throws; without the `?.`, teardown would add a
    // TypeError to the real error.
    await bench?.close();
  });

  // Sign-ups run side by side, yet `Promise.all` keeps the order of the names, so destructuring
  // into alice, bob and carol is sound.
  async function people(...names: string[]): Promise<Member[]> {
    return Promise.all(names.map((n) => bench.person(n)));
  }

  it('two and then three pages each decode the others’ video and audio, with no failed frame', async () => {
    const call = newCall();
    const key = roomKey();
    const [alice, bob, carol] = await people('alice', 'bob', 'carol');
    expect(await alice.page.evaluate(() => (window as any).harness.supported())).toBe(true);
    expect(await join(bench, alice, { call, epoch: 1, key })).toEqual({ identity: 'alice' });
    expect(await join(bench, bob, { call, epoch: 1, key })).toEqual({ identity: 'bob' });
    await until('alice and bob to see and hear each other', () => Promise.all([report(alice), report(bob)]), ([a, b]) => decodesAll(a, ['bob']) && decodesAll(b, ['alice']));

    // Carol enters while media is already flowing, so the first two must pick up a newcomer
    // without losing each other.
    expect(await join(bench, carol, { call, epoch: 1, key })).toEqual({ identity: 'carol' });
    const everyone = { alice, bob, carol };
    const seen = await until(
      'all three to see and hear the other two',
      () => Promise.all(Object.values(everyone).map(report)),
      (all) => all.every((r) => decodesAll(r, Object.keys(everyone).filter((n) => n !== r.identity))),
    );
    for (const r of seen) {
      // An empty object means that no sender has an entry, so even one undecryptable frame during
      // carol's arrival fails the test.
      expect(r.stats!.failed).toEqual({});
      for (const other of Object.keys(r.remotes)) {
        expect(r.remotes[other]!.encrypted).toEqual({ audio: true, video: true });
        // Tiles are 480 px wide, so adaptive stream asks for the full 640×360 layer.
        expect(r.remotes[other]!.width).toBe(640);
      }
    }
    for (const m of [alice, bob, carol]) expect((await events(m)).filter((e) => e.type === 'encryption-error')).toEqual([]);
    await Promise.all([alice, bob, carol].map(leave));
  });

  it('a page holding the wrong key decodes nothing, and nothing of it is decoded', async () => {
    const call = newCall();
    const key = roomKey();
    const [alice, bob, mallory] = await people('alice', 'bob', 'mallory');
    await join(bench, alice, { call, epoch: 1, key });
    await join(bench, bob, { call, epoch: 1, key });
    // Mallory's token is as valid as the others'. The key goes to the page and is no part of the
    // token request, so she is admitted and receives frames that she cannot open.
    await join(bench, mallory, { call, epoch: 1, key: roomKey() });

    // Adds both kinds and counts a missing sender as 0: 70 failed audio and 40 failed video frames
    // give 110, which passes the limit of 100 below.
    const failedFrom = (r: { stats: any }, who: string) => (r.stats?.failed[who]?.audio ?? 0) + (r.stats?.failed[who]?.video ?? 0);
    // Enough of everyone's frames have reached everyone for the absence of decoding to mean something.
    const [a, m] = await until(
      'frames to flow both ways',
      () => Promise.all([report(alice), report(mallory)]),
      ([a, m]) => decodesAll(a, ['bob']) && failedFrom(m, 'alice') > 100 && failedFrom(m, 'bob') > 100 && failedFrom(a, 'mallory') > 100,
    );
    for (const who of ['alice', 'bob']) {
      // The `!` matters: an entry exists once a track is subscribed, so 0 frames here means
      // subscribed but never shown. Had nothing been subscribed, this would throw instead of
      // passing quietly.
      expect(m.remotes[who]!.frames).toBe(0);
      // Stronger than a zero count: not one frame from this sender was opened, so the sender has
      // no entry.
      expect(m.stats!.opened[who]).toBeUndefined();
    }
    expect(a.remotes.mallory!.frames).toBe(0);
    expect(a.stats!.opened.mallory).toBeUndefined();
    expect(a.stats!.failed.bob).toBeUndefined();

    // A sustained run of failures is reported, naming the sender.
    const errors = await until('the encryption errors', () => events(alice), (list) => list.some((e) => e.type === 'encryption-error'));
    // Comparing the whole list shows that over a hundred failures gave one event and that bob was
    // not blamed.
    expect(errors.filter((e) => e.type === 'encryption-error').map((e) => e.identity)).toEqual(['mallory']);
    // One event for alice and one for bob. The count must be exactly 2, so a repeated report would
    // make this time out.
    await until('mallory to report both others', () => events(mallory), (list) => list.filter((e) => e.type === 'encryption-error').length === 2);
    await Promise.all([alice, bob, mallory].map(leave));
  });

  it('chooses the simulcast layer by tile size, pauses hidden tiles and carries camera on and off', async () => {
    const call = newCall();
    const key = roomKey();
    const [alice, bob] = await people('alice', 'bob');
    await join(bench, alice, { call, epoch: 1, key });
    await join(bench, bob, { call, epoch: 1, key });
    // The fallback covers polls made before alice's first track arrives; width 0 keeps the
    // conditions false.
    const frames = async () => (await report(bob)).remotes.alice ?? { frames: 0, width: 0 };
    await until('the full layer', frames, (r) => r.width === 640 && r.frames > 10);

    await bob.page.evaluate(() => (window as any).harness.tile('alice', 160));
    await until('the half-size layer for a small tile', frames, (r) => r.width === 320);

    await bob.page.evaluate(() => (window as any).harness.tile('alice', 0));
    // Counts video frames opened in the worker, not frames the element displayed, so it still
    // rises if frames arrive for a tile that is hidden.
    const opened = async () => (await report(bob)).stats!.opened.alice!.video;
    // Pausing takes a moment to reach Janus; then no video frame arrives at all
    // (20 a second arrive while the tile shows).
    let before = await opened();
    await until(
      'the hidden tile to stop receiving',
      async () => {
        // Two readings 500 ms apart must agree. At 20 frames a second a running stream would add
        // about 10 between them, so equality means that it has stopped.
        await new Promise((resolve) => setTimeout(resolve, 500));
        const now = await opened();
        const still = now === before;
        before = now;
        return still;
      },
      (still) => still,
    );
    const paused = await opened();
    // A further second would bring about 20 frames if the pause had been a mere gap.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await opened()).toBe(paused);

    await bob.page.evaluate(() => (window as any).harness.tile('alice', 600));
    await until('video back at full size', frames, (r) => r.width === 640 && r.frames > paused + 10);

    await alice.page.evaluate(() => (window as any).harness.setDevice('video', false));
    // Switching the camera off reaches bob as a mute, not as an unsubscription. The count of two
    // `unsubscribed` events at the end of this test depends on that.
    await until('bob to see alice’s camera off', () => events(bob), (list) => list.some((e) => e.type === 'muted' && e.identity === 'alice' && e.kind === 'video'));
    // Off releases the camera itself.
    expect(await alice.page.evaluate(() => (window as any).harness.captures())).toMatchObject({ audio: 'live', video: 'ended' });
    await alice.page.evaluate(() => (window as any).harness.setDevice('video', true));
    await until('bob to see alice’s camera on again', () => events(bob), (list) => list.some((e) => e.type === 'unmuted' && e.identity === 'alice' && e.kind === 'video'));
    // The frame count carries on through the mute, so new video has to be measured from here.
    const back = await frames();
    await until('new video frames', frames, (r) => r.frames > back.frames + 10);

    await leave(alice);
    const after = await alice.page.evaluate(() => (window as any).harness.captures());
    // The microphone, the first camera capture and the one made when the camera came back on; the
    // list may name the same capture twice, hence "at least".
    expect(after.all.length).toBeGreaterThanOrEqual(3);
    expect(after.all.every((s: string) => s === 'ended')).toBe(true);
    await until('bob to lose alice’s tracks', () => events(bob), (list) => list.filter((e) => e.type === 'unsubscribed' && e.identity === 'alice').length === 2);
    await leave(bob);
  });

  it('the next epoch’s room with its new key brings media back after the old room closes', async () => {
    const call = newCall();
    const [alice, bob] = await people('alice', 'bob');
    const first = roomKey();
    await join(bench, alice, { call, epoch: 1, key: first });
    await join(bench, bob, { call, epoch: 1, key: first });
    await until('media in epoch 1', () => report(bob), (r) => decodesAll(r, ['alice']));

    // The first token of epoch 2 closes epoch 1's room.
    const aliceToken = await bench.token(alice, call, 2);
    for (const m of [alice, bob]) {
      await until(`${m.name} to be disconnected`, () => events(m), (list) => list.some((e) => e.type === 'disconnected'));
      // Leaving empties the page's record of remote participants, so frames counted in epoch 1
      // cannot satisfy the epoch 2 check below.
      await leave(m);
    }
    const second = roomKey();
    // Alice joins with the token that moved the call on; bob has a new one minted for the same
    // epoch.
    await join(bench, alice, { call, epoch: 2, key: second, token: aliceToken });
    await join(bench, bob, { call, epoch: 2, key: second });
    const [a, b] = await until('media in epoch 2', () => Promise.all([report(alice), report(bob)]), ([a, b]) => decodesAll(a, ['bob']) && decodesAll(b, ['alice']));
    expect(a.stats!.failed).toEqual({});
    expect(b.stats!.failed).toEqual({});

    // A token of the old epoch no longer admits anyone.
    const stale = await bench.token(bob, call, 1).catch((error: Error) => error.message);
    // The catch above turns a refusal into its message. If a token were issued after all, `stale`
    // would hold that token and fail to match.
    expect(stale).toMatch(/moved to a new key/);
    await closeMediaRooms(bench.deps, call);
    // Events outlast `leave`, so the first of the two is the end of epoch 1's room and the second
    // is this closing.
    await until('the call’s end to disconnect alice', () => events(alice), (list) => list.filter((e) => e.type === 'disconnected').length === 2);
    await Promise.all([alice, bob].map(leave));
  });

  it('removing a participant disconnects them and the others carry on', async () => {
    const call = newCall();
    const key = roomKey();
    const [alice, bob, carol] = await people('alice', 'bob', 'carol');
    for (const m of [alice, bob, carol]) await join(bench, m, { call, epoch: 1, key });
    await until('carol in the room', () => report(alice), (r) => decodesAll(r, ['bob', 'carol']));

    await removeMediaParticipant(bench.deps, call, 'carol');
    const gone = await until('carol to be disconnected', () => events(carol), (list) => list.some((e) => e.type === 'disconnected'));
    expect(gone.find((e) => e.type === 'disconnected')!.reason).toMatch(/removed/);
    for (const m of [alice, bob]) {
      // Two events because carol sent both audio and video.
      await until(`${m.name} to lose carol`, () => events(m), (list) => list.filter((e) => e.type === 'unsubscribed' && e.identity === 'carol').length === 2);
    }
    const before = (await report(bob)).remotes.alice!.frames;
    // Measured from a count taken after carol went, so frames from before the removal do not pass
    // for carrying on.
    await until('alice and bob to carry on', () => report(bob), (r) => r.state === 'connected' && r.remotes.alice!.frames > before + 20);
    await Promise.all([alice, bob, carol].map(leave));
  });
});
