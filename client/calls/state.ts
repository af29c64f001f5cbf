// The call module's state: one held call at most, the last status entries and the
// counters that make older work stale.
import type { CallRecord, CallStatusEntry } from '../../contract/calls';
import type { CallKeyPair } from '../call-crypto';
import type { MediaRoom } from '../media-room/index';
import type { CallPhase } from './phase';

export interface HeldCall extends CallRecord {
  phase: CallPhase;
  audioSession: string;
  audioReady: boolean;
  keys: CallKeyPair;
  mic: boolean;
  camera: boolean;
  /** The camera went off for a weak connection; its control reads "Restore camera". */
  cameraDropped: boolean;
  room: MediaRoom | null;
  worker: Worker | null;
  key: string | null;
  keyEpoch: number;
  connectedEpoch: number;
  building: boolean;
  ended: boolean;
  retiring: Promise<void> | null;
  startedAt: number;
  lastCount: number;
}

export const calls = {
  current: null as HeldCall | null,
  known: [] as CallStatusEntry[],
  enabled: false,
  silenced: false,
  busy: false,
  opening: false,
  previewGeneration: 0,
  pendingBegins: new Set<Promise<unknown>>(),
  ownerRevision: 0,
  historyRevision: 0,
  mediaRetirement: Promise.resolve() as Promise<void>,
  accountReset: null as Promise<void> | null,
  failSince: 0,
  lastRing: 0,
  ringing: null as string | null,
  sound: null as AudioContext | null,
};

/** Chains a disconnection into `mediaRetirement`, so nothing new starts before it ends. */
export function retire(task: Promise<void>): Promise<void> {
  const done = task.catch(() => {});
  calls.mediaRetirement = Promise.all([calls.mediaRetirement, done]).then(() => {});
  return done;
}

/** True while `call` is the held call and not left. */
export function isHeld(call: HeldCall | null | undefined): call is HeldCall {
  return Boolean(call && calls.current === call && !call.ended);
}

export function groupStyle(chat: string): boolean {
  return chat.startsWith('g:') || chat.startsWith('t:');
}

/** The time functions go through, so tests can move it with fake timers. */
export function now(): number {
  return Date.now();
}
