// Drawing a signals answer: the typing line in the conversation head and a receipt mark at
// the end of the stamp of each of the user's own messages.

import type { MessageSignal, SignalsAnswer } from '../../contract/messenger';
import { bubblesOf, type Scope } from '../messenger/page';

const MARK = 'receipt-mark';
const TYPING_ID = 'messageTyping';
const SHOWN_NAMES = 3;

export function typingText(names: readonly string[]): string {
  if (names.length === 0) return '';
  const shown = names.slice(0, SHOWN_NAMES).join(', ');
  return `${shown}${names.length > SHOWN_NAMES ? ' and others' : ''} typing…`;
}

function drawTyping(names: readonly string[]): void {
  let line = document.getElementById(TYPING_ID);
  if (!line) {
    const head = document.querySelector<HTMLElement>('#liveChat .chat-head');
    if (!head) return;
    // The name block of the head: the personal one, or the group's title block.
    const holder = head.querySelector<HTMLElement>('.chat-head-titles, .chat-title') ?? head;
    line = document.createElement('small');
    line.id = TYPING_ID;
    line.className = 'message-typing';
    line.setAttribute('aria-live', 'polite');
    holder.append(line);
  }
  line.textContent = typingText(names);
}

export interface MarkLook {
  text: string;
  label: string;
  read: boolean;
}

export function markLook(scope: Scope, entry: MessageSignal, sharesReads: boolean): MarkLook {
  const recipients = Number(entry.recipients) || 0;
  const delivered = Number(entry.delivered) || 0;
  const readCount = Number(entry.read) || 0;
  const read = recipients > 0 && readCount === recipients;
  const allDelivered = recipients > 0 && delivered === recipients;
  if (scope === 'group') {
    // Nobody to receive it yet (sent before anyone joined): no receipt to speak of.
    if (recipients === 0) return { text: '', label: '', read: false };
    return {
      text: ` · ${delivered} delivered${sharesReads ? ` · ${readCount} read` : ''}`,
      label: `${delivered} delivered, ${readCount} read among ${recipients} current recipients`,
      read,
    };
  }
  return {
    text: read || allDelivered ? ' ✓✓' : ' ✓',
    label: read ? 'Read' : allDelivered ? 'Delivered to recipient browser' : 'Sent to Velm',
    read,
  };
}

export function drawAnswer(scope: Scope, area: HTMLElement, answer: SignalsAnswer): void {
  drawTyping(Array.isArray(answer.typing) ? answer.typing.filter((n) => typeof n === 'string') : []);
  const bubbles = bubblesOf(area);
  const sharesReads = answer.privacy?.read_receipts === true;
  for (const entry of Array.isArray(answer.messages) ? answer.messages : []) {
    const bubble = bubbles.get(String(entry.id));
    const stamp = bubble?.querySelector<HTMLElement>('.stamp');
    if (!stamp) continue;
    let mark = stamp.querySelector<HTMLElement>(`.${MARK}`);
    if (!mark) {
      mark = document.createElement('span');
      mark.className = MARK;
      mark.setAttribute('role', 'img');
      stamp.append(mark);
    }
    const look = markLook(scope, entry, sharesReads);
    mark.textContent = look.text;
    mark.hidden = look.text === '';
    mark.setAttribute('aria-label', look.label);
    mark.title = look.label;
    mark.classList.toggle('read', look.read);
  }
}

/** Removes the typing line and every receipt mark (of one area, or of the whole page). */
export function clearSignals(root: ParentNode = document): void {
  for (const mark of root.querySelectorAll(`.${MARK}`)) mark.remove();
  if (root === document) document.getElementById(TYPING_ID)?.remove();
  else {
    const line = document.getElementById(TYPING_ID);
    if (line) line.textContent = '';
  }
}
