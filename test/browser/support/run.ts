import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchChromium, type LaunchOptions } from './chromium.js';
import { ROOT, startService, type ServiceOptions, type ServiceProcess } from './service.js';

export const RESULTS_DIR = path.join(ROOT, 'test-results');

/** Something the page did that a healthy page never does. */
export interface Problem {
  person: string;
  kind: 'console' | 'page-error' | 'security-policy';
  text: string;
}

export type Allowed = (RegExp | string)[];

export interface RunOptions extends ServiceOptions, LaunchOptions {}

export interface PersonOptions {
  /** Defaults to <label>@example.test. */
  email?: string;
  viewport?: { width: number; height: number };
  /** Browser permissions of this person's context (e.g. 'notifications'). */
  permissions?: string[];
  /** Open the page right away (default true). */
  open?: boolean;
  /** A touch screen: coarse pointer, touch events. */
  touch?: boolean;
}

export interface ProfileOptions {
  birthdate?: string;
  language?: 'English' | 'French' | 'Spanish' | 'Arabic' | 'Japanese';
}

// Reports every policy violation to the test, from before the page's own scripts run.
const VIOLATION_LISTENER = `
document.addEventListener('securitypolicyviolation', (event) => {
  window.__velmPolicyViolation({
    directive: event.effectiveDirective || event.violatedDirective,
    blocked: event.blockedURI,
    source: event.sourceFile,
    line: event.lineNumber,
    sample: event.sample,
  });
}, true);
`;

/** One simulated person: an own browser context (cookies, storage) with one page. */
export class BrowserPerson {
  private closed = false;

  private constructor(
    readonly run: BrowserRun,
    readonly label: string,
    readonly email: string,
    readonly context: BrowserContext,
    readonly page: Page,
    /** Console errors, uncaught exceptions and security-policy violations of this person's pages. */
    readonly problems: Problem[],
  ) {}

  static async create(run: BrowserRun, label: string, options: PersonOptions): Promise<BrowserPerson> {
    const context = await run.browser.newContext({
      baseURL: run.url,
      viewport: options.viewport ?? { width: 1280, height: 800 },
      permissions: options.permissions ?? [],
      ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
      locale: 'en-GB',
      timezoneId: 'UTC',
    });
    const problems: Problem[] = [];
    await context.exposeBinding('__velmPolicyViolation', (_source, v: Record<string, unknown>) => {
      problems.push({
        person: label,
        kind: 'security-policy',
        text: `${v.directive} blocked ${v.blocked || 'inline code'} (${v.source || 'page'}:${v.line ?? '?'}${v.sample ? ` "${v.sample}"` : ''})`,
      });
    });
    await context.addInitScript({ content: VIOLATION_LISTENER });
    context.on('console', (message) => {
      if (message.type() !== 'error') return;
      const where = message.location().url;
      problems.push({ person: label, kind: 'console', text: where ? `${message.text()} (${where})` : message.text() });
    });
    context.on('weberror', (failure) => {
      const error = failure.error();
      problems.push({ person: label, kind: 'page-error', text: error?.stack ?? String(error) });
    });
    const page = await context.newPage();
    const email = (options.email ?? `${label}@example.test`).toLowerCase();
    const person = new BrowserPerson(run, label, email, context, page, problems);
    if (options.open ?? true) await person.open();
    return person;
  }

  /** An element of the page by its id. */
  byId(id: string): Locator {
    return this.page.locator(`#${id}`);
  }

  /** The dialog overlay. */
  get dialog(): Locator {
    return this.byId('overlay');
  }

