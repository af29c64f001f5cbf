// What the statuses module uses of the main module and of the media module.

export { byId, failureText } from '../lib/page';

export type PageApp = NonNullable<Window['VelmApp']>;

export function app(): PageApp | null {
  return window.VelmApp ?? null;
}

export function actorId(): string | null {
  return app()?.state.liveAccount?.id ?? null;
}
