// Watching prepared elements and translating them one request at a time, in the order
// they came into view (retries go first). Nothing is asked while the page is hidden.

import type { TranslationAnswer } from '../../contract/translation';
import { drawAnswer, restore } from './draw';
import { active, cache, cacheKey, lasting, module, pageView, prepared, remember, states, valid, type Prepared } from './state';

/**
 * Moves prepared bubbles from the screen to the service and back with a single request in flight.
 * An element's state is queued when the watcher sees it, pump takes the first one that still
 * counts, and the end of each request calls pump again, so the queue drains by itself. Validity is
 * tested before asking and again after the answer, because a reset or an account change can fall
 * in between.
 */
const NOT_FOUND = 404;

function api<T>(path: string, body: object): Promise<T> {
  return window.VelmApp!.api<T>(path, body);
}

function statusOf(error: unknown): number | null {
  const status = (error as { status?: unknown })?.status;
  return typeof status === 'number' ? status : null;
}

function hidden(): boolean {
  // Compared strictly with false, so a page without VelmNative depends on its visibility alone.
  return document.visibilityState === 'hidden' || window.VelmNative?.active === false;
}

/** The next state to translate, dropping the ones that no longer count. */
function next(): Prepared | null {
  while (module.queue.length > 0) {
    const state = module.queue.shift()!;
    if (valid(state) && !state.attempted) return state;
  }
  return null;
}

function retry(state: Prepared): void {
  restore(state);
  // Without this, pump could draw the kept answer again instead of asking the service.
  if (state.key) cache.delete(state.key);
  state.attempted = false;
  // Goes to the front; if a request is running, pump returns at once and this state is taken when
  // that request ends.
  module.queue.unshift(state);
  pump();
}

export function pump(): void {
  if (module.running || hidden() || !active()) return;
  const state = next();
  if (!state) return;
  // Marked before the answer is known, so a state queued twice is asked for once. Only retry
  // clears the mark.
  state.attempted = true;
  const key = cacheKey(state);
  state.key = key;
  const kept = cache.get(key);
  // A kept answer needs no request, so running stays false and the next state is taken right away.
  if (kept) {
    drawAnswer(state, kept, () => retry(state));
    pump();
    return;
  }
  module.running = true;
  const body: Record<string, unknown> = { scope: state.scope, thread: state.thread, message: state.message };
  if (state.version !== null) body.version = state.version;
  api<TranslationAnswer>('translations', body)
    .then(
      (answer) => {
        if (!valid(state)) return;
        // Uses the key made before the request, so the answer is stored under the text and
        // language it was asked for.
        if (lasting(answer)) remember(key, answer);
        drawAnswer(state, answer, () => retry(state));
      },
      (error) => {
        // A 404 leaves the original on screen without a note or a retry button; other failures get
        // both.
        if (!valid(state) || statusOf(error) === NOT_FOUND) return;
        drawAnswer(state, { state: 'original', reason: 'unavailable' }, () => retry(state));
      },
    )
    .finally(() => {
      // Runs after success, failure and stale answers alike; if running stayed true, no later
      // state would be sent.
      module.running = false;
      pump();
    });
}

/**
 * One observer is made and kept. A reset only disconnects it, and it can watch elements again
 * afterwards.
 */
function watcher(): IntersectionObserver | null {
  if (module.watcher || typeof IntersectionObserver !== 'function') return module.watcher;
  module.watcher = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const element = entry.target as HTMLElement;
      // Seen once is enough, so scrolling back and forth does not queue the element again.
      module.watcher?.unobserve(element);
      const state = states.get(element);
      if (state && !state.attempted) module.queue.push(state);
    }
    pump();
  });
  return module.watcher;
}

/** Prepares the area's new elements and watches them; without a watcher they count as seen. */
export function observe(area: HTMLElement | null | undefined): void {
  if (!area || !active()) return;
  const watch = watcher();
  const view = pageView();
  for (const element of area.querySelectorAll<HTMLElement>('.translatable[data-translate-message]')) {
    if (states.has(element)) continue;
    // Number of an empty string is 0, so the field below also tests the raw attribute: "3" gives
    // 3, while an empty or missing one gives null.
    const version = Number(element.dataset.translateVersion);
    const state: Prepared = {
      element,
      original: element.textContent ?? '',
      scope: element.dataset.translateScope ?? '',
      thread: element.dataset.translateThread ?? '',
      message: element.dataset.translateMessage ?? '',
      version: element.dataset.translateVersion && Number.isInteger(version) ? version : null,
      actor: view.actor,
      contactRevision: view.contactRevision,
      generation: module.generation,
      attempted: false,
      key: null,
    };
    states.set(element, state);
    prepared.add(state);
    if (watch) watch.observe(element);
    else module.queue.push(state);
  }
  if (!watch) pump();
}

/** Forgets states whose elements left the page. */
export function sweep(): void {
  for (const state of prepared) if (!state.element.isConnected) prepared.delete(state);
}
