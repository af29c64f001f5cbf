// What client tests share: a page against the in-process service, and people to use it.
export { loadPage, signInOnPage, finishProfileOnPage, type Page, type LoadOptions } from './page.js';
export { hang, type Intercept, type PageRequest } from './network.js';
export { Person, person, startTestService, type TestService } from '../../support/service.js';

/** Fakes only the page's timers; the service's I/O keeps running on the real event loop. */
export const PAGE_TIMERS: { toFake: Array<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'> } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
};
