// What the translation module holds: the settings, a generation moved by every reset and
// settings load, one state per prepared element, the queue and the result cache.

import type { TranslationAnswer, TranslationSettings } from '../../contract/translation';

export const UNSET: TranslationSettings = { account: '', enabled: false, available: false, language: 'English', consent: '', policy: '' };

/** A prepared element's state. */
export interface Prepared {
  element: HTMLElement;
  /** The text shown before translation. */
  original: string;
  scope: string;
  thread: string;
  message: string;
  version: number | null;
  actor: string | null;
  contactRevision: number;
  generation: number;
  attempted: boolean;
  key: string | null;
}

export const module = {
  settings: { ...UNSET } as TranslationSettings,
  generation: 0,
  running: false,
  queue: [] as Prepared[],
  watcher: null as IntersectionObserver | null,
};

export const states = new WeakMap<HTMLElement, Prepared>();
/** Every element that has a state, to give back its text on a reset. */
export const prepared = new Set<Prepared>();

export const CACHE_SIZE = 500;
/** Results by key, oldest first (a Map keeps insertion order). */
export const cache = new Map<string, TranslationAnswer>();

export function remember(key: string, answer: TranslationAnswer): void {
  cache.delete(key);
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
  cache.set(key, answer);
}

/** Only answers that stay true are kept: a failure, a busy provider or a limit is asked again later. */
export function lasting(answer: TranslationAnswer): boolean {
  return answer.state === 'translated' || answer.reason === 'same_language';
}

export function active(): boolean {
  return module.settings.enabled && module.settings.available;
}

interface PageView {
  actor: string | null;
  contactRevision: number;
}

/** The signed-in account and contact revision as the main module holds them now. */
export function pageView(): PageView {
  const app = window.VelmApp;
  return { actor: app?.state.liveAccount?.id ?? null, contactRevision: app?.state.contactRevision ?? 0 };
}

/** A state counts while its element is on the page and nothing it was prepared under moved. */
export function valid(state: Prepared): boolean {
  const view = pageView();
  return (
    state.element.isConnected &&
    states.get(state.element) === state &&
    view.actor === state.actor &&
    view.contactRevision === state.contactRevision &&
    state.generation === module.generation &&
    active()
  );
}

export function cacheKey(state: Prepared): string {
  return JSON.stringify([state.actor, state.contactRevision, module.settings.language, state.scope, state.thread, state.message, state.original]);
}
