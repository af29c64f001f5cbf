// The stored-poll tests' table of changes: each case's change, and the answers (by key) it
// must change on the instance that made it and on the other one.
import { expect } from 'vitest';
import type { TestService } from '../support/service.js';

export type Answers = Map<string, string>;

export interface PollCase<W> {
  change: string;
  /** Optional step before the first poll. */
  before?: (w: W) => Promise<unknown>;
  act: (w: W) => Promise<unknown>;
  affects: string[];
}

/**
 * Runs one case: unchanged polls read the same bytes from either instance; after the change
 * every answer it affects differs on both instances and reads the same on both.
 */
export async function expectPollChange<W>(w: W, c: PollCase<W>, answers: (w: W, instance: TestService) => Promise<Answers>, here: TestService, other: TestService): Promise<void> {
  if (c.before) await c.before(w);
  const before = [await answers(w, here), await answers(w, other)];
  expect(await answers(w, here)).toEqual(before[0]);
  expect(await answers(w, other)).toEqual(before[1]);
  await c.act(w);
  const after = [await answers(w, here), await answers(w, other)];
  for (const key of c.affects) {
    expect(after[0]!.get(key), `${key} on the instance that made the change`).not.toBe(before[0]!.get(key));
    expect(after[1]!.get(key), `${key} on the other instance`).not.toBe(before[1]!.get(key));
    expect(after[1]!.get(key), `${key} reads the same on both instances`).toBe(after[0]!.get(key));
  }
}
