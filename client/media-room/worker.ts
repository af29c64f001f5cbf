// The media room's encryption worker (media-room-worker.js). Every encoded frame
// of the page's senders is sealed here under the room key, every received frame is
// opened here, and a frame that does not open is dropped: the decoder never sees
// media that was not sealed under this room's key. Until a key is set, nothing passes.

import { deriveFrameKey, failureWatch, openFrame, sealFrame, type MediaKind } from './frame';
import type { TransformOptions, WorkerReply, WorkerRequest, WorkerStats } from './worker-protocol';

interface EncodedFrame {
  data: ArrayBuffer;
}

interface WorkerScope {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  onrtctransform?: ((event: { transformer: { readable: ReadableStream; writable: WritableStream; options: TransformOptions } }) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;

let key: CryptoKey | null = null;
let generation = 0;
const watch = failureWatch();
const stats: WorkerStats = { sealed: { audio: 0, video: 0 }, dropped: 0, opened: {}, failed: {} };

function count(table: WorkerStats['opened'], sender: string, kind: MediaKind): void {
  const row = (table[sender] ??= { audio: 0, video: 0 });
  row[kind] += 1;
}

function transformer(options: TransformOptions): TransformStream<EncodedFrame, EncodedFrame> {
  const { operation, kind } = options;
  const sender = options.participant ?? '';
  return new TransformStream({
    async transform(frame, controller) {
      const current = key;
      const data = new Uint8Array(frame.data);
      if (!current) {
        stats.dropped += 1;
        return;
      }
      if (operation === 'encrypt') {
        // Empty frames carry nothing to protect and keep the packetizer's timing.
        if (data.length === 0) return controller.enqueue(frame);
        frame.data = (await sealFrame(current, kind, data)).buffer;
        stats.sealed[kind] += 1;
        return controller.enqueue(frame);
      }
      const opened = data.length === 0 ? null : await openFrame(current, data);
      if (!opened) {
        if (data.length === 0) return;
        count(stats.failed, sender, kind);
        if (current === key && watch.failed(sender, Date.now())) scope.postMessage({ type: 'error', participant: sender });
        return;
      }
      watch.opened(sender);
      count(stats.opened, sender, kind);
      frame.data = opened.buffer;
      controller.enqueue(frame);
    },
  });
}

function pipe(readable: ReadableStream, writable: WritableStream, options: TransformOptions): void {
  readable
    .pipeThrough(transformer(options))
    .pipeTo(writable)
    .catch(() => {
      // The sender or receiver went away.
    });
}

scope.onrtctransform = (event) => {
  const { readable, writable, options } = event.transformer;
  pipe(readable, writable, options);
};

scope.onmessage = async (event) => {
  const message = event.data;
  if (message.type === 'key') {
    const mine = ++generation;
    let next: CryptoKey | null = null;
    let ok = true;
    if (message.key) {
      try {
        next = await deriveFrameKey(message.key);
      } catch {
        ok = false;
      }
    }
    if (mine !== generation) return;
    key = next;
    scope.postMessage({ type: 'key', generation: message.generation, ok: ok && next !== null });
  } else if (message.type === 'stream') {
    pipe(message.readable, message.writable, message.options);
  } else if (message.type === 'stats') {
    scope.postMessage({ type: 'stats', id: message.id, stats: JSON.parse(JSON.stringify(stats)) as WorkerStats });
  }
};
