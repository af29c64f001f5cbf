/*
 * Drives the frame encryption worker inside the test process and checks what comes out of it.
 * loadWorker imports a fresh copy of the worker module, which installs its handlers on the global
 * scope, and returns helpers that send it a key, push frames through a transform or ask for its
 * counts. Whatever the worker posts back lands in one replies array, which the tests search by
 * type. Frames are also sealed and opened directly with the functions of the frame module, so the
 * worker is not compared only with itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveFrameKey, openFrame, sealFrame, SUSTAINED_FAILURE_MS } from '../../client/media-room/frame';
import type { TransformOptions, WorkerReply, WorkerRequest } from '../../client/media-room/worker-protocol';

const ROOM_KEY = 'tYBOHcM1J0urA_3sqBiCv5Ldsc03NW84bV5np-mmK2A';
const OTHER_KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';
/**
 * Builds a new array on each call, so a frame altered by one run cannot change the value another
 * is compared with.
 */
const vp8Delta = () => Uint8Array.from([0x31, 0x05, 0x00, 9, 8, 7, 6, 5, 4, 3, 2, 1]);

interface Scope {
  onmessage: (event: { data: WorkerRequest }) => Promise<void>;
  onrtctransform: (event: { transformer: { readable: ReadableStream; writable: WritableStream; options: TransformOptions } }) => void;
}

// The worker as the browser runs it: its script loaded into a fresh global scope,
// frames pushed through the transform it installs, its replies collected.
async function loadWorker() {
  const replies: WorkerReply[] = [];
  // Stubbed before the import, so that replies go into the array of this load from the start.
  vi.stubGlobal('postMessage', (message: WorkerReply) => replies.push(message));
  // Without the reset, the import would return the cached module without running its body again,
  // and its state would carry over from an earlier test.
  vi.resetModules();
  await import('../../client/media-room/worker');
  const scope = globalThis as unknown as Scope;
  const setKey = async (key: string | null, generation = 1) => {
    await scope.onmessage({ data: { type: 'key', key, generation } });
  };
  /** Runs frames through one transform and returns what came out. */
  const run = async (options: TransformOptions, frames: Uint8Array[]) => {
    const out: Uint8Array[] = [];
    const readable = new ReadableStream({
      start(controller) {
        // slice copies the frame into a buffer of exactly its own length; the buffer behind a view
        // can be longer than the view, and the caller's frame stays untouched.
        for (const f of frames) controller.enqueue({ data: f.slice().buffer });
        controller.close();
      },
    });
    let finished!: () => void;
    // The transform handler gives back nothing to wait for, so the closing of the writable marks
    // the end of the run. This also works when every frame is dropped and write is never called.
    const done = new Promise<void>((resolve) => (finished = resolve));
    const writable = new WritableStream({
      write(frame: { data: ArrayBuffer }) {
        out.push(new Uint8Array(frame.data));
      },
      close() {
        finished();
      },
    });
    scope.onrtctransform({ transformer: { readable, writable, options } });
    await done;
    return out;
  };
  const stats = async () => {
    await scope.onmessage({ data: { type: 'stats', id: 7 } });
    // Replies pile up over the whole load and the id is the same each time, so the last stats
    // reply is the one that answers this request.
    return (replies.filter((r) => r.type === 'stats').at(-1) as Extract<WorkerReply, { type: 'stats' }>).stats;
  };
  return { replies, setKey, run, stats };
}

