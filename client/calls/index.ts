// VelmCalls: voice and video calls in conversations, end-to-end encrypted through
// the media room. Made once when the page loads; lives as long as the page.
import type { CallKind } from '../../contract/calls';
import { failureText } from '../lib/page';
import { every, listen, stopCalls, toast } from './page';
import { hooks } from './hooks';
import { teardown, toggle } from './media';
import { compact, countStatus, ensureElements, paintControls, showEnableSound, startPanelTimers, status } from './panel';
import { buttons, poll, POLL_MS, watchFirstPress } from './poll';
import { calls, isHeld } from './state';
import { interrupted, leave, open, pageClosing, removeParticipant, resetForAccountChange, setPanelActions, sync } from './session';
import { showOptions } from './options';
import { TEXT } from './texts';
import { showHistory } from './history';
import { showPolicy } from './policy';

hooks.paintControls = paintControls;
hooks.countStatus = countStatus;
hooks.showEnableSound = showEnableSound;
hooks.status = status;
hooks.leave = () => leave();

setPanelActions({
  options: () =>
    showOptions({
      remove: removeParticipant,
      endForEveryone: () => void leave(true),
    }),
  toggle: (kind, control) => void toggle(kind, control),
  leave: () => void leave(),
  async enableSound(control) {
    const room = calls.current?.room;
    if (!room) return;
    try {
      await room.startAudio();
      if (room.canPlayAudio) control.hidden = true;
      else toast(TEXT.enableSoundAgain);
    } catch {
      toast(TEXT.enableSoundAgain);
    }
  },
});

export const VelmCalls = {
  open: (chat: string, kind: CallKind = 'audio', call: unknown = null, expected: string | null = null) => open(chat, kind, call, expected),
  leave: (end = false, remote = false) => leave(end, remote),
  poll,
  buttons,
  /** The calling permissions dialog of a group chat. */
  policy: (chat: string) => showPolicy(chat),
  /** The call history dialog (of one chat, or of the messages side). */
  history: (chat = '') => showHistory(chat, (c, kind) => open(c, kind, calls.known.find((e) => e.chat === c) ?? null)),
  interrupted,
  resetForAccountChange,
  /** The panel's minimise and expand. */
  compact,
  /** For the page's tests: the held call and the module state. */
  state: calls,
  sync,
  teardown: () => (calls.current ? teardown(calls.current) : Promise.resolve()),
  stop: stopCalls,
  held: () => (isHeld(calls.current) ? calls.current : null),
  failureText,
};

export type VelmCallsApi = typeof VelmCalls;

ensureElements();
startPanelTimers();
watchFirstPress();
every(POLL_MS, () => void poll());
listen(document, 'visibilitychange', () => {
  if (document.visibilityState === 'visible') void poll();
});
listen(window, 'pagehide', pageClosing);
window.VelmCalls = VelmCalls;
void poll();
