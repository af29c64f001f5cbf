// Built answers of the polls, kept per service instance for the poll that finds nothing new.
// An answer sits in a slot (whose answer: the reader and what they asked for) under a tag
// made of everything it is built from as the request read it from the database (revisions,
// positions, periods, the cursor). A slot holds one answer, so a change replaces it instead of
// leaving old ones behind, and an instance never serves an answer that another instance's
// change made stale: a change must move what the tag is made of. Entries also expire, at
// the latest after MAX_AGE_SECONDS and when a time-bound part of the answer turns.
//
// When the texts outgrow the cache, the oldest give up their text but keep their tag and
// entity tag (a few dozen bytes), so a client that still holds the answer is told so (304)
// without the answer being built again.
import { createHash } from 'node:crypto';
import { clock } from '../lib/clock.js';
import type { Viewer } from './store.js';

export const MAX_AGE_SECONDS = 30;
const MAX_VALIDATORS = 500_000;

export interface StoredAnswer {
  tag: string;
  /** Null once the cache let the text go (the entity tag still holds). */
  text: string | null;
  /** The HTTP entity tag of the text. */
  etag: string;
  expires: number;
  /** Compressed copies by content coding, made on first need. */
  coded: Map<string, Buffer>;
}

export function entityTag(text: string): string {
  return `"${createHash('sha1').update(text).digest('base64url').slice(0, 22)}"`;
}

export class AnswerCache {
  private entries = new Map<string, StoredAnswer>();
  private validators = new Map<string, StoredAnswer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The slot's answer when its tag still holds (its text may be gone: see above). */
  find(slot: string, tag: string): StoredAnswer | null {
    const entry = this.entries.get(slot) ?? this.validators.get(slot);
    if (!entry) return null;
    if (entry.tag !== tag || entry.expires <= clock.now()) {
      this.drop(slot);
      return null;
    }
    if (entry.text !== null) {
      // Re-inserted so that the Map's order is least recently used first.
      this.entries.delete(slot);
      this.entries.set(slot, entry);
    }
    return entry;
  }

  get(slot: string, tag: string): string | null {
    return this.find(slot, tag)?.text ?? null;
  }

  set(slot: string, tag: string, text: string, expires = Infinity): StoredAnswer {
    const entry: StoredAnswer = { tag, text, etag: entityTag(text), expires: Math.min(expires, clock.now() + MAX_AGE_SECONDS), coded: new Map() };
    this.drop(slot);
    const size = sizeOf(slot, entry);
    if (size > this.maxBytes / 8) return entry;
    this.entries.set(slot, entry);
    this.bytes += size;
    for (const [oldest, old] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= sizeOf(oldest, old);
      this.keepValidator(oldest, old);
    }
    return entry;
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.validators.clear();
    this.bytes = 0;
  }

  private keepValidator(slot: string, entry: StoredAnswer): void {
    if (this.validators.size >= MAX_VALIDATORS) {
      const oldest = this.validators.keys().next().value;
      if (oldest !== undefined) this.validators.delete(oldest);
    }
    this.validators.set(slot, { ...entry, text: null, coded: new Map() });
  }

  private drop(slot: string): void {
    const entry = this.entries.get(slot);
    if (entry) {
      this.entries.delete(slot);
      this.bytes -= sizeOf(slot, entry);
    }
    this.validators.delete(slot);
  }
}

// The compressed copies are left out: they add about a fifth of the text.
function sizeOf(slot: string, entry: StoredAnswer): number {
  return (entry.text?.length ?? 0) + slot.length + entry.tag.length;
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

/**
 * The stored answer of the slot when its tag still holds; otherwise builds and stores it.
 * `held` is the entity tag of the copy the client holds (If-None-Match): when it still
 * holds, the answer may come without its text.
 */
export async function storedAnswer(
  cache: AnswerCache,
  slot: string,
  tag: string,
  build: () => Promise<Built>,
  held?: string,
): Promise<StoredAnswer> {
  const found = cache.find(slot, tag);
  if (found && (found.text !== null || (held !== undefined && held === found.etag))) return found;
  const built = await build();
  return cache.set(slot, tag, built.text, built.expires ?? Infinity);
}

/** storedAnswer for a caller that needs the text. */
export async function storedText(cache: AnswerCache, slot: string, tag: string, build: () => Promise<Built>): Promise<string> {
  return (await storedAnswer(cache, slot, tag, build)).text!;
}
