// The media connection of a held call's epoch: the media room library, loaded on
// first need, with every frame end-to-end encrypted under the epoch's room key.
// Devices are published only once encryption is on.
import type { MediaRoom, VelmMediaRoomApi } from '../media-room/index';
import { app, toast } from './page';
import { attach, detach, emptyVideos, showParticipant } from './tiles';
import { calls, isHeld, retire, type HeldCall } from './state';
import { nextPhase } from './phase';
import { TEXT } from './texts';
import { hooks } from './hooks';

/**
 * Loads the media room library, joins a held call's current epoch, and handles the room's events
 * and device switches. connect turns encryption on, joins, then publishes the wanted devices;
 * teardown takes the room and worker off the call and stops them. The HeldCall carries the shared
 * state: room and worker are what is running, and connectedEpoch is the epoch that has finished
 * joining. A call can end or move to another epoch during an await, so ownership is checked again
 * after the waits.
 */
const LIBRARY_URL = '/media-room.js';
/**
 * 40 checks 50 ms apart give encryption about two seconds to show as on after the join.
 */
const ENCRYPTION_CHECKS = 40;
const ENCRYPTION_CHECK_MS = 50;

let loading: Promise<VelmMediaRoomApi> | null = null;

/** The media room library, loaded once; a failed load is tried again next time. */
export function mediaLibrary(): Promise<VelmMediaRoomApi> {
  if (window.VelmMediaRoom) return Promise.resolve(window.VelmMediaRoom);
  loading ??= new Promise<VelmMediaRoomApi>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = LIBRARY_URL;
    script.async = true;
    // A script that loads but does not set its global counts as a failure too.
    script.addEventListener('load', () => (window.VelmMediaRoom ? resolve(window.VelmMediaRoom) : reject(new Error(TEXT.libraryFailed))));
    script.addEventListener('error', () => {
      script.remove();
      reject(new Error(TEXT.libraryFailed));
    });
    document.head.append(script);
  }).catch((error) => {
    // Without this reset, later callers would be handed the same rejected promise.
    loading = null;
    throw error;
  });
  return loading;
}

