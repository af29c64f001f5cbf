// The call session: opening, beginning, the heartbeat with its key handling,
// leaving, the account change and the page's close.
import type { CallKind, CallRecord, CallStatusAnswer } from '../../contract/calls';
import { failureText } from '../lib/page';
import { app, chatName, toast } from './page';
import { connect, protectionTest, teardown } from './media';
import { compact, countStatus, drawPanel, hidePanel, status, updateDuration, type PanelActions } from './panel';
import { nextPhase } from './phase';
import { calls, groupStyle, isHeld, now, type HeldCall } from './state';
import { isCallOver, TEXT } from './texts';
import { closePreview, showPreview } from './preview';
import { hideBanner } from './banner';

/** A run of failed secure connection longer than this ends the call. */
export const SECURE_LIMIT_MS = 12000;

/**
 * While this is null a call can still be taken, but no panel is drawn for it.
 */
let panelActions: PanelActions | null = null;

export function setPanelActions(actions: PanelActions): void {
  panelActions = actions;
}

function api<T>(path: string, body?: object): Promise<T> {
  const page = app();
  // Rejects instead of throwing, so callers that only attach a catch to the promise handle this
  // case too.
  if (!page) return Promise.reject(new Error(TEXT.unableToConnect));
  return page.api<T>(path, body);
}

function cryptoModule() {
  const module = window.VelmCallCrypto;
  if (!module) throw new Error(TEXT.unprotected);
  return module;
}

export function accountChanging(): boolean {
  // Either this module's own reset or the native side's flag counts as a change in progress.
  return calls.accountReset !== null || window.VelmNative?.accountChanging === true;
}

export function storeStatus(answer: CallStatusAnswer): void {
  calls.enabled = answer.enabled === true;
  // An answer without a list empties the known calls, while one without a boolean silenced keeps
  // the present setting.
  calls.known = Array.isArray(answer.calls) ? answer.calls : [];
  if (typeof answer.silenced === 'boolean') calls.silenced = answer.silenced;
}

/** Starts or joins the call of a chat. */
export async function open(chat: string, kind: CallKind = 'audio', _call: unknown = null, expected: string | null = null): Promise<void> {
  if (accountChanging()) return toast(TEXT.accountChanging);
  // A second press during the status request or the protection test is ignored; the finally block
  // lifts this.
  if (calls.opening) return;
  const held = calls.current;
  if (held && !held.ended) {
    if (held.chat === chat) compact(false);
    else toast(TEXT.otherCall);
    return;
  }
  calls.opening = true;
  const generation = calls.previewGeneration;
  try {
    // Asks afresh instead of relying on the last poll, so a call that has just begun in this chat
    // is joined, not started again.
    storeStatus(await api<CallStatusAnswer>('calls/status'));
    const found = calls.known.find((entry) => entry.chat === chat) ?? null;
    if (!calls.enabled) throw new Error(TEXT.disabled);
    // Answering passes the id of the ringing call. If it has ended or another has taken its place,
    // nothing is joined.
    if (expected !== null && found?.id !== expected) throw new Error(TEXT.gone);
    await protectionTest();
    if (generation !== calls.previewGeneration || accountChanging()) return;
    closePreview();
    // Must be read after closePreview, which raises the generation; a value read before it would
    // make begin stale at once.
    const attempt = calls.previewGeneration;
    const callKind = found?.kind ?? kind;
    // Audio calls and existing one-to-one calls begin at once with the camera off. Starting a
    // video call, or joining a group-style one, goes through the preview.
    if (callKind === 'audio' || (found && !groupStyle(chat))) {
      await begin({ chat, kind: callKind, callId: found?.id ?? null, mic: true, camera: false, generation: attempt });
      return;
    }
    const title = found?.title ?? chatName(chat);
    showPreview({ title, joining: Boolean(found) }, (mic, camera, previewGeneration) =>
      begin({ chat, kind: 'video', callId: found?.id ?? null, mic, camera, generation: previewGeneration }),
    );
  } catch (error) {
    toast(failureText(error));
  } finally {
    calls.opening = false;
  }
}

interface Attempt {
  chat: string;
  kind: CallKind;
  callId: string | null;
  mic: boolean;
  camera: boolean;
  generation: number;
}

/** Joins or starts, takes the call and its audio, and runs the first heartbeat. */
export function begin(attempt: Attempt): Promise<void> {
  const task = beginSteps(attempt);
  // Kept in a set so that an account change can wait for attempts still running. The catch here
  // only quiets this side chain; the caller still receives the failure from the returned task.
  calls.pendingBegins.add(task);
  void task.catch(() => {}).finally(() => calls.pendingBegins.delete(task));
  return task;
}

