/*
 * Pins down what client helpers return for fixed input: time labels, link splitting, group
 * receipts and the New messages divider. No page or service is started. The divider alone depends
 * on call order: chatOpened takes the unread count for a chat, and dividerBefore then answers from
 * it.
 */
import { describe, expect, it } from 'vitest';
import { markLook } from '../../client/message-signals/marks';
import { splitLinks } from '../../client/lib/links';
import { clockTime, dateTime, dayLabel } from '../../client/lib/time';
import { chatOpened, dividerBefore } from '../../client/app/unread-divider';

/**
 * Months count from 1 here and are shifted for Date, so 12 is December. The result is whole
 * seconds, built in local time like the value of now.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => Math.floor(new Date(y, m - 1, d, h, min).getTime() / 1000);
const now = new Date(2026, 11, 25, 15, 30);

describe('one set of time formats', () => {
  it.each([
    ['today', at(2026, 12, 25, 5, 14), 'Today'],
    ['yesterday', at(2026, 12, 24, 23, 0), 'Yesterday'],
    ['earlier', at(2026, 12, 1, 8, 0), new Date(2026, 11, 1).toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' })],
  ])('a moment %s reads as its day label and the bubble clock time', (_when, seconds, day) => {
    expect(dayLabel(seconds, now)).toBe(day);
    expect(dateTime(seconds, now)).toBe(`${day}, ${clockTime(seconds)}`);
  });
});

describe('links in message text', () => {
  // In these rows only https addresses gain an href. A closing dot or unpaired bracket stays
  // outside the link, while the paired brackets in Foo_(bar) stay inside.
  it.each([
    ['https://example.com', [{ text: 'https://example.com', href: 'https://example.com' }]],
    ['go to https://example.com/a?b=1&c=2#x.', [{ text: 'go to ' }, { text: 'https://example.com/a?b=1&c=2#x', href: 'https://example.com/a?b=1&c=2#x' }, { text: '.' }]],
    ['(https://example.com/Foo_(bar))', [{ text: '(' }, { text: 'https://example.com/Foo_(bar)', href: 'https://example.com/Foo_(bar)' }, { text: ')' }]],
    ['javascript:alert(1)', [{ text: 'javascript:alert(1)' }]],
    ['JavaScript://https://example.com', [{ text: 'JavaScript://' }, { text: 'https://example.com', href: 'https://example.com' }]],
    ['http://example.com', [{ text: 'http://example.com' }]],
    ['ftp://example.com https:', [{ text: 'ftp://example.com https:' }]],
    ['https://exa mple.com', [{ text: 'https://exa', href: 'https://exa' }, { text: ' mple.com' }]],
    ['<https://example.com/>', [{ text: '<' }, { text: 'https://example.com/', href: 'https://example.com/' }, { text: '>' }]],
    ['https://example.com/"><img src=x onerror=alert(1)>', [{ text: 'https://example.com/', href: 'https://example.com/' }, { text: '"><img src=x onerror=alert(1)>' }]],
    ['https://[::1', [{ text: 'https://[::1' }]],
  ])('%s', (text, parts) => {
    expect(splitLinks(text)).toEqual(parts);
    // Joining the parts must give the input back, so the split neither loses nor doubles a
    // character.
    expect(splitLinks(text).map((p) => p.text).join('')).toBe(text);
  });
});

describe('receipts in a group', () => {
  it('say nothing when there was nobody to receive the message', () => {
    expect(markLook('group', { id: '1', recipients: 0, delivered: 0, read: 0 } as never, true).text).toBe('');
    expect(markLook('group', { id: '1', recipients: 2, delivered: 1, read: 0 } as never, true).text).toBe(' · 1 delivered · 0 read');
  });
});

describe('the New messages divider', () => {
  const messages = [
    { id: 1, sender: 'ben' },
    { id: 2, sender: 'ana' },
    { id: 3, sender: 'ben' },
    { id: 4, sender: 'x', kind: 'system' },
    { id: 5, sender: 'ben' },
  ];
  // Counting runs back from the end, past Ana's own and system messages: 2 unread counts 5, skips
  // 4 and lands on 3. A count of 9 exceeds the list and stops at 1.
  it.each([
    [0, null],
    [1, '5'],
    [2, '3'],
    [3, '1'],
    [9, '1'],
  ])('with %i unread at opening goes before message %s, and stays there', (unread, id) => {
    chatOpened('c1', unread);
    expect(dividerBefore('c1', messages, 'ana')).toBe(id);
    // Counted afresh, 1 unread would now land on 6; the place found at opening must hold.
    expect(dividerBefore('c1', [...messages, { id: 6, sender: 'ben' }], 'ana')).toBe(id);
    expect(dividerBefore('other', messages, 'ana')).toBeNull();
  });
});
