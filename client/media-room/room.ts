// A media room connection: one publishing peer connection for this page's
// microphone and camera, one receiving peer connection per other participant,
// every frame through the encryption worker, over the relay's signalling socket.

import type { RelayMuteState } from '../../contract/media-room';
import type { MediaKind } from './frame';
import type { KeyProvider } from './key-provider';
import { MediaRoomError, openSignal, type JanusMessage, type Signal } from './signal';
import { makeTrack, type MediaRoomParticipant, type MediaRoomTrack, type TrackHandle, type TrackPublication } from './tracks';
import type { TransformOptions, WorkerReply, WorkerStats } from './worker-protocol';

/**
 * Each value here is also a key of RoomEvents, which is what types on(), off() and emit().
 * Renaming one means renaming the key there and the name at every emit call.
 */
export const RoomEvent = {
  TrackSubscribed: 'trackSubscribed',
  TrackUnsubscribed: 'trackUnsubscribed',
  LocalTrackPublished: 'localTrackPublished',
  LocalTrackUnpublished: 'localTrackUnpublished',
  TrackMuted: 'trackMuted',
  TrackUnmuted: 'trackUnmuted',
  AudioPlaybackStatusChanged: 'audioPlaybackStatusChanged',
  EncryptionError: 'encryptionError',
  ConnectionQualityChanged: 'connectionQualityChanged',
  Disconnected: 'disconnected',
} as const;

export type ConnectionQuality = 'excellent' | 'good' | 'poor';

/**
 * The listener signature for each event. emit() takes its argument types from here, so a changed
 * signature is checked at each place that fires the event.
 */
export interface RoomEvents {
  trackSubscribed: (track: MediaRoomTrack, publication: TrackPublication, participant: MediaRoomParticipant) => void;
  trackUnsubscribed: (track: MediaRoomTrack, publication: TrackPublication, participant: MediaRoomParticipant) => void;
  localTrackPublished: (publication: TrackPublication, participant: MediaRoomParticipant) => void;
  localTrackUnpublished: (publication: TrackPublication, participant: MediaRoomParticipant) => void;
  trackMuted: (publication: TrackPublication, participant: MediaRoomParticipant) => void;
  trackUnmuted: (publication: TrackPublication, participant: MediaRoomParticipant) => void;
  audioPlaybackStatusChanged: (canPlay: boolean) => void;
  encryptionError: (error: Error, participant: MediaRoomParticipant | undefined) => void;
  connectionQualityChanged: (quality: ConnectionQuality, participant: MediaRoomParticipant) => void;
  disconnected: (reason: string) => void;
}

export interface RoomOptions {
  /** Choose each remote video's layer by the size it is shown at, and pause what is not shown. */
  adaptiveStream?: boolean;
  /** Stop sending video layers while nobody else is in the room. */
  dynacast?: boolean;
  /** Publish two layers (full and half size). */
  simulcast?: boolean;
  /**
   * Defaults to 640 by 360 at 20 frames per second. Width and height are passed to the browser as
   * ideals, so the camera may deliver another size; the frame rate is also a hard maximum.
   */
  capture?: { width: number; height: number; frameRate: number };
  /** Only false is supported: reconnecting is the caller's decision. */
  reconnect?: false;
  /**
   * A room can be created without this, but connect() then refuses. Ending the room removes its
   * listeners from the worker and the key provider and leaves the worker running, since the caller
   * owns it.
   */
  encryption?: { keyProvider: KeyProvider; worker: Worker };
}

export interface ConnectOptions {
  /**
   * Defaults to true. When false, publishers are still listed in remoteParticipants, but no
   * subscription is opened for them.
   */
  autoSubscribe?: boolean;
  /** Milliseconds for the relay to admit us and for every signalling answer. */
  signalTimeout?: number;
  /** Milliseconds for a peer connection to come up. */
  peerTimeout?: number;
}

/**
 * The calls have an order: the key provider needs a key before setEncryptionEnabled(true),
 * encryption must be on before connect(), and the microphone and camera can be switched only once
 * the state is 'connected'. After disconnect() the object cannot connect again.
 */
export interface MediaRoom {
  readonly state: 'disconnected' | 'connecting' | 'connected';
  readonly localParticipant: MediaRoomParticipant;
  readonly remoteParticipants: ReadonlyMap<string, MediaRoomParticipant>;
  readonly encryptionEnabled: boolean;
  readonly canPlayAudio: boolean;
  readonly isMicrophoneEnabled: boolean;
  readonly isCameraEnabled: boolean;
  connect(url: string, token: string, options?: ConnectOptions): Promise<void>;
  setEncryptionEnabled(on: boolean): Promise<void>;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  setCameraEnabled(on: boolean): Promise<void>;
  startAudio(): Promise<void>;
  disconnect(): Promise<void>;
  on<E extends keyof RoomEvents>(event: E, listener: RoomEvents[E]): MediaRoom;
  off<E extends keyof RoomEvents>(event: E, listener: RoomEvents[E]): MediaRoom;
  /** What the encryption worker sealed, opened and dropped so far. */
  getEncryptionStats(): Promise<WorkerStats>;
}