/** Whether this page can hold an encrypted web call; fails with the reason. */
export async function protectionTest(): Promise<VelmMediaRoomApi> {
  const unprotected = () => new Error(TEXT.unprotected);
  // Tested before the library is requested, so a page that lacks these basics fails without
  // loading it.
  if (!window.isSecureContext || !globalThis.crypto?.subtle || typeof Worker !== 'function') throw unprotected();
  const library = await mediaLibrary();
  if (!library.isEncryptionSupported()) throw unprotected();
  return library;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The room still belongs to the held call and this epoch. */
function owns(call: HeldCall, room: MediaRoom, epoch: number): boolean {
  return isHeld(call) && call.room === room && call.epoch === epoch;
}

/** Connects the held call's current epoch. */
export async function connect(call: HeldCall): Promise<void> {
  const epoch = call.epoch;
  // Also requires that no room is set, so when two connects overlap, the later one stops once the
  // first has stored its room.
  const live = () => isHeld(call) && call.epoch === epoch && !call.room;
  await calls.mediaRetirement;
  if (!live()) return;
  const library = await protectionTest();
  if (!live()) return;
  const api = app()!.api;
  const admission = await api<{ url: string; token: string }>('calls/token', { id: call.id, lease: call.lease, epoch });
  if (!live() || !call.key) return;
  const worker = library.createWorker();
  const keyProvider = library.createKeyProvider();
  const room = library.createRoom({
    adaptiveStream: true,
    dynacast: true,
    simulcast: true,
    capture: { width: 640, height: 360, frameRate: 20 },
    reconnect: false,
    encryption: { keyProvider, worker },
  });
  // Stored before the events are bound and before the next await: owns compares against it, and
  // teardown can then stop a room that is still joining.
  call.room = room;
  call.worker = worker;
  bindEvents(call, room, epoch);
  // The key and encryption are set before the join, so the room is never entered without them.
  keyProvider.setKey(call.key);
  await room.setEncryptionEnabled(true);
  await room.connect(admission.url, admission.token, { autoSubscribe: true, signalTimeout: 5000, peerTimeout: 5000 });
  for (let check = 0; check < ENCRYPTION_CHECKS && !room.encryptionEnabled && isHeld(call); check++) await wait(ENCRYPTION_CHECK_MS);
  if (!room.encryptionEnabled) throw new Error(TEXT.encryptionOff);
  // The call moved on during the join. Only this room and worker are stopped, because call.room
  // may already hold a newer one.
  if (!owns(call, room, epoch)) return void stopRoom(room, worker);
  call.connectedEpoch = epoch;
  call.phase = nextPhase(call.phase, 'connected');

  if (call.mic) {
    try {
      await room.setMicrophoneEnabled(true);
    } catch {
      // A microphone that fails does not fail the call, which goes on without it; the camera below
      // is handled the same way.
      call.mic = false;
      hooks.paintControls(call);
      toast(TEXT.micFailed);
    }
    if (!owns(call, room, epoch)) return void stopRoom(room, worker);
  }
  if (call.camera) {
    try {
      await room.setCameraEnabled(true);
    } catch {
      call.camera = false;
      hooks.paintControls(call);
      toast(TEXT.cameraFailed);
    }
    if (!owns(call, room, epoch)) return void stopRoom(room, worker);
  }
  hooks.countStatus(call, true);
}

function bindEvents(call: HeldCall, room: MediaRoom, epoch: number): void {
  const mine = () => owns(call, room, epoch);
  room.on('trackSubscribed', (track, publication, participant) => {
    if (!mine()) return void track.mediaStreamTrack?.stop();
    // One unencrypted track makes the user leave the whole call, not just miss that track.
    if (!publication.encrypted) {
      toast(TEXT.unencrypted);
      void hooks.leave();
      return;
    }
    attach(track, participant.identity, false);
    if (publication.isMuted) showParticipant(participant.identity, false);
  });
  room.on('localTrackPublished', (publication, participant) => {
    // A device that finishes publishing after the call has moved on is stopped here, which
    // releases it.
    if (!mine()) return void publication.track.mediaStreamTrack?.stop();
    attach(publication.track, participant.identity, true);
  });
  room.on('trackUnsubscribed', (track) => {
    if (mine()) detach(track);
  });
  room.on('localTrackUnpublished', (publication) => {
    if (mine()) detach(publication.track);
  });
  room.on('trackMuted', (publication, participant) => {
    if (mine() && publication.kind === 'video') showParticipant(participant.identity, false);
  });
  room.on('trackUnmuted', (publication, participant) => {
    if (mine() && publication.kind === 'video') showParticipant(participant.identity, true);
  });
  room.on('audioPlaybackStatusChanged', (canPlay) => {
    if (mine()) hooks.showEnableSound(!canPlay);
  });
  room.on('encryptionError', () => {
    if (!mine()) return;
    toast(TEXT.encryptionFailed);
    void hooks.leave();
  });
  room.on('disconnected', () => {
    // teardown clears call.room first, so a disconnect this page asked for stops here and is not
    // shown as a lost connection.
    if (!mine()) return;
    void teardown(call);
    if (isHeld(call)) {
      call.phase = nextPhase(call.phase, 'lost');
      hooks.status(TEXT.connectionLost);
    }
  });
  room.on('connectionQualityChanged', (quality, participant) => {
    if (!mine() || !participant.isLocal || quality !== 'poor' || !call.camera) return;
    // Cleared before the request, so further "poor" reports return above instead of repeating it.
    call.camera = false;
    call.cameraDropped = true;
    void room.setCameraEnabled(false).catch(() => {});
    hooks.paintControls(call);
    hooks.status(TEXT.weak);
  });
}

async function stopRoom(room: MediaRoom, worker: Worker | null): Promise<void> {
  try {
    await room.disconnect();
  } finally {
    worker?.terminate();
  }
}

/** Disconnects the call's media; the running disconnection when there is one. */
export function teardown(call: HeldCall): Promise<void> {
  if (call.retiring) return call.retiring;
  const room = call.room;
  const worker = call.worker;
  // Cleared before any waiting, so late room events fail the ownership check and a toggle in the
  // meantime only records the choice.
  call.room = null;
  call.worker = null;
  call.connectedEpoch = -1;
  const task = retire(
    (async () => {
      try {
        if (room) await stopRoom(room, worker);
        else worker?.terminate();
      } finally {
        // When another call is held by now, the tiles are its own and must stay.
        if (!calls.current || calls.current === call) emptyVideos();
      }
    })(),
  );
  call.retiring = task;
  void task.then(() => {
    if (call.retiring === task) call.retiring = null;
  });
  return task;
}

/** Switches the microphone or the camera. */
export async function toggle(kind: 'mic' | 'camera', control?: HTMLButtonElement | null): Promise<void> {
  const call = calls.current;
  if (!isHeld(call)) return;
  const room = call.room;
  const epoch = call.epoch;
  const wanted = !call[kind];
  // Not joined yet, so only the choice is stored. connect reads it after joining: a microphone
  // switched off by then is not published.
  if (!room || call.connectedEpoch !== epoch) {
    call[kind] = wanted;
    if (kind === 'camera') call.cameraDropped = false;
    hooks.paintControls(call);
    return;
  }
  if (control) control.disabled = true;
  try {
    if (kind === 'mic') await room.setMicrophoneEnabled(wanted);
    else await room.setCameraEnabled(wanted);
    // The flag follows the device: it changes only after the switch succeeds and while this room
    // still serves the call.
    if (owns(call, room, epoch)) {
      call[kind] = wanted;
      if (kind === 'camera') call.cameraDropped = false;
      hooks.paintControls(call);
    }
  } catch {
    toast(TEXT.deviceFailed);
  } finally {
    if (control) control.disabled = false;
  }
}
