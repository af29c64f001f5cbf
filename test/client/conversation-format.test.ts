/*
 * Checks the texts shown by the chat list and the message bubbles, by passing fixed values to the
 * client's formatting functions and comparing the returned strings or the parsed markup. Dates are
 * built in local time and measured against one fixed moment, so the day of the run doesn't matter.
 * Expected dates and times come from locale calls made at run time, so they follow the machine's
 * own locale.
 */
import { describe, expect, it } from 'vitest';
import type { PersonalMessage } from '../../contract/messages';
import { chatListTime, groupLine, unreadLabel } from '../../client/app/chat-list-format';
import { bubblesMarkup, dayLabel } from '../../client/app/conversation-format';

/**
 * Takes the month as 1 to 12 and returns whole seconds, not milliseconds, in local time. The
 * default hour is noon, well away from the day boundaries that some cases test.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => Math.floor(new Date(y, m - 1, d, h, min).getTime() / 1000);
const now = new Date(2026, 2, 10, 15, 30);

describe('row and bubble texts', () => {
  it.each([
    ['today', at(2026, 3, 10, 9, 5), new Date(at(2026, 3, 10, 9, 5) * 1000).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })],
    ['earlier this year', at(2026, 1, 4), new Date(2026, 0, 4).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })],
    ['last year', at(2025, 3, 10), new Date(2025, 2, 10).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' })],
  ])('the list time of a message sent %s', (_when, seconds, text) => {
    expect(chatListTime(seconds, now)).toBe(text);
  });

  it('a time from last year differs from the same day this year', () => {
    expect(chatListTime(at(2025, 3, 9), now)).not.toBe(chatListTime(at(2026, 3, 9), now));
  });

  it.each([
    [1, '1 unread message'],
    [2, '2 unread messages'],
    [12, '12 unread messages'],
  ])('%i unread reads "%s"', (count, text) => {
    expect(unreadLabel(count)).toBe(text);
  });

  // Parts are joined with a middle dot. Zero alerts add nothing, and one alert takes the singular.
  it.each([
    [{ read_only: false, alerts: 0 }, 'Group'],
    [{ read_only: true, alerts: 0 }, 'Group · Read only'],
    [{ read_only: false, alerts: 1 }, 'Group · 1 alert'],
    [{ read_only: true, alerts: 3 }, 'Group · Read only · 3 alerts'],
  ])('group line for %j', (fields, text) => {
    expect(groupLine({ id: 'g:1', kind: 'group', name: 'G', unread: 0, manual_unread: false, pinned: false, archived: false, muted: false, ...fields })).toBe(text);
  });

  // Labels follow the calendar day, not elapsed hours: 23:59 and 00:01 lie two minutes apart, yet
  // read Yesterday and Today.
  it.each([
    [at(2026, 3, 10, 0, 1), 'Today'],
    [at(2026, 3, 9, 23, 59), 'Yesterday'],
    [at(2026, 3, 8), new Date(2026, 2, 8).toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' })],
  ])('day label of %i', (seconds, label) => {
    expect(dayLabel(seconds, now)).toBe(label);
  });
});

describe('bubbles', () => {
  let n = 0;
  // The shared counter gives each message its own id and a rising position, even across tests.
  const message = (sender: string, created: number, body = 'text'): PersonalMessage => {
    n += 1;
    return {
      id: `m${n}`, kind: 'message', sender, created, body, position: n, media: null, reply: null, forwarded: false, edited: false,
      version: 1, can_edit: false, can_delete: false, deleted: false, hidden: false, hidden_for_me: false, starred: false, reactions: [],
    };
  };

  // The viewer is always 'me', so the sender passed to message() decides whether a bubble counts
  // as own.
  function draw(messages: PersonalMessage[]): HTMLElement {
    const area = document.createElement('div');
    area.innerHTML = bubblesMarkup(messages, { actor: 'me', chatId: 'c1', now }).text;
    return area;
  }

  it('groups a run by the same sender on one day, and starts again after midnight', () => {
    const area = draw([
      message('me', at(2026, 3, 9, 23, 50)),
      message('me', at(2026, 3, 9, 23, 55)),
      message('them', at(2026, 3, 9, 23, 56)),
      message('them', at(2026, 3, 10, 0, 1)),
    ]);
    // Turns each child into a short code: 'own' or 'other', with '+' when it continues a run. The
    // fourth message has the same sender as the third but gets no '+', because a day separator
    // comes between them.
    const rows = [...area.children].map((el) =>
      el.classList.contains('day-separator') ? `day:${el.textContent}` : `${el.classList.contains('own') ? 'own' : 'other'}${el.classList.contains('continuation') ? '+' : ''}`,
    );
    expect(rows).toEqual(['day:Yesterday', 'own', 'own+', 'other', 'day:Today', 'other']);
  });

  it('escapes the text, keeps the id and shows the time', () => {
    const area = draw([message('them', at(2026, 3, 10, 9, 7), '<img src=x onerror=alert(1)>')]);
    const bubble = area.querySelector<HTMLElement>('[data-message-id]')!;
    expect(bubble.querySelector('img')).toBeNull();
    expect(bubble.querySelector('.message-content')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(bubble.querySelector('.stamp')?.textContent).toBe(new Date(at(2026, 3, 10, 9, 7) * 1000).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }));
  });

  it('an empty conversation says hello', () => {
    expect(draw([]).textContent).toBe('You’re connected. Say hello.');
  });
});
