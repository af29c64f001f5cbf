// Shared by the group client tests: groups made through the service, and a stand-in for
// the timeline's layout that happy-dom does not compute.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { Person } from './support/index.js';

export async function makeGroup(owner: Person, members: Person[], name = 'Hike'): Promise<string> {
  const made = await owner.post('groups/create', { name, description: '', members: members.map((m) => m.id), token: randomUUID() });
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  return made.body.id as string;
}

export async function join(p: Person, groupId: string): Promise<void> {
  const list = await p.get('requests');
  const entry = list.body.requests.find((r: { kind: string; group_id?: string }) => r.kind === 'group' && r.group_id === groupId);
  expect(entry, 'the invitation reached its invitee').toBeTruthy();
  const answer = await p.post('group-invites/respond', { id: entry.id, action: 'accept' });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

export async function groupSay(p: Person, groupId: string, body: string, extra: Record<string, unknown> = {}): Promise<number> {
  const sent = await p.post('groups/message', { group_id: groupId, body, ...extra });
  expect(sent.status, JSON.stringify(sent.body)).toBe(200);
  return sent.body.id as number;
}

/** The drawn texts of the timeline's member messages. */
export function timelineTexts(): string[] {
  return [...document.querySelectorAll('#groupBubbles .group-bubble')].map((bubble) => {
    const content = bubble.querySelector('.message-content, .bubble-hidden, .bubble-deleted');
    return content?.textContent?.trim() ?? '';
  });
}

export function bubbleOf(eventId: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#groupBubbles [data-message-id="${eventId}"]`);
}

/**
 * A layout for the timeline: every child of `groupBubbles` is one row of `row` px and the
 * area shows `height` px. Enough for the reader's-place rules, which compare edges only.
 */
export function fakeTimelineLayout(row = 40, height = 400): () => void {
  const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
  const names = ['scrollHeight', 'clientHeight', 'scrollTop'] as const;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  for (const name of [...names, 'getBoundingClientRect']) saved.set(name, Object.getOwnPropertyDescriptor(proto, name));
  const inherited = (name: string): PropertyDescriptor | undefined => {
    for (let p = Object.getPrototypeOf(HTMLElement.prototype); p; p = Object.getPrototypeOf(p)) {
      const d = Object.getOwnPropertyDescriptor(p, name);
      if (d) return d;
    }
    return undefined;
  };
  const tops = new WeakMap<Element, number>();
  const isArea = (el: Element) => el.id === 'groupBubbles';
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
    const area = document.getElementById('groupBubbles');
    if (area && this.parentElement === area) {
      const top = [...area.children].indexOf(this) * row - area.scrollTop;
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

export function scrollTimeline(top: number): void {
  const area = document.getElementById('groupBubbles')!;
  area.scrollTop = top;
  area.dispatchEvent(new Event('scroll'));
}

export function timelineBottom(): number {
  const area = document.getElementById('groupBubbles')!;
  return area.scrollHeight - area.clientHeight;
}
