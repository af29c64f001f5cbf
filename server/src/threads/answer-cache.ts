// Built answers of conversation pages, kept per service instance for the poll that finds
// nothing new. An entry is keyed by everything the answer is made from as the request read
// it from the database (the reader, the thread's last position and revision, the reader's
// revision and periods, the cursor), so an instance never serves an answer that another
// instance's change made stale: a change to a stored message must raise a revision.
// Entries also expire, at the latest after MAX_AGE_SECONDS (names in quotes) and when a
// time-bound flag of the page (may edit, may delete) turns.
import { clock } from '../lib/clock.js';
import type { Viewer } from './store.js';

export const MAX_AGE_SECONDS = 30;

interface Entry {
  text: string;
  expires: number;
}

export class AnswerCache {
  private entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): string | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    this.entries.delete(key);
    if (entry.expires <= clock.now()) {
      this.bytes -= entry.text.length;
      return null;
    }
    // Re-inserted so that the Map's order is least recently used first.
    this.entries.set(key, entry);
    return entry.text;
  }

  set(key: string, text: string, expires: number): void {
    if (text.length > this.maxBytes / 8) return;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.text.length;
      this.entries.delete(key);
    }
    this.entries.set(key, { text, expires: Math.min(expires, clock.now() + MAX_AGE_SECONDS) });
    this.bytes += text.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.text.length;
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

/** The key of a page as this reader sees it now, from what the access check read. */
export function pageKey(kind: string, viewer: Viewer, before: number | null): string {
  const periods = viewer.periods.map((p) => `${p.visible_after}-${p.visible_through ?? ''}`).join(',');
  return [kind, viewer.actorId, viewer.thread.id, before ?? '', viewer.thread.last_position, viewer.thread.revision, viewer.member.revision, periods].join('|');
}
