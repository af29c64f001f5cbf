// The hooks every call page test file repeats: one service for the file with a fake media
// room, the media room library stand-in and the page's timers for each test, and the call
// module stopped and the page closed after it.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { loadPage, startTestService, type Page, type Person, type TestService } from './support/index.js';
import { PAGE_TIMERS, resetClock } from './support/suite.js';
import { fakeMediaRoom } from '../server/calls-helpers.js';
import { installFakeMediaRoom, type FakeLibrary } from './calls-helpers.js';
import type { Config } from '../../server/src/config.js';

export interface CallSuiteOptions {
  /** Receives the file's service once it runs. */
  started(service: TestService): void;
  /** Receives each test's media room library stand-in. */
  installed?(library: FakeLibrary): void;
  /** Fakes the page's Date as well as its timers. */
  fakeDate?: boolean;
  /** Settings of the file's service. */
  config?: Partial<Config>;
  /** More clean-up after the page closed, while its timers are still fake. */
  after?: () => void;
}

export interface CallSuite {
  /** The page of `owner`, with the call module loaded after the main module (and `modules`) as the page does. */
  callPage(owner: Person, modules?: (() => Promise<unknown>)[]): Promise<Page>;
}

/** Registers the file's hooks; call it at the top level of a test file. */
export function useCallPageSuite(options: CallSuiteOptions): CallSuite {
  let service: TestService;
  let page: Page | undefined;
  beforeAll(async () => {
    service = await startTestService(options.config);
    options.started(service);
  });
  afterAll(async () => {
    resetClock();
    await service.close();
  });
  beforeEach(() => {
    vi.useFakeTimers(options.fakeDate ? { toFake: [...PAGE_TIMERS.toFake, 'Date'] } : PAGE_TIMERS);
    fakeMediaRoom(service);
    const library = installFakeMediaRoom();
    options.installed?.(library);
  });
  afterEach(() => {
    window.VelmCalls?.stop?.();
    page?.close();
    page = undefined;
    options.after?.();
    vi.useRealTimers();
  });
  return {
    async callPage(owner, modules = []) {
      page = await loadPage(service, { person: owner });
      for (const load of modules) await load();
      await import('../../client/call-crypto');
      await import('../../client/calls/index');
      await page.settle();
      return page;
    },
  };
}