  /** A button of the dialog by its exact text. */
  dialogButton(name: string): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }

  /** Loads the page and waits until the main module has run. */
  async open(address = '/'): Promise<void> {
    await this.page.goto(address, { waitUntil: 'load' });
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
  }

  /** The sign-in dialog's e-mail and code steps with the code from the service console. Ends once the code is accepted. */
  async signIn(): Promise<void> {
    const email = this.byId('liveEmail');
    if (!(await email.isVisible())) {
      try {
        await email.waitFor({ state: 'visible', timeout: 3000 });
      } catch {
        await this.byId('accountButton').click();
        await email.waitFor({ state: 'visible' });
      }
    }
    await email.fill(this.email);
    const seen = this.run.service.codes(this.email).length;
    await this.dialogButton('Send code').click();
    const code = await this.run.service.waitForCode(this.email, seen);
    const field = this.byId('liveCode');
    await field.waitFor({ state: 'visible' });
    await field.fill(code);
    await this.dialogButton('Sign in').click();
    await field.waitFor({ state: 'hidden' });
  }

  /** Signs in and sets up the profile through the page; ends on the signed-in Messages tab. */
  async signUp(name: string, username: string, profile: ProfileOptions = {}): Promise<this> {
    if (this.page.url() === 'about:blank') await this.open();
    await this.signIn();
    await this.fillProfile(name, username, profile);
    await this.waitForSignedIn(name);
    return this;
  }

  /** Fills and submits the profile set-up dialog. */
  async fillProfile(name: string, username: string, profile: ProfileOptions = {}): Promise<void> {
    const nameField = this.byId('liveName');
    await nameField.waitFor({ state: 'visible' });
    await nameField.fill(name);
    await this.byId('liveUsername').fill(username);
    await this.byId('liveBirth').fill(profile.birthdate ?? '1990-04-02');
    await this.byId('liveLanguage').selectOption({ label: profile.language ?? 'English' });
    await this.dialogButton('Open Messages').click();
  }

  /** Waits for the signed-in frame: dialog closed, the name in the sidebar. */
  async waitForSignedIn(name: string): Promise<void> {
    await this.page.waitForFunction(
      (expected) => {
        const overlay = document.getElementById('overlay');
        const open = overlay ? overlay.checkVisibility() : false;
        return !open && document.getElementById('sideName')?.textContent?.trim() === expected;
      },
      name,
      { timeout: 15000 },
    );
  }

  /** One request to the service from inside the page (its origin and cookies), as the page's own code would make it. */
  async api<T = any>(apiPath: string, body?: unknown): Promise<{ status: number; body: T }> {
    return this.page.evaluate(
      async ([where, payload]) => {
        const response = await fetch(`/api/${where}`, {
          method: payload === undefined ? 'GET' : 'POST',
          credentials: 'same-origin',
          headers: payload === undefined ? {} : { 'content-type': 'application/json' },
          body: payload === undefined ? undefined : JSON.stringify(payload),
        });
        return { status: response.status, body: await response.json() };
      },
      [apiPath, body] as const,
    );
  }

  /** Problems not matched by any allowed pattern. */
  unexpectedProblems(allow: Allowed = []): Problem[] {
    return this.problems.filter((p) => !allow.some((rule) => (typeof rule === 'string' ? p.text.includes(rule) : rule.test(p.text))));
  }

  expectNoProblems(allow: Allowed = []): void {
    const left = this.unexpectedProblems(allow);
    if (left.length) throw new Error(`The page of ${this.label} reported:\n${left.map((p) => `  [${p.kind}] ${p.text}`).join('\n')}`);
  }

  async screenshot(file: string): Promise<void> {
    if (this.closed || this.page.isClosed()) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await this.page.screenshot({ path: file, fullPage: true, timeout: 10000 });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.context.close().catch(() => {});
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/** A running service, one Chromium, and the people using it. */
export class BrowserRun {
  readonly people: BrowserPerson[] = [];
  private readonly testPeople = new Set<BrowserPerson>();
  private closed = false;

  private constructor(
    readonly service: ServiceProcess,
    readonly browser: Browser,
    /** Started inside a test: it ends with that test. */
    readonly testScoped: boolean,
  ) {}

  static async start(options: RunOptions = {}): Promise<BrowserRun> {
    const service = await startService(options);
    let browser: Browser;
    try {
      browser = await launchChromium(options);
    } catch (error) {
      await service.stop();
      throw error;
    }
    const run = new BrowserRun(service, browser, inTest);
    liveRuns.add(run);
    return run;
  }

  get url(): string {
    return this.service.url;
  }

  /** A new person in an own browser context; made inside a test, the person ends with that test. */
  async person(label: string, options: PersonOptions = {}): Promise<BrowserPerson> {
    if (this.people.some((p) => p.label === label && !p.isClosed)) throw new Error(`There is already a person called ${label} in this run.`);
    const person = await BrowserPerson.create(this, label, options);
    this.people.push(person);
    if (inTest) this.testPeople.add(person);
    return person;
  }

  problems(): Problem[] {
    return this.people.flatMap((p) => p.problems);
  }

  /** Fails when any page logged an error, threw, or broke its security policy (unless allowed). */
  expectNoProblems(allow: Allowed = []): void {
    const left = this.people.flatMap((p) => p.unexpectedProblems(allow));
    if (left.length) throw new Error(`The pages reported:\n${left.map((p) => `  ${p.person} [${p.kind}] ${p.text}`).join('\n')}`);
  }

  /** Screenshots of every open page, and the service's console, for a failed test. */
  async saveFailure(name: string): Promise<string[]> {
    const saved: string[] = [];
    const base = slug(name);
    for (const person of this.people) {
      if (person.isClosed) continue;
      const file = path.join(RESULTS_DIR, `${base}-${slug(person.label)}.png`);
      try {
        await person.screenshot(file);
        saved.push(file);
      } catch {
        // a crashed page has nothing to show
      }
    }
    fs.mkdirSync(RESULTS_DIR, { recursive: true });
    const log = path.join(RESULTS_DIR, `${base}-service.log`);
    fs.writeFileSync(log, this.service.output().join('\n') + '\n');
    saved.push(log);
    return saved;
  }

  /** Ends what the finished test made. */
  async endTest(): Promise<void> {
    if (this.testScoped) return this.close();
    for (const person of this.testPeople) await person.close();
    this.testPeople.clear();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    liveRuns.delete(this);
    for (const person of this.people) await person.close();
    await this.browser.close().catch(() => {});
    await this.service.stop();
  }
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);
}

/** Starts the service and Chromium. In beforeAll it lasts for the file; inside a test, for that test. */
export function startBrowserRun(options: RunOptions = {}): Promise<BrowserRun> {
  return BrowserRun.start(options);
}

const liveRuns = new Set<BrowserRun>();
let inTest = false;

// Hooks of every file that imports this harness: a failed test leaves screenshots of every
// open page in test-results/, people made during a test end with it, and nothing outlives the file.
beforeEach(() => {
  inTest = true;
});

afterEach(async ({ task }) => {
  inTest = false;
  if (task.result?.state === 'fail') {
    const names = [task.name];
    for (let suite = task.suite; suite && suite !== task.file; suite = suite.suite) names.unshift(suite.name);
    const file = path.basename(task.file.name).replace(/\.test\.ts$/, '');
    for (const run of liveRuns) {
      const saved = await run.saveFailure(`${file}-${names.join('-')}`);
      if (saved.length) console.error(`Saved for the failed test: ${saved.map((f) => path.relative(ROOT, f)).join(', ')}`);
    }
  }
  for (const run of [...liveRuns]) await run.endTest();
});

afterAll(async () => {
  for (const run of [...liveRuns]) await run.close();
});