async function beginSteps(attempt: Attempt): Promise<void> {
  // Checked again after waits, because the preview may be closed or the account changed during any
  // of them.
  const stale = () => attempt.generation !== calls.previewGeneration || accountChanging();
  if (stale()) return;
  await calls.mediaRetirement;
  if (stale()) return;
  const crypto = cryptoModule();
  const keys = await crypto.identity();
  const record = attempt.callId
    ? await api<CallRecord>('calls/join', { id: attempt.callId, public_key: keys.publicKey })
    : await api<CallRecord>('calls/start', { chat: attempt.chat, kind: attempt.kind, public_key: keys.publicKey });
  // The service has already counted this user in, so an abandoned attempt must leave again. Nobody
  // waits for the result.
  if (stale()) {
    void api('calls/leave', { id: record.id, lease: record.lease }).catch(() => {});
    return;
  }
  calls.failSince = 0;
  const call: HeldCall = {
    ...record,
    phase: 'claiming',
    audioSession: globalThis.crypto.randomUUID(),
    audioReady: false,
    keys,
    mic: attempt.mic,
    camera: attempt.camera,
    cameraDropped: false,
    room: null,
    worker: null,
    key: null,
    keyEpoch: -1,
    connectedEpoch: -1,
    building: false,
    ended: false,
    retiring: null,
    startedAt: 0,
    lastCount: -1,
  };
  // Set before the panel is drawn, since its controls are painted only for the current call.
  calls.current = call;
  closePreview(false);
  hideBanner();
  if (panelActions) drawPanel(call, panelActions);
  try {
    await window.VelmCallAudio?.acquire?.({ session: call.audioSession });
  } catch (error) {
    // Without the device's audio the call is given up, and the error goes on to the preview or to
    // a toast.
    await leave();
    throw error;
  }
  if (!isHeld(call)) return;
  // Heartbeats do nothing until this is set, so no key or media work starts before the audio is
  // held.
  call.audioReady = true;
  call.phase = nextPhase(call.phase, 'audio');
  void sync();
}

/**
 * The fields a heartbeat may overwrite. Local state such as the keys, the room and the microphone
 * choice is not listed and so survives each answer.
 */
const RECORD_FIELDS = ['id', 'lease', 'chat', 'kind', 'title', 'epoch', 'identity', 'leader', 'participants', 'envelope', 'admin', 'can_end'] as const;

function take(call: HeldCall, record: CallRecord): void {
  const target = call as unknown as Record<string, unknown>;
  for (const field of RECORD_FIELDS) target[field] = (record as unknown as Record<string, unknown>)[field];
}

/** One heartbeat of the held call, with its key handling and media connection. */
export async function sync(): Promise<void> {
  const call = calls.current;
  // The building flag lets one heartbeat run at a time, although the poll, begin and
  // removeParticipant can all ask for one.
  if (!call || call.ended || !call.audioReady || call.building) return;
  call.building = true;
  try {
    const record = await api<CallRecord>('calls/heartbeat', { id: call.id, lease: call.lease });
    if (calls.current !== call || call.ended) return;
    // A new epoch makes the old key and connection useless. Going from 3 to 4, the media is torn
    // down while the call still says 3, keyEpoch becomes -1, and only then does take store 4, so
    // the step below obtains a new key.
    if (record.epoch !== call.epoch) {
      await teardown(call);
      if (!isHeld(call)) return;
      call.key = null;
      call.keyEpoch = -1;
      call.phase = nextPhase(call.phase, 'epoch');
      status(TEXT.reconnectingSecurely);
    }
    take(call, record);
    const epoch = call.epoch;
    const crypto = cryptoModule();
    if (call.keyEpoch !== epoch) {
      // The leader makes the epoch's key; everyone else unwraps it from their envelope. Without an
      // envelope keyEpoch stays behind and the next heartbeat looks again.
      if (call.leader === call.identity) {
        call.key = crypto.newKey();
        call.keyEpoch = epoch;
      } else if (call.envelope) {
        const leader = call.participants.find((p) => p.identity === call.leader);
        if (leader) {
          const key = await crypto.unwrap(call.keys, leader.public_key as JsonWebKey, call.envelope, call.id, epoch, call.leader, call.identity);
          // The call may have ended or moved on during the unwrapping, and a key of an older epoch
          // must not be stored.
          if (!isHeld(call) || call.epoch !== epoch) return;
          call.key = key;
          call.keyEpoch = epoch;
        }
      }
      if (call.keyEpoch === epoch) call.phase = nextPhase(call.phase, 'key');
    }
    // Runs on each heartbeat of the leader, not just the one that made the key. The envelopes thus
    // follow the latest participant list, and a failed upload is repeated.
    if (call.leader === call.identity && call.key && call.keyEpoch === epoch) {
      const envelopes: Record<string, unknown> = {};
      for (const p of call.participants) {
        envelopes[p.identity] = await crypto.wrap(call.keys, p.public_key as JsonWebKey, call.key, call.id, epoch, call.identity, p.identity);
      }
      await api('calls/keys', { id: call.id, lease: call.lease, epoch, envelopes });
      if (!isHeld(call)) return;
    }
    // Connects only with a key of this epoch and no room yet, so later heartbeats leave a working
    // connection alone.
    if (call.key && call.keyEpoch === call.epoch && call.connectedEpoch !== call.epoch && !call.room) await connect(call);
    if (!isHeld(call)) return;
    if (!call.key || call.keyEpoch !== call.epoch) {
      status(TEXT.connectingSecurely);
      if (!calls.failSince) calls.failSince = now();
      // If the run began at 1000 ms, 13000 ms is still allowed and 13001 ms is too late. The error
      // thrown here lands in the catch below, which leaves the call.
      if (now() - calls.failSince > SECURE_LIMIT_MS) throw new Error(TEXT.noReconnect);
    }
    if (call.connectedEpoch === call.epoch) {
      updateDuration();
      // A connected heartbeat ends the run of failures, so separate short breaks do not add up.
      calls.failSince = 0;
      countStatus(call);
    }
  } catch (error) {
    if (calls.current !== call || call.ended) return;
    const message = failureText(error) || TEXT.unableToConnect;
    if (isCallOver(message)) {
      // The service has already ended the call, so remote is passed and no leave request is sent.
      await leave(false, true);
      toast(message);
      return;
    }
    if (!calls.failSince) calls.failSince = now();
    if (now() - calls.failSince > SECURE_LIMIT_MS) {
      await leave();
      toast(TEXT.noReconnect);
      return;
    }
    // Only a room not connected in this epoch is torn down; a connected one is kept through a
    // failed heartbeat.
    if (call.room && call.connectedEpoch !== call.epoch) void teardown(call);
    status(message);
  } finally {
    call.building = false;
  }
}

