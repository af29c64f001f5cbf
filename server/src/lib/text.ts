// Cleaning what people type before it is stored. Names are one line of visible text;
// bodies keep what a person can type (line breaks, tabs, direction marks) but nothing
// no keyboard makes: other control characters and lone surrogates.

/** C0 and C1 controls and DEL, line breaks and tabs included. */
const CONTROLS = /[\u0000-\u001F\u007F-\u009F]/g;
/** Controls a body may not hold: all but tab, line feed and carriage return. */
const BODY_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
/** Direction embeddings, overrides and isolates, and the direction marks. */
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
/** Characters that draw nothing: text made only of these (and spaces) reads as blank. */
const INVISIBLE = /[\u00AD\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200D\u2060-\u2064\u206A-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0]/g;
/** A high surrogate without its low half, or a low one without its high half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** True when nothing of the text would show: empty, spaces or invisible characters only. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '').trim() === '';
}

/**
 * A name (display name, group name): one line without control or direction-override
 * characters, runs of spaces made one. Blank text answers '' so callers refuse it alike.
 */
export function cleanName(raw: string): string {
  const name = raw
    .replace(LONE_SURROGATE, '')
    .replace(CONTROLS, ' ')
    .replace(BIDI, '')
    .replace(/\s+/g, ' ')
    .trim();
  return isBlank(name) ? '' : name;
}

/** A body (message, description): trimmed, without lone surrogates or stray controls; '' when blank. */
export function cleanBody(raw: string): string {
  const body = raw.replace(LONE_SURROGATE, '').replace(BODY_CONTROLS, '').replace(/\r\n?/g, '\n').trim();
  return isBlank(body) ? '' : body;
}

/** True when the text holds a control, direction-override or invisible character. */
export function hasHiddenCharacters(text: string): boolean {
  return new RegExp(`${CONTROLS.source}|${BIDI.source}|${INVISIBLE.source}|${LONE_SURROGATE.source}`).test(text);
}

/** Text safe to write to a terminal or log line: controls and invisible characters escaped. */
export function printable(text: string): string {
  return text.replace(new RegExp(`${CONTROLS.source}|${BIDI.source}|${INVISIBLE.source}|${LONE_SURROGATE.source}`, 'g'), (c) =>
    `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
