// The browser-test harness: the real service as its own process (fresh SQLite folder, or a fresh
// PostgreSQL database when VELM_TEST_DATABASE_URL is set), headless Chromium, one context per person.
//
//   const run = await startBrowserRun();          // in beforeAll: lasts for the file; in a test: for that test
//   const ana = await run.person('ana');          // own cookies; opens the page; ana@example.test
//   await ana.signUp('Ana Lind', 'ana');          // code from the service console, profile, Messages
//   await ana.byId('content').textContent();      // ana.page is the Playwright page
//   ana.expectNoProblems();                       // no console error, uncaught exception or policy violation
//
// People made inside a test are closed when it ends; a failed test first leaves a screenshot of every
// open page and the service's console in test-results/. Let the harness close people and runs (its
// afterEach needs the pages); start calls with `startBrowserRun({ args: [...] })` for extra switches
// and `{ env: {...} }` for service settings.
export { startBrowserRun, BrowserRun, BrowserPerson, RESULTS_DIR, type Problem, type Allowed, type RunOptions, type PersonOptions, type ProfileOptions } from './run.js';
export { startService, assertPageBuilt, freePort, type ServiceProcess, type ServiceOptions } from './service.js';
export { findChromium, launchChromium, type LaunchOptions } from './chromium.js';
export { connectThroughService } from './people.js';
