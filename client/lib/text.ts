// Text helpers shared by several screens: characters and initials (times are in time.ts).

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The visible characters of a text. Where the platform can split by grapheme, a flag or a
 * joined emoji stays one character; otherwise code points, never halves of one.
 */
export function characters(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return Array.from(text);
}

/** The first `count` characters of a name, in capitals ("Sam Rivera" → "SA"); empty for no name. */
export function initials(name: unknown, count = 2): string {
  const text = typeof name === 'string' ? name.trim() : '';
  // "A B" gives "A", not "A " with a blank.
  return characters(text).slice(0, count).join('').trim().toUpperCase();
}

/** The first character of each space-separated word, the first `count` of them, in capitals ("Sam Rivera Lee" → "SR"). */
export function wordInitials(name: unknown, count = 2): string {
  const text = typeof name === 'string' ? name : '';
  const firsts = text.split(' ').filter(Boolean).map((word) => characters(word)[0]!);
  return firsts.slice(0, count).join('').toUpperCase();
}
