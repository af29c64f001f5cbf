// Messages between the page and the encryption worker.

import type { MediaKind } from './frame';

/** Given to every RTCRtpScriptTransform (and to the encoded-streams fallback). */
export interface TransformOptions {
  operation: 'encrypt' | 'decrypt';
  kind: MediaKind;
  /** The sending participant's identity, for receivers. */
  participant?: string;
}

export interface WorkerStats {
  sealed: Record<MediaKind, number>;
  /** Frames dropped because no key was set yet. */
  dropped: number;
  /** Per sending participant: frames opened and handed to the decoder. */
  opened: Record<string, Record<MediaKind, number>>;
  /** Per sending participant: frames that did not open and were dropped. */
  failed: Record<string, Record<MediaKind, number>>;
}

export type WorkerRequest =
  | { type: 'key'; key: string | null; generation: number }
  | { type: 'stream'; readable: ReadableStream; writable: WritableStream; options: TransformOptions }
  | { type: 'stats'; id: number };

export type WorkerReply =
  | { type: 'key'; generation: number; ok: boolean }
  | { type: 'error'; participant: string }
  | { type: 'stats'; id: number; stats: WorkerStats };
