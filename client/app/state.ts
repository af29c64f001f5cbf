import type { Account } from '../../contract/auth';
import type { SafetyState } from '../../contract/safety';

export type Tab = 'Messages' | 'Jobs' | 'Interests' | 'Profile';
export type LoadPhase = 'idle' | 'loading' | 'ready' | 'error';

export interface ListLoad {
  phase: LoadPhase;
  error: string;
  refreshing: boolean;
}

/** What safety looks like before it is loaded and while nobody is signed in. */
export function noSafety(): SafetyState {
  return { reporting_enabled: false, role: null, reasons: {}, notices: [] };
}

/** The page's state: one copy, plain fields, read and written by every module of the page. */
export const state = {
  tab: 'Messages' as Tab,
  /** Moved by `navigate` and `boot`; a load that started under another value draws nothing. */
  viewRevision: 0,
  liveAccount: null as Account | null,
  /** The address of the sign-in in progress. */
  authEmail: '',
  /** Moved whenever the set of people this account may see changes (block, logout, …). */
  contactRevision: 0,
  /** True while at least one personal message is being sent. */
  loadingSend: false,
  messagesPollBusy: false,
  /** The open conversation's chat id. */
  activeChat: null as string | null,
  /** Moved at each opening or reload of a personal chat; only the latest draws. */
  personalChatLoad: 0,
  /** The open job space, which takes over the Jobs tab. */
  jobSpaceId: null as string | null,
  /** Load phases of the inbox lists; the connection indicator reads the chats phase. */
  inboxState: {
    chats: { phase: 'idle', error: '', refreshing: false } as ListLoad,
    requests: { phase: 'idle', error: '', refreshing: false } as ListLoad,
  },
  safety: noSafety(),
};

export type PageState = typeof state;
