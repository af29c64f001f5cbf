// Shared by the inbox, conversation and blocking tests: people who are connected through
// the service, and a stand-in for the layout happy-dom does not compute.

import { expect } from 'vitest';
import { clock } from '../../server/src/lib/clock.js';
import { loadPage, person, type Page, type Person, type TestService } from './support/index.js';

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

export function resetClock(): void {
  clock.now = () => Math.floor(Date.now() / 1000);
}

/** `a` asks `b` by username and `b` accepts; answers the new chat's id. */
export async function connect(a: Person, b: Person): Promise<string> {
  const sent = await a.post('requests', { username: b.account!.username });
  expect(sent.status).toBe(200);
  const pending = await b.get('requests');
  const entry = pending.body.requests.find((r: { kind: string; username: string }) => r.kind === 'chat' && r.username === a.account!.username);
  expect(entry).toBeTruthy();
  const accepted = await b.post('requests/respond', { id: entry.id, accept: true });
  expect(accepted.status).toBe(200);
  return accepted.body.chat as string;
}

export async function say(from: Person, chat: string, body: string): Promise<void> {
  const sent = await from.post('messages', { conversation: chat, body });
  expect(sent.status, JSON.stringify(sent.body)).toBe(200);
}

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

/**
 * A layout for the message area: every child of `liveBubbles` is one row of `row` px, the
 * area shows `height` px. Enough for the reader's-place rules, which only compare edges.
 */
export function fakeLayout(row = 40, height = 400): () => void {
  const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
  const names = ['scrollHeight', 'clientHeight', 'scrollTop', 'offsetHeight'] as const;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  const inherited = (name: string): PropertyDescriptor | undefined => {
    for (let p = Object.getPrototypeOf(HTMLElement.prototype); p; p = Object.getPrototypeOf(p)) {
      const d = Object.getOwnPropertyDescriptor(p, name);
      if (d) return d;
    }
    return undefined;
  };
  for (const name of [...names, 'getBoundingClientRect']) saved.set(name, Object.getOwnPropertyDescriptor(proto, name));
  const tops = new WeakMap<Element, number>();
  const isArea = (el: Element) => el.id === 'liveBubbles';
  const area = () => document.getElementById('liveBubbles');
  const total = (el: Element) => el.children.length * row;
  const maxTop = (el: Element) => Math.max(0, total(el) - height);

  Object.defineProperty(proto, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return isArea(this) ? total(this) : inherited('scrollHeight')?.get?.call(this);
    },
  });
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return isArea(this) ? height : inherited('clientHeight')?.get?.call(this);
    },
  });
  Object.defineProperty(proto, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.parentElement && isArea(this.parentElement) ? row : inherited('offsetHeight')?.get?.call(this);
    },
  });
  Object.defineProperty(proto, 'scrollTop', {
    configurable: true,
    get(this: HTMLElement) {
      return isArea(this) ? Math.min(tops.get(this) ?? 0, maxTop(this)) : inherited('scrollTop')?.get?.call(this);
    },
    set(this: HTMLElement, value: number) {
      if (isArea(this)) tops.set(this, Math.max(0, Math.min(value, maxTop(this))));
      else inherited('scrollTop')?.set?.call(this, value);
    },
  });
  const original = HTMLElement.prototype.getBoundingClientRect;
  proto.getBoundingClientRect = function (this: HTMLElement) {
    const parent = this.parentElement;
    const holder = area();
    if (holder && parent === holder) {
      const index = [...parent.children].indexOf(this);
      const top = index * row - holder.scrollTop;
      return { top, bottom: top + row, left: 0, right: 100, width: 100, height: row, x: 0, y: top, toJSON() {} } as DOMRect;
    }
    if (isArea(this)) return { top: 0, bottom: height, left: 0, right: 100, width: 100, height, x: 0, y: 0, toJSON() {} } as DOMRect;
    return original.call(this);
  };
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete proto[name];
    }
  };
}

/** Scrolls the message area as the reader would. */
export function scrollArea(top: number): void {
  const area = document.getElementById('liveBubbles')!;
  area.scrollTop = top;
  area.dispatchEvent(new Event('scroll'));
}

export function bottomOf(): number {
  const area = document.getElementById('liveBubbles')!;
  return area.scrollHeight - area.clientHeight;
}