const DEFAULT_CAPTURE = { width: 640, height: 360, frameRate: 20 };
const QUALITY_EVERY_MS = 2000;
// Remote tiles at most this wide (in device pixels) get the half-size layer.
const LOW_LAYER_MAX_WIDTH = 400;

/**
 * The older encoded-streams API is missing from the standard DOM types, so it is declared here as
 * optional. transform() uses it when RTCRtpScriptTransform does not exist.
 */
type EncodedStreams = { createEncodedStreams?: () => { readable: ReadableStream; writable: WritableStream } };
type Sender = RTCRtpSender & EncodedStreams;
type Receiver = RTCRtpReceiver & EncodedStreams;

const scriptTransforms = () => typeof globalThis.RTCRtpScriptTransform === 'function';

/**
 * One remote publisher as this page receives it: its own signalling handle and its own peer
 * connection. Tracks and layer choices are both keyed by the transceiver's mid. Once closed is
 * true, late callbacks and pending steps for this subscription must do nothing.
 */
interface Subscription {
  feed: string;
  handle: number;
  pc: RTCPeerConnection;
  encrypted: boolean;
  tracks: Map<string, TrackHandle>;
  /** Current adaptive choice per mid: paused, or the layer index. */
  layers: Map<string, string>;
  closed: boolean;
}

/**
 * Settles once, on whichever comes first: connected, failed or closed, or the timeout. done()
 * clears both the timer and the listener, so nothing lingers on the peer connection afterwards.
 */
function waitConnected(pc: RTCPeerConnection, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      pc.removeEventListener('connectionstatechange', check);
      if (error) reject(error);
      else resolve();
    };
    const check = () => {
      if (pc.connectionState === 'connected') done();
      else if (pc.connectionState === 'failed' || pc.connectionState === 'closed') done(new MediaRoomError('The media connection failed.'));
    };
    const timer = setTimeout(() => done(new MediaRoomError('The media connection did not come up in time.')), ms);
    pc.addEventListener('connectionstatechange', check);
    // The connection may already be up before the listener was added, and then no further event
    // would come. This call must stay below the timer's declaration, because done() reads timer.
    check();
  });
}

