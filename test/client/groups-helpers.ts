// Shared by the group client tests: groups made through the service, and the layout
// stand-in of the timeline.
import { expect } from 'vitest';
import { areaBottom, fakeAreaLayout, scrollAreaTo, type Page } from './support/index.js';

export { accept as join, createGroup as makeGroup, post as groupSay } from '../support/conversations.js';

/** Opens the group's conversation from the chat list. */
export async function openGroupChat(page: Page, groupId: string): Promise<void> {
  page.click(document.querySelector<HTMLElement>(`#liveList [data-chat="g:${groupId}"]`)!);
  await page.settle();
  expect(page.byId('liveChat').dataset.groupId).toBe(groupId);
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

/** The layout stand-in for the timeline; answers its restore. */
export function fakeTimelineLayout(row = 40, height = 400): () => void {
  return fakeAreaLayout('groupBubbles', row, height);
}

export function scrollTimeline(top: number): void {
  scrollAreaTo('groupBubbles', top);
}

export function timelineBottom(): number {
  return areaBottom('groupBubbles');
}
