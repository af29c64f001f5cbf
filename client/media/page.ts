// What the media module uses of the main module, reached through `window.VelmApp` when it
// runs (media loads before the main module).

export { byId, failureText } from '../lib/page';

export type PageApp = NonNullable<Window['VelmApp']> & {
  groupDrafts?: Map<string, string>;
  groupReplies?: Map<string, number>;
  drawGroupReply?(groupId: string): void;
  pollGroupChat?(chat: { id: string; kind: string; group_id: string; name?: string }): unknown;
  personalDrafts?: Map<string, string>;
};

export function app(): PageApp | null {
  return (window.VelmApp as PageApp | undefined) ?? null;
}

export function actorId(): string | null {
  return app()?.state.liveAccount?.id ?? null;
}

/** Inside the phone shell, whose runtime loads protected images itself. */
export function inPhoneShell(): boolean {
  return Boolean(window.VelmNative);
}
