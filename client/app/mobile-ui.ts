// The hooks the phone shell calls: coming back to the foreground, its dialog close and
// its back gesture.

import { closeModal } from './dialog';
import { navigate } from './shell';
import { state } from './state';

let resumeChat: ((chatId: string) => void) | null = null;

/** The open conversation's read check on resume (group read position or personal read mark). */
export function setResumeChat(handler: ((chatId: string) => void) | null): void {
  resumeChat = handler;
}

export const VelmMobileUI = {
  resume(): void {
    if (state.tab === 'Messages' && state.activeChat) resumeChat?.(state.activeChat);
  },
  closeDialog(): void {
    closeModal();
  },
  /** True when the app handled the back gesture; on Messages the shell decides. */
  back(): boolean {
    if (state.tab === 'Messages') return false;
    navigate('Messages');
    return true;
  },
};

export type VelmMobileUIApi = typeof VelmMobileUI;
