// Tracks as the page sees them: a media stream track that can be shown in
// (attached to) any number of media elements and taken out of them again.

import type { MediaKind } from './frame';

export interface MediaRoomTrack {
  readonly sid: string;
  readonly kind: MediaKind;
  readonly isLocal: boolean;
  /** The current capture (local) or the received track (remote). */
  readonly mediaStreamTrack: MediaStreamTrack | null;
  readonly isMuted: boolean;
  /** Shows the track in the element (a new <audio>/<video> when none is given) and returns it. */
  attach(element?: HTMLMediaElement): HTMLMediaElement;
  /** Takes the track out of one element, or out of all; returns the elements it left. */
  detach(element?: HTMLMediaElement): HTMLMediaElement[];
  readonly attachedElements: readonly HTMLMediaElement[];
}

export interface TrackPublication {
  readonly trackSid: string;
  readonly kind: MediaKind;
  /** Whether the sender declared its frames end-to-end encrypted. Frames that do not decrypt are dropped regardless. */
  readonly encrypted: boolean;
  readonly isMuted: boolean;
  readonly track: MediaRoomTrack;
}

export interface MediaRoomParticipant {
  readonly identity: string;
  readonly isLocal: boolean;
}

/** What a track tells the room about its elements (adaptive stream and audio playback). */
export interface TrackHooks {
  attached?(element: HTMLMediaElement): void;
  detached?(element: HTMLMediaElement): void;
  playFailed?(element: HTMLMediaElement, error: unknown): void;
}

let counter = 0;

export interface TrackHandle {
  track: MediaRoomTrack;
  publication: TrackPublication;
  setMuted(muted: boolean): void;
  /** Puts a new capture in place (local tracks switched back on). */
  replace(next: MediaStreamTrack | null): void;
}

export function makeTrack(kind: MediaKind, isLocal: boolean, initial: MediaStreamTrack | null, encrypted: boolean, muted: boolean, hooks: TrackHooks = {}): TrackHandle {
  const sid = `${isLocal ? 'TL' : 'TR'}_${kind}_${++counter}`;
  let current = initial;
  let isMuted = muted;
  const elements: HTMLMediaElement[] = [];

  const show = (element: HTMLMediaElement) => {
    element.srcObject = current ? new MediaStream([current]) : null;
    if (!current) return;
    const played = element.play();
    if (played) played.catch((error) => hooks.playFailed?.(element, error));
  };

  const track: MediaRoomTrack = {
    sid,
    kind,
    isLocal,
    get mediaStreamTrack() {
      return current;
    },
    get isMuted() {
      return isMuted;
    },
    get attachedElements() {
      return elements.slice();
    },
    attach(element) {
      const el = element ?? (document.createElement(kind) as HTMLMediaElement);
      el.autoplay = true;
      if (el instanceof HTMLVideoElement) {
        el.playsInline = true;
        // Sound comes through the audio track's own element.
        el.muted = true;
      }
      if (!elements.includes(el)) {
        elements.push(el);
        hooks.attached?.(el);
      }
      show(el);
      return el;
    },
    detach(element) {
      const leaving = element ? elements.filter((e) => e === element) : elements.slice();
      for (const el of leaving) {
        elements.splice(elements.indexOf(el), 1);
        el.srcObject = null;
        hooks.detached?.(el);
      }
      return leaving;
    },
  };

  const publication: TrackPublication = {
    trackSid: sid,
    kind,
    encrypted,
    get isMuted() {
      return isMuted;
    },
    track,
  };

  return {
    track,
    publication,
    setMuted(value) {
      isMuted = value;
    },
    replace(next) {
      current = next;
      for (const el of elements) show(el);
    },
  };
}