/** Leaves the held call; `end` closes a group-style call for everyone; `remote`: the service already ended it. */
export async function leave(end = false, remote = false): Promise<void> {
  const call = calls.current;
  if (!call) return;
  // Cleared before the first wait, so a second leave returns at once and a running heartbeat sees
  // that its call is gone.
  calls.current = null;
  call.ended = true;
  call.phase = 'ended';
  await teardown(call);
  try {
    await window.VelmCallAudio?.release?.({ session: call.audioSession });
  } catch {
    // Released or not, the call is over.
  }
  call.key = null;
  call.keyEpoch = -1;
  // Another call may have been taken during the waits above, and it uses the same panel element.
  if (!calls.current) hidePanel();
  if (remote) return;
  try {
    await api(end ? 'calls/end' : 'calls/leave', { id: call.id, lease: call.lease });
  } catch {
    toast(TEXT.leaveFailed);
  }
}

/** Takes a participant out of the call (admins), then beats at once. */
export async function removeParticipant(identity: string): Promise<void> {
  const call = calls.current;
  if (!isHeld(call)) return;
  await api('calls/remove', { id: call.id, identity });
  // If a heartbeat is already running this one returns at once, and the list is refreshed by a
  // later one.
  await sync();
}

/** Stops everything before an account change; completes when all calls are down. */
export function resetForAccountChange(): Promise<void> {
  // Callers that come during a reset share the same promise, so the steps run once.
  if (calls.accountReset) return calls.accountReset;
  // A poll that is waiting for an answer compares this number and drops what belonged to the
  // earlier owner.
  calls.ownerRevision += 1;
  calls.historyRevision += 1;
  calls.known = [];
  hideBanner();
  closePreview();
  const task = (async () => {
    await leave();
    await calls.mediaRetirement;
    // Attempts already under way stop by themselves at their next stale check. They may retire
    // media on the way, which is why the retirement is awaited once more after them.
    await Promise.allSettled([...calls.pendingBegins]);
    await calls.mediaRetirement;
  })();
  const tracked = task.finally(() => {
    if (calls.accountReset === tracked) calls.accountReset = null;
  });
  calls.accountReset = tracked;
  return tracked;
}

/** The device took the call audio away. */
export function interrupted(session: string): void {
  // A late notice about an earlier call's audio session must not end the present call.
  if (calls.current?.audioSession !== session) return;
  void leave().catch(() => {});
  toast(TEXT.interrupted);
}

/** The page is going away: the held call is left with a request that outlives the page. */
export function pageClosing(): void {
  closePreview();
  const call = calls.current;
  if (!call) return;
  // Nothing is awaited from here on, because the page may be gone before a promise settles.
  calls.current = null;
  call.ended = true;
  call.phase = 'ended';
  void teardown(call);
  void Promise.resolve(window.VelmCallAudio?.release?.({ session: call.audioSession })).catch(() => {});
  void window
    .fetch('/api/calls/leave', {
      method: 'POST',
      keepalive: true,
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: call.id, lease: call.lease }),
    })
    .catch(() => {});
}

