// Shared by the inbox, conversation and blocking tests: people who are connected through
// the service, and the layout stand-in of the personal message area.

import { expect } from 'vitest';
import { clock } from '../../server/src/lib/clock.js';
import { areaBottom, fakeAreaLayout, loadPage, person, scrollAreaTo, type Page, type Person, type TestService } from './support/index.js';

// The service allows a client 30 sign-in codes an hour, and every test person here signs
// in from the same in-process address: past a few dozen people, the service's clock moves on.
let signUps = 0;
let shift = 0;
let handles = 0;

/** A signed-up person with a unique username made from `name`. */
export async function newPerson(service: TestService, name: string): Promise<Person> {
  signUps += 1;
  if (signUps % 25 === 0) {
    shift += 3601;
    clock.now = () => Math.floor(Date.now() / 1000) + shift;
  }
  handles += 1;
  const base = name.toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 10) || 'p';
  return person(service, name, `${base}${process.pid % 1000}_${handles}`);
}

export { connect, send as say } from '../support/conversations.js';

/** Signs a person's page in, settled on the Messages tab. */
export async function inboxOf(service: TestService, person: Person): Promise<Page> {
  const page = await loadPage(service, { person });
  expect(page.byId('liveList')).toBeTruthy();
  return page;
}

export function rowOf(chatId: string): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>(`#liveList button[data-chat="${chatId}"]`);
}

export function rowNames(): string[] {
  return [...document.querySelectorAll('#liveList .chat-row-name')].map((e) => e.textContent ?? '');
}

export function bubbleTexts(): string[] {
  return [...document.querySelectorAll('#liveBubbles [data-message-id] .message-content')].map((e) => e.textContent ?? '');
}

export function requestsTo(page: Page, path: string, method = 'GET'): number {
  return page.requests.filter((r) => r.method === method && r.path === `/api/${path}`).length;
}

/** A request the page makes that waits until the test lets it through. */
export function holdNext(page: Page, method: string, path: string | RegExp) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  let seen = false;
  page.intercept((request) => {
    const matches = request.method === method && (typeof path === 'string' ? request.path === `/api/${path}` : path.test(request.path));
    if (!matches || held) return undefined;
    held = true;
    seen = true;
    // Goes to the service only once released, as a slow network would deliver it.
    return gate.then(() => fetchThrough(page, request.method, request.path, request.body));
  });
  return {
    release,
    get seen() {
      return seen;
    },
  };
}

/** Sends a request to the service with the page's cookies, past any intercept. */
async function fetchThrough(page: Page, method: string, path: string, body: unknown): Promise<Response> {
  const answer = await page.person.request(method as 'GET' | 'POST', path.replace(/^\/api\//, ''), body);
  return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json' } });
}

/** The layout stand-in for the personal message area; answers its restore. */
export function fakeLayout(row = 40, height = 400): () => void {
  return fakeAreaLayout('liveBubbles', row, height);
}

/** Scrolls the message area as the reader would. */
export function scrollArea(top: number): void {
  scrollAreaTo('liveBubbles', top);
}

export function bottomOf(): number {
  return areaBottom('liveBubbles');
}
