// The 2-second call poll: the held call's heartbeat, the open calls, the ring of an
// incoming one-to-one call, the call controls and the call sound setting.
import type { CallStatusAnswer, CallStatusEntry } from '../../contract/calls';
import { failureText } from '../lib/page';
import { accountId, app, byId, listen, showCallChat, toast } from './page';
import { hideBanner, showBanner } from './banner';
import { calls, groupStyle, now } from './state';
import { accountChanging, leave, open, resetForAccountChange, storeStatus, sync } from './session';
import { addButtons } from './buttons';

export const POLL_MS = 2000;
const RING_EVERY_MS = 7000;

export async function poll(): Promise<void> {
  if (calls.busy) return;
  calls.busy = true;
  try {
    const account = accountId();
    if (!account) {
      await leave();
      calls.known = [];
      hideBanner();
      return;
    }
    // A call taken by another account than the one now signed in is that account's to end.
    const self = calls.current?.participants.find((p) => p.identity === calls.current?.identity);
    if (self && self.account !== account) await resetForAccountChange();
    const owner = calls.ownerRevision;
    const stale = () => accountId() !== account || calls.ownerRevision !== owner || accountChanging();
    if (accountChanging()) {
      calls.known = [];
      hideBanner();
      return;
    }
    if (calls.current) await sync();
    if (stale()) return;
    if (document.visibilityState !== 'hidden') {
      storeStatus(await app()!.api<CallStatusAnswer>('calls/status'));
      if (stale()) return;
    }
    incoming();
    buttons();
    soundControl();
  } catch {
    // The next poll tries again.
  } finally {
    calls.busy = false;
  }
}

function incoming(): void {
  const entry = calls.current ? null : calls.known.find((e) => !groupStyle(e.chat) && !e.joined);
  if (!entry) {
    hideBanner();
    return;
  }
  showBanner(entry, { answer, decline });
  ring();
}

/** Answering shows the call's conversation first (a work call its job space), then joins the ringing call. */
async function answer(entry: CallStatusEntry): Promise<void> {
  await showCallChat(entry.chat);
  await open(entry.chat, entry.kind, entry, entry.id);
}

async function decline(entry: CallStatusEntry): Promise<void> {
  try {
    await app()!.api('calls/decline', { id: entry.id });
    hideBanner();
  } catch (error) {
    toast(failureText(error));
  }
}

export function buttons(): void {
  addButtons(
    (chat, kind) => open(chat, kind, calls.known.find((e) => e.chat === chat) ?? null),
    (chat) => window.VelmCalls?.history?.(chat),
  );
}

/** One short tone, at most every 7 seconds, only when call sound is on and the page is seen. */
export function ring(): void {
  const sound = calls.sound;
  if (calls.silenced || document.visibilityState === 'hidden' || !sound || sound.state !== 'running') return;
  if (calls.lastRing && now() - calls.lastRing < RING_EVERY_MS) return;
  calls.lastRing = now();
  const tone = sound.createOscillator();
  const gain = sound.createGain();
  tone.frequency.value = 480;
  gain.gain.value = 0.045;
  tone.connect(gain).connect(sound.destination);
  tone.start();
  tone.stop(sound.currentTime + 0.25);
}

/** The page's sound player, made on the first press anywhere (browsers allow sound only after one). */
export function watchFirstPress(): void {
  listen(document, 'pointerdown', () => {
    if (!calls.sound && typeof AudioContext === 'function') calls.sound = new AudioContext();
    void calls.sound?.resume().catch(() => {});
  });
}

/** "Call sound: on/off" just before "Sign out" on the Profile tab. */
function soundControl(): void {
  if (app()?.state.tab !== 'Profile') return;
  const content = byId('content');
  if (!content || content.querySelector('[data-call-sound-control]')) return;
  const signOut = [...content.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === 'Sign out');
  if (!signOut) return;
  const control = document.createElement('button');
  control.type = 'button';
  control.className = signOut.className;
  control.dataset.callSoundControl = 'true';
  const label = () => (control.textContent = `Call sound: ${calls.silenced ? 'off' : 'on'}`);
  label();
  control.addEventListener('click', async () => {
    try {
      await app()!.api('calls/settings', { silenced: !calls.silenced });
      calls.silenced = !calls.silenced;
      label();
    } catch (error) {
      toast(failureText(error));
    }
  });
  signOut.before(control);
}
