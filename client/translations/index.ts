// VelmTranslation: received messages on screen, translated by the service into the
// reader's language one at a time, with "Show original" and honest notes when it cannot.

import type { TranslationSettings } from '../../contract/translation';
import { pageLife } from '../app/lifetime';
import { restore } from './draw';
import { observe, pump, sweep } from './queue';
import { render } from './render';
import { settingsDialog } from './settings';
import { cache, module, pageView, prepared, states, UNSET } from './state';

/**
 * Ties the translation settings to the message areas: settings are loaded for the signed-in
 * account, older work is discarded, and the areas are prepared afresh. Raising the generation is
 * what makes states and requests from before count as stale.
 */
const AREAS = ['liveBubbles', 'groupBubbles', 'jobBubbles'];

function reset(): void {
  module.generation += 1;
  module.queue.length = 0;
  cache.clear();
  module.watcher?.disconnect();
  for (const state of prepared) {
    // Only an element still on the page and still owned by this state gets its text back. Dropping
    // the state afterwards lets observe prepare the element again.
    if (state.element.isConnected && states.get(state.element) === state) restore(state);
    states.delete(state.element);
  }
  prepared.clear();
  module.settings = { ...UNSET };
}

function apply(settings: TranslationSettings): void {
  // Must come first, because reset puts the settings back to UNSET and would wipe the new ones.
  reset();
  module.settings = { ...settings };
  for (const id of AREAS) observe(document.getElementById(id));
}

async function refresh(): Promise<void> {
  const actor = pageView().actor;
  module.generation += 1;
  const kept = module.generation;
  if (!actor) {
    reset();
    return;
  }
  // If the account changes or another refresh or reset starts during the request, this answer is
  // ignored.
  const still = () => pageView().actor === actor && module.generation === kept;
  try {
    const settings = await window.VelmApp!.api<TranslationSettings>('translation-settings');
    if (still() && settings.account === actor) apply(settings);
  } catch {
    if (still()) reset();
  }
}

document.addEventListener(
  'visibilitychange',
  () => {
    if (document.visibilityState === 'visible') pump();
  },
  { signal: pageLife },
);

export const VelmTranslation = {
  render,
  observe(area: HTMLElement | null | undefined) {
    // prepared holds its elements strongly, so bubbles removed from the page would otherwise stay
    // in memory until a reset.
    sweep();
    observe(area);
  },
  refresh: () => refresh(),
  reset,
  settings: () => settingsDialog({ apply, reset }),
};

export type VelmTranslationApi = typeof VelmTranslation;

window.VelmTranslation = VelmTranslation;
