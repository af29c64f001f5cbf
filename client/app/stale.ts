// Any answer may arrive after the user moved on. An operation captures what defines its
// view before it waits, and draws nothing when any of it changed meanwhile.

import { dialogIsCurrent } from './dialog';
import { state, type Tab } from './state';

export interface CaptureOptions {
  /** Also require the same tab. */
  tab?: boolean;
  /** Also require the same open conversation. */
  chat?: boolean;
  /** A per-screen or per-module counter; only the latest load draws. */
  counter?: () => number;
  /** The dialog panel the operation opened: it must still be the one on screen. */
  dialog?: Element | null;
  /** The element to be drawn into: it must still be on the page. */
  element?: Element | null;
  /** Leave `viewRevision` out (work that outlives a tab change, such as a dialog's). */
  anyView?: boolean;
}

export interface Captured {
  /** The actor at capture: the signed-in account's id, or null. */
  readonly actor: string | null;
  /** True while every captured value is unchanged. */
  current(): boolean;
}

export function actorId(): string | null {
  return state.liveAccount?.id ?? null;
}

export function capture(options: CaptureOptions = {}): Captured {
  const actor = actorId();
  const contactRevision = state.contactRevision;
  const viewRevision = state.viewRevision;
  const tab: Tab = state.tab;
  const chat = state.activeChat;
  const count = options.counter?.();
  return {
    actor,
    current() {
      if (actorId() !== actor || state.contactRevision !== contactRevision) return false;
      if (!options.anyView && state.viewRevision !== viewRevision) return false;
      if (options.tab && state.tab !== tab) return false;
      if (options.chat && state.activeChat !== chat) return false;
      if (options.counter && options.counter() !== count) return false;
      if ('dialog' in options && !dialogIsCurrent(options.dialog)) return false;
      if ('element' in options && !options.element?.isConnected) return false;
      return true;
    },
  };
}
