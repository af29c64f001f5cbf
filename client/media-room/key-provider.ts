// The shared-key provider: holds the room key text the call hands over and tells
// the rooms that use it when it changes. The key stays in memory only.

export interface KeyProvider {
  readonly key: string | null;
  setKey(key: string): void;
  /** Calls back on every new key; returns the way to stop. */
  onKey(listener: (key: string) => void): () => void;
}

const ROOM_KEY_TEXT = /^[A-Za-z0-9_-]{22,}$/;

export function createKeyProvider(): KeyProvider {
  let key: string | null = null;
  const listeners = new Set<(key: string) => void>();
  return {
    get key() {
      return key;
    },
    setKey(next) {
      if (typeof next !== 'string' || !ROOM_KEY_TEXT.test(next)) throw new Error('The room key is not valid.');
      key = next;
      for (const listener of [...listeners]) listener(next);
    },
    onKey(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