export function createRoom(options: RoomOptions = {}): MediaRoom {
  const capture = options.capture ?? DEFAULT_CAPTURE;
  const encryption = options.encryption;
  const listeners = new Map<string, Set<(...args: any[]) => void>>();
  // Runs the listeners synchronously over a copy of the set, so a listener may add or remove
  // listeners while the event is being delivered.
  const emit = <E extends keyof RoomEvents>(event: E, ...args: Parameters<RoomEvents[E]>) => {
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        fn(...args);
      } catch {
        // One listener's failure must not stop the room's own work.
      }
    }
  };

  let state: MediaRoom['state'] = 'disconnected';
  let signal: Signal | null = null;
  let publisherHandle = 0;
  let publisherPc: RTCPeerConnection | null = null;
  const senders: Partial<Record<MediaKind, Sender>> = {};
  const local: Partial<Record<MediaKind, TrackHandle>> = {};
  const enabled: Record<MediaKind, boolean> = { audio: false, video: false };
  const subscriptions = new Map<string, Subscription>();
  // Feeds whose attach() is still pending. They are not in subscriptions yet, so without this set
  // a second publisher notice in that gap would open a second subscription for the same feed.
  const subscribing = new Set<string>();
  const participants = new Map<string, MediaRoomParticipant>();
  // Kept apart from the tracks because a mute message can arrive before the track it describes.
  // The stored value is then used when the track is made.
  const muted = new Map<string, Record<MediaKind, boolean>>();
  let localParticipant: MediaRoomParticipant = { identity: '', isLocal: true };
  let e2ee = false;
  // Each key message to the worker gets the next generation, and keyAcked holds the generation the
  // worker confirmed, or -1 for none. With generation 2 just sent, keyAcked is -1 and a late reply
  // for generation 1 is ignored, so an old key cannot count as the current one.
  let keyGeneration = 0;
  let keyAcked = -1;
  let canPlayAudio = true;
  let quality: ConnectionQuality = 'good';
  let qualityTimer: ReturnType<typeof setInterval> | null = null;
  let slowUntil = 0;
  let autoSubscribe = true;
  let peerTimeout = 5000;
  let iceServers: RTCIceServer[] = [];
  let statsId = 0;
  const statsWaits = new Map<number, (stats: WorkerStats) => void>();
  let unwatchKey: (() => void) | null = null;
  let adaptiveTimer: ReturnType<typeof setTimeout> | null = null;
  // Remote video elements whose size and visibility steer the layer choice. applyAdaptive() reads
  // the visible flag; the observers below keep it current and ask for a new pass.
  const watched = new Map<HTMLMediaElement, { visible: boolean }>();
  const resizer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => scheduleAdaptive()) : null;
  const seer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          for (const entry of entries) {
            const w = watched.get(entry.target as HTMLMediaElement);
            if (w) w.visible = entry.isIntersecting;
          }
          scheduleAdaptive();
        })
      : null;
  // Kept as one named function because removeEventListener in end() needs the same reference that
  // connect() added.
  const onVisibility = () => scheduleAdaptive();

  // ---- encryption worker -------------------------------------------------------------

  const onWorker = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    if (reply.type === 'key') {
      if (reply.generation === keyGeneration) keyAcked = reply.ok ? reply.generation : -1;
    } else if (reply.type === 'error') {
      if (state === 'disconnected') return;
      const who = participants.get(reply.participant);
      emit('encryptionError', new MediaRoomError('Frames from a participant could not be decrypted.'), who);
    } else if (reply.type === 'stats') {
      statsWaits.get(reply.id)?.(reply.stats);
      statsWaits.delete(reply.id);
    }
  };

  // Sends the current key, or null while encryption is off. Clearing keyAcked first makes
  // encryptionEnabled false until the worker answers for this generation, also when a key is
  // merely replaced during a call.
  const sendKey = () => {
    if (!encryption) return;
    keyGeneration += 1;
    keyAcked = -1;
    encryption.worker.postMessage({ type: 'key', key: e2ee ? encryption.keyProvider.key : null, generation: keyGeneration });
  };

  // Both listeners are set at creation, not at connect(), because the key is sent and acknowledged
  // before the room may connect. end() takes them off again.
  if (encryption) {
    encryption.worker.addEventListener('message', onWorker as EventListener);
    unwatchKey = encryption.keyProvider.onKey(() => sendKey());
  }

  // Puts the worker into the path of one sender or receiver. With script transforms the browser
  // hands it the frames directly; otherwise the stream pair is transferred to the worker, after
  // which this page can no longer read or write it.
  function transform(target: Sender | Receiver, opts: TransformOptions): void {
    if (!encryption) throw new MediaRoomError('Encryption is not set up for this room.');
    if (scriptTransforms()) {
      target.transform = new RTCRtpScriptTransform(encryption.worker, opts);
    } else {
      const { readable, writable } = target.createEncodedStreams!();
      encryption.worker.postMessage({ type: 'stream', readable, writable, options: opts }, [readable as unknown as Transferable, writable as unknown as Transferable]);
    }
  }

  function peerConnection(): RTCPeerConnection {
    const config: RTCConfiguration & { encodedInsertableStreams?: boolean } = { iceServers, bundlePolicy: 'max-bundle' };
    // createEncodedStreams() works only on connections built with this flag, so the test here must
    // match the one in transform().
    if (!scriptTransforms()) config.encodedInsertableStreams = true;
    return new RTCPeerConnection(config);
  }

  // Exchanges ICE candidates for one handle. Remote candidates can arrive before the remote
  // description, when addIceCandidate() would reject them, so add() queues them until the caller
  // reports the description with ready(). Local candidates go out as they appear, with null when
  // gathering ends.
  function trickleFrom(pc: RTCPeerConnection, handle: number): { add(c: RTCIceCandidateInit & { completed?: boolean }): void; ready(): void } {
    pc.onicecandidate = (event) => signal?.trickle(handle, event.candidate ? event.candidate.toJSON() : null);
    const early: RTCIceCandidateInit[] = [];
    let described = false;
    return {
      add(c) {
        if (c.completed) return;
        if (!described) early.push(c);
        else pc.addIceCandidate(c).catch(() => {});
      },
      ready() {
        described = true;
        for (const c of early.splice(0)) pc.addIceCandidate(c).catch(() => {});
      },
    };
  }

  // ---- remote participants ---------------------------------------------------------------

  function participant(identity: string): MediaRoomParticipant {
    let p = participants.get(identity);
    if (!p) participants.set(identity, (p = { identity, isLocal: false }));
    return p;
  }

  // Unknown counts as muted, so a track is not shown as live before the relay has said so.
  function mutedFor(identity: string, kind: MediaKind): boolean {
    return muted.get(identity)?.[kind] ?? true;
  }

  // Records the state first, then updates existing tracks. If the first message for a participant
  // says audio is unmuted, the entry becomes audio false, video true. Tracks already in the stated
  // condition are skipped, so a repeated message fires no second event.
  function onMute(message: RelayMuteState) {
    const entry = muted.get(message.identity) ?? { audio: true, video: true };
    entry[message.kind] = message.muted;
    muted.set(message.identity, entry);
    const sub = subscriptions.get(message.identity);
    if (!sub) return;
    for (const handle of sub.tracks.values()) {
      if (handle.track.kind !== message.kind || handle.publication.isMuted === message.muted) continue;
      handle.setMuted(message.muted);
      emit(message.muted ? 'trackMuted' : 'trackUnmuted', handle.publication, participant(message.identity));
    }
  }

  // With leaving false the participant stays known, along with its mute state, as when someone
  // stops publishing or a subscription is retried. With leaving true both are forgotten, and
  // dynacast is checked again because the room may now be empty.
  function unsubscribe(feed: string, leaving: boolean) {
    const sub = subscriptions.get(feed);
    if (sub) {
      subscriptions.delete(feed);
      // Set before the connection is closed, so that the hangup handler and the catch block in
      // subscribe() see a deliberate end and do not start a retry.
      sub.closed = true;
      for (const handle of sub.tracks.values()) {
        handle.track.detach();
        emit('trackUnsubscribed', handle.track, handle.publication, participant(feed));
      }
      sub.pc.close();
      signal?.detach(sub.handle);
    }
    if (leaving) {
      participants.delete(feed);
      muted.delete(feed);
      updateDynacast();
    }
  }

  // Opens the receiving side for one feed: attach a handle, join as subscriber, take the relay's
  // offer, install decryption, answer, and wait for the connection. It returns quietly when the
  // feed is already subscribed or being attached, or is this page's own. attempt limits the
  // retries: a failure on 1 starts 2, and a failure on 2 is final for that run.
  async function subscribe(feed: string, attempt = 1): Promise<void> {
    if (!signal || subscriptions.has(feed) || subscribing.has(feed) || feed === localParticipant.identity) return;
    const s = signal;
    subscribing.add(feed);
    let handle: number;
    try {
      handle = await s.attach();
    } finally {
      subscribing.delete(feed);
    }
    // The publisher may have left, or the room gone, while we attached.
    if (signal !== s || !participants.has(feed)) {
      s.detach(handle);
      return;
    }
    const pc = peerConnection();
    const sub: Subscription = { feed, handle, pc, encrypted: false, tracks: new Map(), layers: new Map(), closed: false };
    // Nothing is awaited between leaving the subscribing set and this line, so there is no moment
    // at which the feed is in neither collection.
    subscriptions.set(feed, sub);
    const ice = trickleFrom(pc, handle);
    const who = participant(feed);
    s.onHandleEvent(handle, (m) => {
      if (m.janus === 'trickle' && m.candidate) ice.add(m.candidate);
      else if (m.janus === 'hangup' && !sub.closed) {
        unsubscribe(feed, false);
        if (attempt < 2 && participants.has(feed)) subscribe(feed, attempt + 1).catch(() => {});
      }
    });
    // Fires while setRemoteDescription() runs below. The track gets the mute state known by then,
    // and its element callbacks feed the adaptive stream and the audio playback status.
    pc.ontrack = (event) => {
      if (sub.closed) return;
      const kind = event.track.kind as MediaKind;
      const mid = event.transceiver.mid ?? kind;
      const handleTrack = makeTrack(kind, false, event.track, sub.encrypted, mutedFor(feed, kind), {
        attached: (el) => watch(el),
        detached: (el) => unwatch(el),
        playFailed: (_el, error) => audioBlocked(error),
      });
      sub.tracks.set(mid, handleTrack);
      emit('trackSubscribed', handleTrack.track, handleTrack.publication, who);
      scheduleAdaptive();
    };
    try {
      const joined = await s.message(handle, { request: 'join', ptype: 'subscriber', streams: [{ feed }] });
      if (!joined.jsep) throw new MediaRoomError('The media room sent no subscription offer.');
      // Janus marks no stream; the relay says whether the room admits only publishers that declared encryption.
      sub.encrypted = joined.jsep.e2ee === true || s.ready.encrypted_room === true;
      await pc.setRemoteDescription({ type: joined.jsep.type, sdp: joined.jsep.sdp });
      ice.ready();
      // Decryption is in place before the answer goes out, so no frame reaches a decoder unopened.
      for (const t of pc.getTransceivers()) {
        const kind = t.receiver.track.kind as MediaKind;
        transform(t.receiver as Receiver, { operation: 'decrypt', kind, participant: feed });
      }
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      await s.message(handle, { request: 'start' }, { type: 'answer', sdp: answer.sdp!, e2ee: true });
      await waitConnected(pc, peerTimeout);
    } catch (error) {
      // A closed subscription was ended elsewhere, and that path has already cleaned up and
      // decided about a retry. Handling the error here as well would subscribe twice.
      if (sub.closed || state === 'disconnected') return;
      unsubscribe(feed, false);
      // One more go for a subscription that did not come up; the room itself never reconnects.
      if (attempt < 2 && participants.has(feed)) return subscribe(feed, attempt + 1);
      throw error;
    }
  }

  // Takes the list from the join answer as well as from later events. Entries without a text id
  // and this page's own entry are skipped, and a feed listed twice does no harm because
  // subscribe() returns early for it.
  function onPublishers(list: unknown) {
    if (!Array.isArray(list)) return;
    for (const p of list) {
      const id = typeof p?.id === 'string' ? p.id : null;
      if (!id || id === localParticipant.identity) continue;
      participant(id);
      if (autoSubscribe) subscribe(id).catch(() => {});
    }
    updateDynacast();
  }

  // ---- adaptive stream -------------------------------------------------------------------

  function watch(el: HTMLMediaElement) {
    if (!(el instanceof HTMLVideoElement) || watched.has(el)) return;
    // With an IntersectionObserver the element counts as hidden until the first report; without
    // one it always counts as visible, as nothing would ever correct the flag.
    watched.set(el, { visible: !seer });
    resizer?.observe(el);
    seer?.observe(el);
  }

  function unwatch(el: HTMLMediaElement) {
    if (!watched.delete(el)) return;
    resizer?.unobserve(el);
    seer?.unobserve(el);
    scheduleAdaptive();
  }

  // The first call starts a 100 ms timer and calls within that time join it. A resize that fires
  // many times thus leads to one pass, which reads the sizes as they are at its end.
  function scheduleAdaptive() {
    if (adaptiveTimer) return;
    adaptiveTimer = setTimeout(() => {
      adaptiveTimer = null;
      applyAdaptive();
    }, 100);
  }

  // Picks a layer for each remote video from its widest visible element in device pixels. An
  // element 180 CSS pixels wide at ratio 2 gives 360, so 'low'; one 320 wide gives 640, which is
  // over 400, so 'high'. No visible element, or a hidden page, leaves widest at -1 and pauses the
  // stream, while a visible element of width 0 still gets 'low'.
  function applyAdaptive() {
    if (!signal || state !== 'connected') return;
    const pageShown = typeof document === 'undefined' || document.visibilityState !== 'hidden';
    const ratio = globalThis.devicePixelRatio || 1;
    for (const sub of subscriptions.values()) {
      const streams: Record<string, unknown>[] = [];
      for (const [mid, handle] of sub.tracks) {
        if (handle.track.kind !== 'video') continue;
        let want: string;
        if (!options.adaptiveStream) {
          want = 'high';
        } else {
          let widest = -1;
          for (const el of handle.track.attachedElements) {
            const w = watched.get(el);
            if (pageShown && w?.visible && el.isConnected) widest = Math.max(widest, el.clientWidth * ratio);
          }
          want = widest < 0 ? 'paused' : widest > LOW_LAYER_MAX_WIDTH ? 'high' : 'low';
        }
        // Only changes are sent. A subscription whose choices all stand gets no configure message.
        if (sub.layers.get(mid) === want) continue;
        sub.layers.set(mid, want);
        if (want === 'paused') streams.push({ mid, send: false });
        // Janus numbers simulcast layers from the lowest: 0 half size, 1 full size.
        else streams.push({ mid, send: true, substream: want === 'high' ? 1 : 0 });
      }
      if (streams.length) signal.message(sub.handle, { request: 'configure', streams }).catch(() => {});
    }
  }

  // ---- publishing ------------------------------------------------------------------------

  // One change of the sender's layers at a time: a second setParameters while one is pending fails.
  let dynacastBusy = false;
  // Turns the video layers on while at least one other participant is known, and off otherwise. It
  // does nothing before publish() has created the sender, which is why publish() calls it at its
  // end.
  function updateDynacast() {
    const sender = senders.video;
    if (!options.dynacast || !sender || dynacastBusy) return;
    const someone = participants.size > 0;
    // Read afresh for each change, because setParameters() accepts only the object from a recent
    // getParameters() call on the same sender.
    const params = sender.getParameters();
    if (!params.encodings?.length || params.encodings.every((e) => e.active === someone)) return;
    for (const e of params.encodings) e.active = someone;
    dynacastBusy = true;
    sender
      .setParameters(params)
      .catch(() => {})
      .finally(() => {
        dynacastBusy = false;
        // The participants may have changed while the call was pending, and those updates returned
        // early on dynacastBusy. This run catches up and stops once the layers match.
        if (state !== 'disconnected') updateDynacast();
      });
  }

  async function publish(s: Signal): Promise<void> {
    const pc = peerConnection();
    publisherPc = pc;
    const ice = trickleFrom(pc, publisherHandle);
    s.onHandleEvent(publisherHandle, onPublisherEvent(ice));
    // Both transceivers are negotiated without a track. Switching a device on or off later is then
    // just replaceTrack(), with no new offer and answer.
    const audio = pc.addTransceiver('audio', { direction: 'sendonly' });
    // The second layer halves both sides, so a 640 by 360 capture is also sent as 320 by 180, at a
    // lower bitrate limit.
    const layers: RTCRtpEncodingParameters[] = options.simulcast
      ? [
          { rid: 'h', maxFramerate: capture.frameRate, maxBitrate: 700_000 },
          { rid: 'l', maxFramerate: capture.frameRate, maxBitrate: 150_000, scaleResolutionDownBy: 2 },
        ]
      : [{ maxFramerate: capture.frameRate, maxBitrate: 700_000 }];
    const video = pc.addTransceiver('video', { direction: 'sendonly', sendEncodings: layers });
    senders.audio = audio.sender as Sender;
    senders.video = video.sender as Sender;
    // Every sender encrypts from its first frame; the tracks come later.
    transform(senders.audio, { operation: 'encrypt', kind: 'audio' });
    transform(senders.video, { operation: 'encrypt', kind: 'video' });
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    const answer = await s.message(publisherHandle, { request: 'publish' }, { type: 'offer', sdp: offer.sdp!, e2ee: true });
    if (!answer.jsep) throw new MediaRoomError('The media room sent no answer.');
    await pc.setRemoteDescription({ type: answer.jsep.type, sdp: answer.jsep.sdp });
    ice.ready();
    await waitConnected(pc, peerTimeout);
    updateDynacast();
  }

  // Handles what the relay reports on the publishing handle, which also carries news about the
  // whole room. Cases that end the room return at once, so the later lines run only for a room
  // that goes on. The last checks are not exclusive: one message may both list publishers and name
  // someone joining.
  function onPublisherEvent(ice: ReturnType<typeof trickleFrom>) {
    return (m: JanusMessage) => {
      if (m.janus === 'trickle' && m.candidate) return ice.add(m.candidate);
      if (m.janus === 'slowlink' && m.uplink) slowUntil = Date.now() + 2 * QUALITY_EVERY_MS;
      if (m.janus === 'hangup') return lost('The media connection was lost.');
      if (m.janus === 'detached') return lost('The media room closed.');
      const data = m.plugindata?.data;
      if (!data) return;
      if (data.videoroom === 'destroyed') return lost('The media room closed.');
      if (data.videoroom !== 'event') return;
      if (data.leaving === 'ok' || data.reason === 'kicked' || data.kicked === localParticipant.identity) return lost('You were removed from the call.');
      if (data.publishers) onPublishers(data.publishers);
      if (data.joining && typeof data.joining.id === 'string' && data.joining.id !== localParticipant.identity) {
        // Someone who joins without publishing still counts as a participant, so dynacast starts
        // the video layers for them.
        participant(data.joining.id);
        updateDynacast();
      }
      if (typeof data.unpublished === 'string') unsubscribe(data.unpublished, false);
      if (typeof data.leaving === 'string') unsubscribe(data.leaving, true);
      if (typeof data.kicked === 'string') unsubscribe(data.kicked, true);
    };
  }

  async function capture_(kind: MediaKind): Promise<MediaStreamTrack> {
    const constraints: MediaStreamConstraints =
      kind === 'audio'
        ? { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } }
        : { video: { width: { ideal: capture.width }, height: { ideal: capture.height }, frameRate: { ideal: capture.frameRate, max: capture.frameRate } } };
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    return kind === 'audio' ? stream.getAudioTracks()[0]! : stream.getVideoTracks()[0]!;
  }

  // Switches the microphone or camera. Asking for the state it already has does nothing. If
  // capturing fails, the error reaches the caller and enabled stays false.
  async function setDevice(kind: MediaKind, on: boolean): Promise<void> {
    if (state !== 'connected' || !signal) throw new MediaRoomError('Connect to the room first.');
    const sender = senders[kind]!;
    const s = signal;
    if (on === enabled[kind]) return;
    if (on) {
      const captured = await capture_(kind);
      // The permission prompt can stay open for long, and the room may end meanwhile. The fresh
      // track belongs to nobody yet, so it must be stopped here or the device would stay in use.
      if (state !== 'connected' || signal !== s) {
        captured.stop();
        throw new MediaRoomError('The room disconnected.');
      }
      // Tells the encoder to prefer smooth movement over sharp detail when bandwidth is short.
      if (kind === 'video') captured.contentHint = 'motion';
      await sender.replaceTrack(captured);
      enabled[kind] = true;
      let handle = local[kind];
      if (!handle) {
        // Made once per kind and reused: the first switch-on fires localTrackPublished, later ones
        // replace the captured track and fire trackUnmuted. The empty callbacks keep local
        // previews out of the adaptive stream.
        handle = makeTrack(kind, true, captured, true, false, {});
        local[kind] = handle;
        emit('localTrackPublished', handle.publication, localParticipant);
      } else {
        handle.replace(captured);
        handle.setMuted(false);
        emit('trackUnmuted', handle.publication, localParticipant);
      }
      s.sendMute(kind, false);
    } else {
      enabled[kind] = false;
      const handle = local[kind]!;
      const old = handle.track.mediaStreamTrack;
      await sender.replaceTrack(null);
      // Off means the device is released, not only silent.
      old?.stop();
      handle.setMuted(true);
      emit('trackMuted', handle.publication, localParticipant);
      s.sendMute(kind, true);
    }
  }

  // ---- quality ------------------------------------------------------------------------

  async function checkQuality() {
    const pc = publisherPc;
    if (!pc || state !== 'connected') return;
    let next: ConnectionQuality = 'excellent';
    try {
      const report = await pc.getStats();
      report.forEach((s: any) => {
        if (s.type === 'outbound-rtp' && s.kind === 'video' && enabled.video && s.qualityLimitationReason === 'bandwidth') next = 'poor';
        if (s.type === 'remote-inbound-rtp') {
          // The worst report wins, since 'good' replaces only 'excellent'. A loss of 0.05 with a
          // round trip of 0.08 seconds gives 'good'; a loss of 0.12 in any report gives 'poor',
          // whatever the others say.
          if ((s.fractionLost ?? 0) > 0.1 || (s.roundTripTime ?? 0) > 0.5) next = 'poor';
          else if (next === 'excellent' && ((s.fractionLost ?? 0) > 0.02 || (s.roundTripTime ?? 0) > 0.15)) next = 'good';
        }
      });
    } catch {
      return;
    }
    // A slow-link notice on the uplink holds the rating at 'poor' for 4 seconds, about two checks,
    // even if the statistics look fine.
    if (Date.now() < slowUntil) next = 'poor';
    if (next !== quality) {
      quality = next;
      emit('connectionQualityChanged', quality, localParticipant);
    }
  }

  // ---- audio playback --------------------------------------------------------------------

  function audioBlocked(error: unknown) {
    // NotAllowedError is how browsers refuse playback without a user gesture; other play()
    // failures are ignored. The event fires once, until startAudio() succeeds and sets the flag
    // back.
    if ((error as { name?: string })?.name !== 'NotAllowedError' || !canPlayAudio) return;
    canPlayAudio = false;
    emit('audioPlaybackStatusChanged', false);
  }

  // ---- ending ----------------------------------------------------------------------------

  let ended: Promise<void> | null = null;

  function end(reason: string): Promise<void> {
    if (ended) return ended;
    ended = (async () => {
      // A connection that never came up fails its connect() instead.
      const wasUp = state === 'connected';
      // Set before the teardown, so that pending work sees the end: setDevice() stops a late
      // capture, subscribe() does not retry, and updateDynacast() does not run again.
      state = 'disconnected';
      if (qualityTimer) clearInterval(qualityTimer);
      if (adaptiveTimer) clearTimeout(adaptiveTimer);
      document.removeEventListener('visibilitychange', onVisibility);
      resizer?.disconnect();
      seer?.disconnect();
      // Emptied before the tracks are detached below, so that unwatch() returns at once and starts
      // no new adaptive timer.
      watched.clear();
      // Runs while the signal is still open, because unsubscribe() sends a detach for each handle.
      for (const feed of [...subscriptions.keys()]) unsubscribe(feed, true);
      for (const kind of ['audio', 'video'] as const) {
        const handle = local[kind];
        if (!handle) continue;
        handle.track.mediaStreamTrack?.stop();
        handle.track.detach();
        delete local[kind];
        emit('localTrackUnpublished', handle.publication, localParticipant);
      }
      enabled.audio = enabled.video = false;
      publisherPc?.close();
      publisherPc = null;
      signal?.close();
      signal = null;
      participants.clear();
      unwatchKey?.();
      unwatchKey = null;
      encryption?.worker.removeEventListener('message', onWorker as EventListener);
      if (wasUp) emit('disconnected', reason);
    })();
    return ended;
  }

  function lost(reason: string) {
    void end(reason);
  }

  // ---- the room ---------------------------------------------------------------------------

  const room: MediaRoom = {
    get state() {
      return state;
    },
    get localParticipant() {
      return localParticipant;
    },
    get remoteParticipants() {
      return participants;
    },
    get encryptionEnabled() {
      // True only when encryption is on and the worker has confirmed the newest key. It drops to
      // false for a moment whenever a key is replaced.
      return e2ee && !!encryption && keyAcked === keyGeneration && keyAcked > 0;
    },
    get canPlayAudio() {
      return canPlayAudio;
    },
    get isMicrophoneEnabled() {
      return enabled.audio;
    },
    get isCameraEnabled() {
      return enabled.video;
    },

    async connect(url, token, connectOptions = {}) {
      // ended stays set after the first end, so a failed or closed room is refused here as well.
      if (state !== 'disconnected' || ended) throw new MediaRoomError('A room connects once; make a new one.');
      if (!encryption || !e2ee) throw new MediaRoomError('Turn end-to-end encryption on before connecting.');
      state = 'connecting';
      autoSubscribe = connectOptions.autoSubscribe ?? true;
      peerTimeout = connectOptions.peerTimeout ?? 5000;
      const signalTimeout = connectOptions.signalTimeout ?? 5000;
      try {
        const s = await openSignal(url, token, signalTimeout);
        signal = s;
        iceServers = s.ready.ice_servers;
        localParticipant = { identity: s.ready.identity, isLocal: true };
        s.onMute(onMute);
        s.onClose((reason) => lost(reason || 'The media room connection closed.'));
        await s.createSession();
        publisherHandle = await s.attach();
        const joined = await s.message(publisherHandle, { request: 'join', ptype: 'publisher' });
        const data = joined.plugindata?.data ?? {};

        // Attendees are in the room but do not publish. They get no subscription, but they must be
        // known before publish() finishes, or dynacast would turn the video layers off.
        if (Array.isArray(data.attendees)) for (const a of data.attendees) if (typeof a?.id === 'string') participant(a.id);
        await publish(s);
        // The room can end while publish() is waiting, for example on a hangup. Without this check
        // the next line would mark a torn-down room as connected.
        if (state !== 'connecting') throw new MediaRoomError('The room disconnected.');
        state = 'connected';
        document.addEventListener('visibilitychange', onVisibility);
        qualityTimer = setInterval(() => void checkQuality(), QUALITY_EVERY_MS);
        onPublishers(data.publishers);
      } catch (error) {
        // The state is still 'connecting' here or already 'disconnected', so this clean-up fires
        // no disconnected event; the caller learns of the failure from the rejected promise.
        await end('');
        throw error instanceof MediaRoomError ? error : new MediaRoomError((error as Error)?.message || 'The media room could not be reached.');
      }
    },

    // Off gives the worker no key, so nothing is sent or played: never plain media.
    async setEncryptionEnabled(on) {
      if (on && !encryption) throw new MediaRoomError('Encryption is not set up for this room.');
      if (on && !encryption!.keyProvider.key) throw new MediaRoomError('Set the room key first.');
      // Nothing is sent when encryption is already on with a confirmed key. Otherwise the promise
      // resolves once the key message is posted, not when the worker confirms it;
      // encryptionEnabled shows the confirmation.
      if (e2ee === on && keyAcked === keyGeneration && keyAcked > 0) return;
      e2ee = on;
      sendKey();
    },

    setMicrophoneEnabled: (on) => setDevice('audio', on),
    setCameraEnabled: (on) => setDevice('video', on),

    // Browsers usually allow this only from a user gesture, so call it straight from a click
    // handler. A single refused element leaves canPlayAudio as it was; with no audio elements
    // attached it counts as success.
    async startAudio() {
      const plays: Promise<void>[] = [];
      for (const sub of subscriptions.values()) {
        for (const handle of sub.tracks.values()) {
          if (handle.track.kind !== 'audio') continue;
          for (const el of handle.track.attachedElements) plays.push(el.play());
        }
      }
      try {
        await Promise.all(plays);
      } catch {
        return;
      }
      if (!canPlayAudio) {
        canPlayAudio = true;
        emit('audioPlaybackStatusChanged', true);
      }
    },

    disconnect: () => end('client'),

    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // A set keeps a listener once however often it is added, so one off() call removes it.
      set.add(listener as (...args: any[]) => void);
      return room;
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener as (...args: any[]) => void);
      return room;
    },

    getEncryptionStats() {
      if (!encryption) return Promise.reject(new MediaRoomError('Encryption is not set up for this room.'));
      // The id pairs each answer with its caller, so several requests can wait at the same time.
      const id = ++statsId;
      return new Promise((resolve) => {
        statsWaits.set(id, resolve);
        encryption.worker.postMessage({ type: 'stats', id });
      });
    },
  };
  return room;
}
