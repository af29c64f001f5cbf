// Built answers of the polls, kept per service instance for the poll that finds nothing new.
// An answer sits in a slot (whose answer: the reader and what they asked for) under a tag
// made of everything it is built from as the request read it from the database (revisions,
// positions, periods, the cursor). A slot holds one answer, so a change replaces it instead of
// leaving old ones behind, and an instance never serves an answer that another instance's
// change made stale: a change must move what the tag is made of. Entries also expire, at
// the latest after MAX_AGE_SECONDS and when a time-bound part of the answer turns.
import { clock } from '../lib/clock.js';
import type { Viewer } from './store.js';

export const MAX_AGE_SECONDS = 30;

interface Entry {
  tag: string;
  text: string;
  expires: number;
}

export class AnswerCache {
  private entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(slot: string, tag: string): string | null {
    const entry = this.entries.get(slot);
    if (!entry) return null;
    if (entry.tag !== tag || entry.expires <= clock.now()) {
      this.drop(slot, entry);
      return null;
    }
    // Re-inserted so that the Map's order is least recently used first.
    this.entries.delete(slot);
    this.entries.set(slot, entry);
    return entry.text;
  }

  set(slot: string, tag: string, text: string, expires = Infinity): void {
    const size = text.length + slot.length + tag.length;
    if (size > this.maxBytes / 8) return;
    const old = this.entries.get(slot);
    if (old) this.drop(slot, old);
    this.entries.set(slot, { tag, text, expires: Math.min(expires, clock.now() + MAX_AGE_SECONDS) });
    this.bytes += size;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest, entry);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  private drop(slot: string, entry: Entry): void {
    this.entries.delete(slot);
    this.bytes -= entry.text.length + slot.length + entry.tag.length;
  }
}

const caches = new WeakMap<object, Map<string, AnswerCache>>();

/** The named cache of one service instance (its Deps), made on first use. */
export function instanceCache(owner: object, name: string, maxBytes: number): AnswerCache {
  let named = caches.get(owner);
  if (!named) caches.set(owner, (named = new Map()));
  let cache = named.get(name);
  if (!cache) named.set(name, (cache = new AnswerCache(maxBytes)));
  return cache;
}

/** The slot and tag of a page as this reader sees it now, from what the access check read. */
export function pageKey(kind: string, viewer: Viewer, before: number | null): { slot: string; tag: string } {
  const periods = viewer.periods.map((p) => `${p.visible_after}-${p.visible_through ?? ''}`).join(',');
  return {
    slot: `${kind}|${viewer.actorId}|${viewer.thread.id}|${before ?? ''}`,
    tag: `${viewer.thread.last_position}|${viewer.thread.revision}|${viewer.member.revision}|${periods}`,
  };
}

export interface Built {
  text: string;
  /** When a time-bound part of the answer turns (seconds); Infinity when none will. */
  expires?: number;
}

/** The stored answer of the slot when its tag still holds; otherwise builds and stores it. */
export async function storedAnswer(cache: AnswerCache, slot: string, tag: string, build: () => Promise<Built>): Promise<string> {
  const cached = cache.get(slot, tag);
  if (cached !== null) return cached;
  const built = await build();
  cache.set(slot, tag, built.text, built.expires ?? Infinity);
  return built.text;
}
