// Markup is built as text. Everything interpolated into `html` is escaped unless it is
// already Markup, so service and user text can only ever land as text.

/** Trusted markup. `String(markup)` and `markup.text` give the markup text. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe inside markup and inside a quoted attribute. Absent values become empty text. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Marks text as trusted markup. Only for markup the client itself wrote. */
export function raw(text: string): Markup {
  return new Markup(text);
}

export type Interpolation = Markup | string | number | boolean | null | undefined | readonly Interpolation[];

function part(value: Interpolation): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(part).join('');
  // `${flag && html`…`}` leaves false behind; it means "nothing here".
  if (value === false) return '';
  return escapeHtml(value);
}

/** Tagged template: escapes every value; Markup passes as is; arrays are joined. */
export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Markup {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i += 1) out += part(values[i]!) + strings[i + 1]!;
  return new Markup(out);
}

/**
 * A link target that cannot run script or leave for an unencrypted site: a path on this
 * origin ("/api/media/…") or an https: address. Anything else gives empty text.
 */
export function safeUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  // Browsers drop tabs and line breaks inside addresses, so "/\t/host" would be "//host".
  const text = url.trim().replace(/[\t\n\r]/g, '');
  // "//host" and "/\host" are read by browsers as other origins.
  if (text.startsWith('/')) return /^\/[/\\]/.test(text) ? '' : text;
  try {
    return new URL(text).protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}
