// The hooks every page test file repeats: one service for the file, the page's timers faked
// in each test, the test's page closed after it, and the service's clock given back at the end.

import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { clock } from '../../../server/src/lib/clock.js';
import { startTestService, type TestService } from '../../support/service.js';
import type { Config } from '../../../server/src/config.js';
import type { Page } from './page.js';

/** Fakes only the page's timers; the service's I/O keeps running on the real event loop. */
export const PAGE_TIMERS: { toFake: Array<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'> } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
};

/** Puts the service's clock back on real time (tests move it past the sign-in limits). */
export function resetClock(): void {
  clock.now = () => Math.floor(Date.now() / 1000);
}

export interface PageSuiteOptions {
  /** Receives the file's service once it runs. */
  started(service: TestService): void;
  /** The test's page, closed after each test. */
  page(): Page | undefined;
  /** A stand-in layout for every test; answers its restore. */
  layout?: () => () => void;
  /** More clean-up after the page closed, while its timers are still fake. */
  after?: () => void;
  /** Settings of the file's service (lifted limits for files that fill long conversations), or a function read when it starts. */
  config?: Partial<Config> | (() => Partial<Config>);
}

export interface PageSuite {
  /** Runs `restore` (a stand-in layout's) after this test, before its page closes; the last given runs first. */
  restoreAfter(restore: () => void): void;
}

/** Registers the file's hooks; call it at the top level of a test file. */
export function usePageSuite(options: PageSuiteOptions): PageSuite {
  let service: TestService | undefined;
  const restores: Array<() => void> = [];
  beforeAll(async () => {
    service = await startTestService(typeof options.config === 'function' ? options.config() : options.config);
    options.started(service);
  });
  afterAll(async () => {
    resetClock();
    await service?.close();
  });
  beforeEach(() => {
    vi.useFakeTimers(PAGE_TIMERS);
    if (options.layout) restores.push(options.layout());
  });
  afterEach(() => {
    while (restores.length > 0) restores.pop()!();
    options.page()?.close();
    options.after?.();
    vi.useRealTimers();
  });
  return {
    restoreAfter(restore) {
      restores.push(restore);
    },
  };
}

/**
 * For a block whose every test gets a page of its own: the page's timers faked, `open`'s
 * page loaded before each test and closed after it.
 */
export function openPageEach(open: () => Promise<Page>): void {
  let page: Page | undefined;
  beforeEach(async () => {
    vi.useFakeTimers(PAGE_TIMERS);
    page = await open();
  });
  afterEach(() => {
    page?.close();
    vi.useRealTimers();
  });
}
