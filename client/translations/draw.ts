// Drawing a result into a prepared element, and giving the element back its text.

import type { TranslationAnswer } from '../../contract/translation';
import { linkedText } from '../lib/links';
import { html } from '../lib/html';
import { module, valid, type Prepared } from './state';

/**
 * Turns a translation answer into what the bubble shows: a button that flips between both texts,
 * the original with a note under it, or the plain original. drawAnswer makes that choice, and
 * every form replaces the element's whole content. The untranslated text is taken from the state,
 * not from the page, so it can be brought back after any drawing.
 */
export const TEXTS = {
  translatedNote: 'Translated · Show original',
  originalNote: 'Original · Show translation',
  showOriginal: 'Show original message',
  showTranslation: 'Show translated message',
  unavailable: 'Original · Translation unavailable',
  limit: 'Original · Translation limit reached',
  retry: 'Retry translation',
};

/** The untranslated text, its addresses linked, with automatic direction. */
export function restore(state: Prepared): void {
  // original was read as text content and holds no markup, so its links have to be built again
  // here.
  state.element.innerHTML = linkedText(state.original).text;
  state.element.setAttribute('dir', 'auto');
}

function toggle(state: Prepared, translation: string): void {
  let showing = true;
  // Replacing innerHTML discards the old button together with its listener, so each flip must
  // attach a new one.
  const draw = () => {
    const text = showing ? translation : state.original;
    state.element.innerHTML = html`<button type="button" class="translation-toggle" dir="auto" aria-label="${
      showing ? TEXTS.showOriginal : TEXTS.showTranslation
    }"><span class="translation-text" dir="auto">${text}</span><small class="translation-note">${showing ? TEXTS.translatedNote : TEXTS.originalNote}</small></button>`.text;
    state.element.querySelector('button')!.addEventListener('click', () => {
      showing = !showing;
      draw();
    });
  };
  draw();
}

function note(state: Prepared, text: string, retry: (() => void) | null): void {
  state.element.innerHTML = html`<span class="translation-original" dir="auto">${linkedText(state.original)}</span><small class="translation-note">${text}</small>${
    retry ? html`<button type="button" class="button button-quiet button-small translation-retry">${TEXTS.retry}</button>` : ''
  }`.text;
  state.element.querySelector('.translation-retry')?.addEventListener('click', () => {
    // A reset or a changed account may have come since the note was drawn, and a stale state must
    // not be queued again. The button exists only when retry was given.
    if (valid(state)) retry!();
  });
}

/** Draws an answer (the caller checked the state is valid); anything unexpected stays untranslated. */
export function drawAnswer(state: Prepared, answer: TranslationAnswer, retry: () => void): void {
  if (answer.state === 'translated') {
    // The language must match the current setting: a French answer arriving when Spanish is set is
    // not shown, and the original returns.
    if (typeof answer.text === 'string' && answer.text && answer.language === module.settings.language) toggle(state, answer.text);
    else restore(state);
    return;
  }
  // Passing null leaves out the retry button, unlike the temporary failures below.
  if (answer.reason === 'limit') note(state, TEXTS.limit, null);
  else if (answer.reason === 'unavailable' || answer.reason === 'busy') note(state, TEXTS.unavailable, retry);
  else restore(state);
}
