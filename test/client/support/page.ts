// One simulated browser tab: the page skeleton of index.html in happy-dom's document, the
// main module loaded fresh, and `fetch` routed into the in-process service.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { Person, type TestService } from '../../support/service.js';
import { pageNetwork, type Intercept, type Network, type PageRequest } from './network.js';

// happy-dom's URL is not Node's, so paths are joined as text.
export const STATIC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../client/static');
const template = fs.readFileSync(path.join(STATIC_DIR, 'index.html'), 'utf8');
// Every stylesheet the page links, so that what the styles hide is hidden here too.
const styles = [...template.matchAll(/<link rel="stylesheet" href="\/([^"]+)">/g)]
  .map((link) => fs.readFileSync(path.join(STATIC_DIR, link[1]!), 'utf8'))
  .join('\n');

let visitors = 0;

export interface LoadOptions {
  /** The browser's owner: their cookie jar is the page's. Default: a new visitor, signed out. */
  person?: Person;
  /** Wait for the start-up requests to finish (default true). */
  settle?: boolean;
}

type AppModule = typeof import('../../../client/app/index');

export interface Page {
  service: TestService;
  person: Person;
  network: Network;
  /** The page services the main module publishes (`window.VelmApp`). */
  app: AppModule['VelmApp'];
  /** The module itself, for what the page does not publish. */
  module: AppModule;
  requests: PageRequest[];
  intercept(handler: Intercept): void;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  text(id: string): string;
  fill(id: string, value: string): void;
  /** Submits a form as the browser does: constraint checks first, then the submit event. */
  submit(formId: string): void;
  click(target: string | Element): void;
  key(key: string, options?: KeyboardEventInit): void;
  /** Lets the page's requests and their follow-ups run to their end. */
  settle(): Promise<void>;
  /** The open dialog's panel, or null when the overlay is hidden. */
  dialog(): HTMLElement | null;
  close(): void;
}

let current: Page | null = null;
let closing: Network | null = null;

const closedFetch = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;

async function drain(): Promise<void> {
  if (closing) await flush(closing);
  closing = null;
}

function drawSkeleton(): void {
  // The body alone: happy-dom would try to fetch the head's stylesheet.
  const body = template.slice(template.indexOf('<body'), template.indexOf('</html>'));
  const parsed = new DOMParser().parseFromString(`<!doctype html><html><head></head>${body}</html>`, 'text/html');
  for (const name of document.documentElement.getAttributeNames()) document.documentElement.removeAttribute(name);
  document.documentElement.setAttribute('lang', 'en');
  document.head.innerHTML = '';
  const style = document.createElement('style');
  style.textContent = styles;
  document.head.append(style);
  for (const name of document.body.getAttributeNames()) document.body.removeAttribute(name);
  for (const name of parsed.body.getAttributeNames()) document.body.setAttribute(name, parsed.body.getAttribute(name)!);
  document.body.innerHTML = parsed.body.innerHTML;
}

const SETTLE_LIMIT_MS = 10000;

async function flush(network: Network): Promise<void> {
  // setImmediate and hrtime are never faked here, so this drains the service's I/O (a real
  // database may take a while) even under fake timers.
  const start = process.hrtime.bigint();
  let quiet = 0;
  while (quiet < 3) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    quiet = network.inFlight() === 0 ? quiet + 1 : 0;
    if (Number(process.hrtime.bigint() - start) / 1e6 > SETTLE_LIMIT_MS) {
      throw new Error(`the page still waits for ${network.inFlight()} request(s) after ${SETTLE_LIMIT_MS} ms`);
    }
  }
}

/**
 * Opens the page. Install fake timers before calling this when the test drives the poll,
 * the notice or the time-outs: the page's timers are made while it loads.
 */
export async function loadPage(service: TestService, options: LoadOptions = {}): Promise<Page> {
  current?.close();
  // What an earlier page still had running ends before this page draws.
  await drain();
  visitors += 1;
  const person = options.person ?? new Person(service, `visitor${visitors}@example.test`);
  const network = pageNetwork(service, person.cookies, location.origin);
  window.fetch = network.fetch;
  drawSkeleton();
  vi.resetModules();
  const module: AppModule = await import('../../../client/app/index');

  const element = <T extends HTMLElement>(id: string): T => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`#${id} is not on the page`);
    return found as T;
  };

  const page: Page = {
    service,
    person,
    network,
    app: module.VelmApp,
    module,
    requests: network.requests,
    intercept: network.intercept,
    byId: element,
    text: (id) => element(id).textContent?.trim() ?? '',
    fill(id, value) {
      const input = element<HTMLInputElement>(id);
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    submit(formId) {
      element<HTMLFormElement>(formId).requestSubmit();
    },
    click(target) {
      (typeof target === 'string' ? element(target) : (target as HTMLElement)).click();
    },
    key(key, init = {}) {
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
    },
    settle: () => flush(network),
    dialog() {
      const overlay = document.getElementById('overlay');
      return overlay && !overlay.hidden ? (overlay.firstElementChild as HTMLElement | null) : null;
    },
    close() {
      module.stopPage();
      // A closed page reaches nothing: no later request of it may touch the service or the network.
      window.fetch = closedFetch;
      document.body.innerHTML = '';
      if (current === page) {
        current = null;
        closing = network;
      }
    },
  };
  current = page;
  if (options.settle !== false) await page.settle();
  return page;
}

/** Signs in through the page's own dialog with the code the service "sent". */
export async function signInOnPage(page: Page, email: string): Promise<void> {
  page.fill('liveEmail', email);
  page.submit('liveAuth');
  await page.settle();
  const code = page.service.codes.get(email.trim().toLowerCase());
  if (!code) throw new Error(`no code was sent to ${email}`);
  page.fill('liveCode', code);
  page.submit('liveCodeForm');
  await page.settle();
}

/** Completes the profile set-up dialog. */
export async function finishProfileOnPage(page: Page, name: string, username: string, birthdate = '1990-04-02'): Promise<void> {
  page.fill('liveName', name);
  page.fill('liveUsername', username);
  page.fill('liveBirth', birthdate);
  page.submit('liveProfile');
  await page.settle();
}
