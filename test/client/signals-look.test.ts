/*
 * Reads the read mark's colour and the accent colour out of the stylesheets as text and compares
 * them by arithmetic, without rendering anything. Both are looked up while the describe body runs,
 * so a missing rule stops the suite before either test starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STATIC_DIR } from './support/page.js';

// Receipt marks only ever sit on the user's own bubbles, which are drawn in the accent colour:
// the read mark must stand out there as blue, not as one more shade of the stamp's white.

const css = (name: string) => fs.readFileSync(path.join(STATIC_DIR, name), 'utf8');

function colourOf(sheet: string, selector: string, property: string): string {
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The selector has to start a line, so an indented rule is not found, and the first match wins.
  const rule = new RegExp(`(?:^|\\n)${escaped}\\s*\\{([^}]*)\\}`).exec(sheet);
  expect(rule, `a rule for ${selector}`).not.toBeNull();
  // Requiring a space, semicolon or start before the name keeps `color` from matching inside
  // `background-color`.
  const value = new RegExp(`(?:^|;|\\s)${property}:\\s*(#[0-9a-fA-F]{6})\\s*;`).exec(rule![1]!);
  expect(value, `${property} of ${selector} as #rrggbb`).not.toBeNull();
  return value![1]!;
}

function channels(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting brightest first makes the argument order irrelevant; equal colours give 1, black and
  // white 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('the read mark on an own bubble', () => {
  const read = colourOf(css('messenger.css'), '.bubble.own .receipt-mark.read', 'color');
  const accent = /--accent:\s*(#[0-9a-fA-F]{6})\s*;/.exec(css('styles.css'))![1]!;

  it('is plainly blue, not near-white', () => {
    const [r, g, b] = channels(read);
    expect(b - r).toBeGreaterThanOrEqual(80);
    expect(b).toBeGreaterThan(g);
  });

  it('stays legible on the accent background', () => {
    expect(/\n\.bubble\.own\s*\{[^}]*background:\s*var\(--accent\)/.test(css('inbox.css'))).toBe(true);
    expect(contrast(read, accent)).toBeGreaterThanOrEqual(3);
  });
});
