// Amounts as integer cents, read from what people typed: never through floating point.

const AMOUNT = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** Cents of a decimal amount given as text or a JSON number, or null when it is not one. */
export function parseCents(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null;
    // A JSON number prints as its shortest exact decimal form (12.5, 0.01, 100000000).
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = AMOUNT.exec(text);
  if (!match) return null;
  const whole = Number(match[1]);
  const fraction = Number((match[2] ?? '').padEnd(2, '0'));
  return whole * 100 + fraction;
}

/** Cents as a JSON number with at most two decimals. */
export function centsToAmount(cents: number): number {
  return cents / 100;
}

/** Cents as text without trailing zeros: 80000 → "800", 12050 → "120.5". */
export function centsText(cents: number): string {
  const whole = Math.floor(cents / 100);
  const fraction = cents % 100;
  if (!fraction) return String(whole);
  return `${whole}.${String(fraction).padStart(2, '0').replace(/0$/, '')}`;
}