describe('media room encryption worker', () => {
  beforeEach(() => {
    // Only Date is faked. Timers stay real, so waiting on streams and cryptography is not held up
    // by a stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('lets no frame through in either direction until it holds a key', async () => {
    const w = await loadWorker();
    expect(await w.run({ operation: 'encrypt', kind: 'video' }, [vp8Delta(), vp8Delta()])).toEqual([]);
    expect(await w.run({ operation: 'decrypt', kind: 'video', participant: 'ana' }, [vp8Delta()])).toEqual([]);
    // Two frames dropped while encrypting and one while decrypting make three, so the count covers
    // both directions.
    expect((await w.stats()).dropped).toBe(3);
  });

  it('seals every frame it sends under the room key', async () => {
    const w = await loadWorker();
    await w.setKey(ROOM_KEY, 4);
    expect(w.replies).toContainEqual({ type: 'key', generation: 4, ok: true });
    const sent = await w.run({ operation: 'encrypt', kind: 'video' }, [vp8Delta(), vp8Delta(), new Uint8Array(0)]);
    expect(sent).toHaveLength(3);
    const key = await deriveFrameKey(ROOM_KEY);
    expect(await openFrame(key, sent[0]!)).toEqual(vp8Delta());
    expect(await openFrame(key, sent[1]!)).toEqual(vp8Delta());
    // An empty frame has nothing to seal and goes on as it is.
    expect(sent[2]).toEqual(new Uint8Array(0));
  });

  it('hands the decoder only frames that open, in order, and counts the rest', async () => {
    const w = await loadWorker();
    await w.setKey(ROOM_KEY);
    const key = await deriveFrameKey(ROOM_KEY);
    const other = await deriveFrameKey(OTHER_KEY);
    const frames = [
      await sealFrame(key, 'audio', Uint8Array.from([1, 10])),
      await sealFrame(other, 'audio', Uint8Array.from([2, 20])),
      Uint8Array.from([3, 30, 31, 32]),
      await sealFrame(key, 'audio', Uint8Array.from([4, 40])),
    ];
    const received = await w.run({ operation: 'decrypt', kind: 'audio', participant: 'ana' }, frames);
    expect(received).toEqual([Uint8Array.from([1, 10]), Uint8Array.from([4, 40])]);
    const stats = await w.stats();
    expect(stats.opened).toEqual({ ana: { audio: 2, video: 0 } });
    // The second frame was sealed under the other key and the third was never sealed, which makes
    // two failures beside the two frames that opened.
    expect(stats.failed).toEqual({ ana: { audio: 2, video: 0 } });
    // A few failures are not an error.
    expect(w.replies.filter((r) => r.type === 'error')).toEqual([]);
  });

  it('reports one participant’s sustained failure, once, naming them', async () => {
    const w = await loadWorker();
    await w.setKey(ROOM_KEY);
    const wrong = await deriveFrameKey(OTHER_KEY);
    const right = await deriveFrameKey(ROOM_KEY);
    const start = Date.now();
    for (let i = 0; i <= 30; i += 1) {
      // Spreads 31 frames evenly from the start to 500 ms past the limit; i = 15 falls halfway.
      // Each run installs a new transform, so the failures have to be remembered across
      // transforms, and separately for each participant, since ana's good frames arrive in
      // between.
      vi.setSystemTime(start + (i * (SUSTAINED_FAILURE_MS + 500)) / 30);
      await w.run({ operation: 'decrypt', kind: 'video', participant: 'mallory' }, [await sealFrame(wrong, 'video', vp8Delta())]);
      await w.run({ operation: 'decrypt', kind: 'video', participant: 'ana' }, [await sealFrame(right, 'video', vp8Delta())]);
    }
    expect(w.replies.filter((r) => r.type === 'error')).toEqual([{ type: 'error', participant: 'mallory' }]);
  });

  it('takes a new key at once: frames under the old one no longer open', async () => {
    const w = await loadWorker();
    await w.setKey(ROOM_KEY, 1);
    const old = await w.run({ operation: 'encrypt', kind: 'audio' }, [Uint8Array.from([7, 7, 7])]);
    await w.setKey(OTHER_KEY, 2);
    expect(w.replies.filter((r) => r.type === 'key')).toEqual([
      { type: 'key', generation: 1, ok: true },
      { type: 'key', generation: 2, ok: true },
    ]);
    expect(await w.run({ operation: 'decrypt', kind: 'audio', participant: 'ana' }, old)).toEqual([]);
    await w.setKey('not a key', 3);
    expect(w.replies.at(-1)).toEqual({ type: 'key', generation: 3, ok: false });
    // A refused key leaves no key at all, never the old one.
    expect(await w.run({ operation: 'encrypt', kind: 'audio' }, [Uint8Array.from([7])])).toEqual([]);
  });
});
