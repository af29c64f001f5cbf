// The page-global module objects. Each is present only when its script is on the page, so
// every call goes through `window.VelmX?.op?.(…)`. A module that lands adds its operations
// by extending its interface here (interfaces merge).

interface VelmTranslationModule {
  reset?(): void;
  refresh?(): unknown;
  /** A bubble's text, prepared for translation (markup). */
  render?(scope: string, thread: string, message: object): string;
  observe?(area: HTMLElement): void;
  /** The "Message translation" dialog. */
  settings?(): void;
}
interface VelmMessengerModule {
  reset?(): void;
  /** The quote block at the top of a bubble (markup). */
  quote?(message: object): string;
  mount?(scope: string, thread: string, messages: object[]): void;
  /** The message being replied to in the open chat. */
  reply?(): { id: string | number } | null | undefined;
  sent?(thread: string, parent: string | null): void;
  inbox?(): void;
  /** The chat-preference entries of the conversation menu, in order. */
  menu?(chat: import('../contract/chats').ChatSummary): { label: string; action: () => unknown }[];
  drawReply?(): void;
  showActions?(scope: string, thread: string, message: object, extend?: boolean): void;
  messageInfo?(scope: string, thread: string, message: string): void;
  /** The "Starred messages" list. */
  starred?(): void;
}
interface VelmSignalsModule {
  reset?(): void;
  tick?(): void;
  /** The "Messaging privacy" dialog. */
  settings?(): void;
}
interface VelmChatToolsModule {
  reset?(): void;
  mount?(scope: string, thread: string): void;
  /** The history search dialog, searching at once when `initial` is not blank. */
  historySearch?(scope: string, thread: string, initial?: string): void;
}
interface VelmNotificationsModule {
  ready?(): void;
  stop?(): unknown;
  settings?(): void;
}
interface VelmNativeModule {
  /** False while the phone app is in the background. */
  readonly active?: boolean;
  /** True while an account change waits for calls to stop. */
  readonly accountChanging?: boolean;
}
/** The phone shell's claim on the device's call audio. */
interface VelmCallAudioModule {
  acquire?(request: { session: string }): Promise<unknown> | unknown;
  release?(request: { session: string }): Promise<unknown> | unknown;
}

interface VelmMediaModule {
  /** A bubble's content: the attachment card and the text (markup). */
  message?(scope: string, thread: string, message: object): string;
  bind?(root: HTMLElement): void;
  mount?(scope: string, thread: string, title: string): void;
}
interface VelmMediaModule {
  /** The attachment card (markup); `interactive` cards open the attachment dialog. */
  item?(attachment: import('../contract/messages').MessageMedia | null | undefined, interactive?: boolean): string;
  /** The attachment block of report previews (markup). */
  snapshot?(attachment: import('../contract/messages').MessageMedia | null | undefined): string;
  open?(id: string): Promise<void>;
  files?(): Promise<void>;
  prepare?(file: File | Blob | null | undefined, photoOnly?: boolean): Promise<import('./media/prepare').PreparedFile>;
  pick?(photoOnly?: boolean): Promise<File | null>;
}
interface VelmMessageLifeModule {
  /** Forgets the group revisions when the account or the contact set changed. */
  reset?(): void;
  /** The revision check of a personal conversation, at the start of every drawing. */
  personal?(area: HTMLElement, thread: string, revision: unknown): void;
  /** The revision check of a group timeline, with each merged page (`initial` on a full redraw). */
  group?(groupId: string, page: object, initial: boolean): void;
  /** The forwarded line (markup). */
  label?(message: object): string;
  /** "Edited · " before a bubble's time (markup). */
  time?(message: object): string;
  /** Adds the lifecycle buttons to a message's action area. */
  actions?(scope: string, thread: string, message: object, holder: HTMLElement, refresh: (scope: string, thread: string) => unknown, valid: () => boolean): void;
  /** The action trigger of deleted messages. */
  tombstones?(scope: string, thread: string, messages: object[], refresh: (scope: string, thread: string) => unknown): void;
}
interface VelmCallsModule extends Partial<import('./calls/index').VelmCallsApi> {
  /** Adds the call controls to the shown conversation. */
  buttons?(): void;
}
interface VelmTeamsModule {}
interface VelmTeamRoomModule {}
interface VelmReplacementsModule {}
interface VelmDeliveryModule {}
interface VelmStatusesModule {
  /** Places the status entry in the chat list. */
  mount?(): void;
  /** Opens the status home. */
  home?(): Promise<void>;
}
interface VelmAccountDataModule {}

interface Window {
  VelmApp?: import('./app/index').VelmAppApi;
  VelmMobileUI?: import('./app/mobile-ui').VelmMobileUIApi;
  /** Opens the e-mail step of the sign-in dialog. */
  liveSignIn?: () => void;
  VelmTranslation?: VelmTranslationModule;
  VelmMessenger?: VelmMessengerModule;
  VelmSignals?: VelmSignalsModule;
  VelmChatTools?: VelmChatToolsModule;
  VelmNotifications?: VelmNotificationsModule;
  VelmNative?: VelmNativeModule;
  VelmMedia?: VelmMediaModule;
  VelmMessageLife?: VelmMessageLifeModule;
  VelmCalls?: VelmCallsModule;
  VelmCallAudio?: VelmCallAudioModule;
  VelmTeams?: VelmTeamsModule;
  VelmTeamRoom?: VelmTeamRoomModule;
  VelmReplacements?: VelmReplacementsModule;
  VelmDelivery?: VelmDeliveryModule;
  VelmStatuses?: VelmStatusesModule;
  VelmAccountData?: VelmAccountDataModule;
}

// The Jobs tab's optional sections: each returns its markup for the Jobs home and binds it.
interface VelmTeamsModule {
  home?(journey: object, work: object): string;
  bind?(root: HTMLElement): void;
}
interface VelmReplacementsModule {
  home?(journey: object): string;
  bind?(root: HTMLElement): void;
}
interface VelmDeliveryModule {
  home?(journey: object): string;
  bind?(root: HTMLElement): void;
}

// Team rooms take over the job conversation's poll and panel for "t:" threads.
interface VelmTeamRoomModule {
  open?(planId: string): void;
  poll?(): Promise<unknown> | unknown;
}

// Alert sources of the phone and desktop shells (their adapters come with those shells).
interface VelmNativePushModule {
  supported(): boolean;
  platform(): 'android' | 'ios';
  environment(): Promise<string>;
  token(prompt: boolean): Promise<string>;
  disable(): Promise<void> | void;
  onToken(callback: (token: string) => void): void;
  onOpen(callback: (data: { id: unknown; device?: unknown; registration?: unknown }) => void): void;
  clear(): Promise<void> | void;
}

interface VelmDesktopModule {
  notificationsEnabled(on: boolean): Promise<Record<string, unknown> | null | undefined>;
  notificationStatus(): Promise<{ enabled: boolean }>;
  onNotification(callback: (alert: { id: number; device: string; registration: string }) => void): void;
}

interface VelmNativeCallsModule {
  bindIncomingPush?(account: string, record: Record<string, unknown>): Promise<void>;
  clearIncomingPush?(): void;
}

interface Window {
  VelmNativePush?: VelmNativePushModule;
  VelmAndroidPush?: VelmNativePushModule;
  VelmDesktop?: VelmDesktopModule;
  VelmNativeCalls?: VelmNativeCallsModule;
}
