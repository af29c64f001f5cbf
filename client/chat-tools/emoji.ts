// The composer's emoji picker: 24 emoji inserted at the caret, within the input's limit.

import { escapeHtml } from '../lib/html';
import { app, opening, type Opening } from './page';
import { closePopover, openPopover, setPopover } from './popover';

export const PICKER_ID = 'chatEmojiPicker';

export const EMOJI: readonly [string, string][] = [
  ['😀', 'Grinning face'], ['😊', 'Smiling face'], ['😂', 'Laughing with tears'],
  ['🥰', 'Smiling with hearts'], ['😍', 'Heart eyes'], ['😎', 'Sunglasses'],
  ['🤔', 'Thinking'], ['😢', 'Crying'], ['🙏', 'Thank you'],
  ['👍', 'Thumbs up'], ['👏', 'Clapping'], ['🙌', 'Celebration'],
  ['❤\uFE0F', 'Red heart'], ['💚', 'Green heart'], ['🎉', 'Party'],
  ['✨', 'Sparkles'], ['🔥', 'Fire'], ['✅', 'Check mark'],
  ['👋', 'Waving hand'], ['💪', 'Strength'], ['☀\uFE0F', 'Sun'],
  ['🌍', 'World'], ['☕', 'Coffee'], ['🌸', 'Flower'],
];

const SMILE = '<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="M8.5 14.5c1.8 2 5.2 2 7 0"/><circle cx="9" cy="10" r="0.6" fill="currentColor"/><circle cx="15" cy="10" r="0.6" fill="currentColor"/></svg>';

/** Adds the emoji button at the start of a composer that has none. */
export function addEmojiButton(composer: HTMLElement): void {
  // Makes repeated calls on the same composer harmless: the button is added once, with one click
  // listener.
  if (composer.querySelector('[data-chat-emoji]')) return;
  const input = composer.querySelector<HTMLInputElement>('input');
  if (!input) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'icon-button emoji-button';
  button.dataset.chatEmoji = '';
  button.setAttribute('aria-label', 'Choose emoji');
  button.title = 'Choose emoji';
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-controls', PICKER_ID);
  button.innerHTML = SMILE;
  composer.prepend(button);
  const view = opening(() => composer);
  button.addEventListener('click', () => togglePicker(composer, input, button, view));
}

/**
 * Replaces the range from `start` to `end` with the emoji, or changes nothing and returns false
 * when the result would be too long. An input without a maxlength reports -1, which counts as no
 * limit.
 */
function insert(input: HTMLInputElement, emoji: string, start: number, end: number): boolean {
  // maxlength counts UTF-16 units, in which most emoji are two.
  const limit = input.maxLength > 0 ? input.maxLength : Infinity;
  // The selected text is subtracted because it gets replaced. With a limit of 100 and 99 units
  // typed, a two-unit emoji at the caret makes 101 and is refused; with one unit selected it makes
  // 100 and fits.
  if (input.value.length - (end - start) + emoji.length > limit) {
    app()?.toast('The message is at its character limit.');
    return false;
  }
  input.value = input.value.slice(0, start) + emoji + input.value.slice(end);
  const caret = start + emoji.length;
  input.setSelectionRange(caret, caret);
  // The draft is stored and typing noted as for a keystroke.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
}

/**
 * Opens the picker, or closes it when it is already open for this same button. Another open
 * popover is closed first, and the picker is then built anew.
 */
function togglePicker(composer: HTMLElement, input: HTMLInputElement, button: HTMLElement, view: Opening): void {
  if (!view.current()) return;
  const shown = openPopover();
  if (shown?.kind === 'emoji' && shown.button === button) {
    closePopover(true);
    return;
  }
  closePopover();
  // The caret is read now, before the focus moves into the picker, and the choice made later uses
  // these numbers. Without a reported selection the emoji goes to the end of the text.
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;

  const picker = document.createElement('div');
  picker.id = PICKER_ID;
  picker.className = 'emoji-picker';
  picker.setAttribute('role', 'dialog');
  picker.setAttribute('aria-label', 'Emoji picker');
  picker.innerHTML = `<div class="emoji-picker-head"><strong>Emoji</strong><button type="button" class="icon-button" data-emoji-close aria-label="Close emoji picker">×</button></div>
    <div class="emoji-grid">${EMOJI.map(([emoji, name], index) => `<button type="button" data-emoji="${index}" aria-label="${escapeHtml(name)}" title="${escapeHtml(name)}">${emoji}</button>`).join('')}</div>`;
  picker.querySelector('[data-emoji-close]')!.addEventListener('click', () => closePopover(true));
  for (const choice of picker.querySelectorAll<HTMLButtonElement>('[data-emoji]')) {
    choice.addEventListener('click', () => {
      if (!view.current()) {
        closePopover();
        return;
      }
      // A refused insertion leaves the picker open. After a successful one it closes and the focus
      // returns to the input, where `insert` has already put the caret behind the emoji.
      if (!insert(input, EMOJI[Number(choice.dataset.emoji)]![0], start, end)) return;
      closePopover();
      input.focus();
    });
  }
  composer.append(picker);
  // Registering the picker with its button is what lets the next press of that button recognise it
  // as open and close it.
  setPopover({ kind: 'emoji', element: picker, button });
  picker.querySelector<HTMLButtonElement>('[data-emoji]')?.focus();
}
