// What client tests share: a page against the in-process service, and people to use it.
export { loadPage, signInOnPage, finishProfileOnPage, type Page, type LoadOptions } from './page.js';
export { hang, type Intercept, type PageRequest } from './network.js';
export { Person, person, startTestService, type TestService } from '../../support/service.js';
export { openPageEach, PAGE_TIMERS, resetClock, usePageSuite, type PageSuite } from './suite.js';
export { areaBottom, fakeAreaLayout, scrollAreaTo } from './layout.js';
