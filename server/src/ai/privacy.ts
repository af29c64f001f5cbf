// What never leaves for the provider: ways to reach a person.

const EMAIL = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}.-]+\.[\p{L}]{2,}/gu;
const LINK = /\b(?:https?:\/\/|www\.)[^\s<>"']+/giu;
// Seven or more digits, allowing the usual separators: phone numbers, not years or prices.
const PHONE = /(?<![\p{N}])\+?\d(?:[\s().-]?\d){6,}(?![\p{N}])/gu;
const HANDLE = /(?<![\p{L}\p{N}_])@[\p{L}\p{N}_]{2,}/gu;

/** The text with e-mail addresses, links, phone numbers and @handles replaced. */
export function stripContacts(text: string): string {
  return text
    .replace(EMAIL, '[email]')
    .replace(LINK, '[link]')
    .replace(PHONE, '[phone]')
    .replace(HANDLE, '[handle]');
}

const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/gu;

/** A provider's text made safe to store and show: no control or direction-override characters, capped. */
export function cleanProviderText(text: string, maxLength: number): string {
  const cleaned = text.replace(CONTROL, '').trim();
  return Array.from(cleaned).slice(0, maxLength).join('');
}
