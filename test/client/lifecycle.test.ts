/*
 * Checks that changes to messages already scrolled back into view, such as a reaction, reach the
 * other person's open chat through polling. Each test fills a conversation, opens it fully by
 * loading the earlier pages, lets another person react and then runs one poll by hand. The page is
 * expected to ask for snapshots of its loaded messages in batches and to apply them only if the
 * conversation is still open and at the same revision. Recorded requests show what was asked, and
 * reaction chips show what was drawn.
 */
import { describe, expect, it } from 'vitest';
import { appendMessage } from '../../server/src/threads/store.js';
import { usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { connect, fakeLayout, holdNext, newPerson as makePerson, rowOf } from './inbox-helpers.js';
import { lifecyclePage } from './messenger-helpers.js';
import { groupSay, join, makeGroup } from './groups-helpers.js';

let service: TestService;
let page: Page;
usePageSuite({ started: (s) => (service = s), page: () => page, layout: fakeLayout });

const newPerson = (name: string) => makePerson(service, name);
/**
 * Runs a single poll when the test wants one, then waits for the work it started, so no check
 * depends on a timer.
 */
const pollOnce = async () => {
  await (await import('../../client/app/poll')).pollOnce();
  await page.settle();
};

async function pageOf(p: Person): Promise<Page> {
  page = await lifecyclePage(service, p);
  return page;
}

/** Ana and Ben's chat holding `count` messages, written straight into the store. */
async function chatOf(count: number) {
  const ana = await newPerson('Ana');
  const ben = await newPerson('Ben');
  const chat = await connect(ana, ben);
  await service.deps.database.transaction(async (tx) => {
    // Odd messages come from Ana and even ones from Ben, so the chat holds bubbles of both sides.
    for (let i = 1; i <= count; i += 1) await appendMessage(tx, { threadId: chat, senderId: i % 2 ? ana.id : ben.id, body: `m${i}` });
  });
  const ids: string[] = [];
  // Walks back from the newest page: undefined asks without a cursor, and null says there is
  // nothing older. Each older page goes in front, so `ids` ends up oldest first and `ids[9]` is
  // the message `m10`.
  for (let before: number | null | undefined = undefined; before !== null; ) {
    const answer: { body: { messages: { id: string }[]; next_before: number | null } } = await ben.get(`messages/${chat}${before === undefined ? '' : `?before=${before}`}`);
    ids.unshift(...answer.body.messages.map((m) => m.id));
    before = answer.body.next_before;
  }
  return { ana, ben, chat, ids };
}

/** Opens the chat and presses "Load earlier messages" until the first message shows. */
async function openAll(chat: string, count: number): Promise<void> {
  page.click(rowOf(chat)!);
  await page.settle();
  // The button is looked up on each round, since loading a page can redraw it; its absence ends
  // the loop.
  for (;;) {
    const earlier = document.querySelector<HTMLButtonElement>('#liveBubbles .load-earlier button');
    if (!earlier) break;
    page.click(earlier);
    await page.settle();
  }
  expect(document.querySelectorAll('#liveBubbles [data-message-id]')).toHaveLength(count);
}

const chipsOf = (id: string | number, area = 'liveBubbles') =>
  [...document.querySelectorAll(`#${area} [data-message-id="${id}"] .reaction-chip`)].map((chip) => chip.textContent);

/**
 * Lists all snapshot requests since the page was loaded, not just those of the last poll, so the
 * expected counts in a test add up.
 */
const snapshotBatches = () =>
  page.requests.filter((r) => r.method === 'POST' && r.path === '/api/messenger/snapshot').map((r) => (r.body as { messages: string[] }).messages);

const react = async (p: Person, thread: string, message: string, emoji: string, scope = 'personal') =>
  expect((await p.post('messenger/react', { scope, thread, message, emoji })).status).toBe(200);

describe('a change to a message on an older page', () => {
  it('reaches the other person’s drawn bubble at their next poll, and a quiet poll asks nothing', async () => {
    const { ana, ben, chat, ids } = await chatOf(150);
    await pageOf(ben);
    await openAll(chat, 150);
    const old = ids[9]!;
    await react(ana, chat, old, '👍');
    // Ben's page has not polled yet, so the reaction exists on the service only.
    expect(chipsOf(old)).toEqual([]);

    await pollOnce();
    expect(chipsOf(old)).toEqual(['👍 1']);
    expect(snapshotBatches()).toEqual([ids]);
    // Nothing was lost or paged: every loaded message is still drawn.
    expect(document.querySelectorAll('#liveBubbles [data-message-id]')).toHaveLength(150);

    await pollOnce();
    expect(snapshotBatches()).toHaveLength(1);
  });

  it('sends 600 loaded messages as batches of 250, 250 and 100, in order, one after another', async () => {
    const { ana, ben, chat, ids } = await chatOf(600);
    await pageOf(ben);
    await openAll(chat, 600);
    let inFlight = 0;
    let most = 0;
    // Returning undefined leaves other requests alone. Snapshot requests are passed to the real
    // service and counted from start to answer, so `most` rises above 1 if two batches ever
    // overlap.
    page.intercept((request) => {
      if (request.path !== '/api/messenger/snapshot') return undefined;
      most = Math.max(most, ++inFlight);
      return page.person.request('POST', 'messenger/snapshot', request.body).then((answer) => {
        inFlight -= 1;
        return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json' } });
      });
    });
    await react(ana, chat, ids[3]!, '❤️');
    await pollOnce();
    expect(snapshotBatches().map((batch) => batch.length)).toEqual([250, 250, 100]);
    expect(snapshotBatches().flat()).toEqual(ids);
    expect(most).toBe(1);
    expect(chipsOf(ids[3]!)).toEqual(['❤️ 1']);
  });

  it('abandons a refresh answered at another revision, and the next poll tries again', async () => {
    const { ana, ben, chat, ids } = await chatOf(600);
    await pageOf(ben);
    await openAll(chat, 600);
    await react(ana, chat, ids[10]!, '😂');
    // Set before the poll, so that the first batch is the request held back.
    const held = holdNext(page, 'POST', 'messenger/snapshot');
    await pollOnce();
    expect(held.seen).toBe(true);
    // The conversation moves on while the first batch is on its way.
    await react(ana, chat, ids[400]!, '😮');
    held.release();
    await page.settle();
    // The released answer carries a newer revision than the poll saw. The refresh stops there: no
    // second batch is sent and even the first reaction stays undrawn.
    expect(snapshotBatches()).toHaveLength(1);
    expect(chipsOf(ids[10]!)).toEqual([]);

    await pollOnce();
    // One abandoned batch from the first poll plus the three of the full retry. Message 400 lies
    // in the second batch, so both reactions appear only if the retry covers everything.
    expect(snapshotBatches().map((batch) => batch.length)).toEqual([250, 250, 250, 100]);
    expect(chipsOf(ids[10]!)).toEqual(['😂 1']);
    expect(chipsOf(ids[400]!)).toEqual(['😮 1']);
  });

  it('drops a refresh whose chat was closed meanwhile', async () => {
    const { ana, ben, chat, ids } = await chatOf(150);
    const other = await connect(ben, await newPerson('Cy'));
    await pageOf(ben);
    await openAll(chat, 150);
    await react(ana, chat, ids[0]!, '🙏');
    const held = holdNext(page, 'POST', 'messenger/snapshot');
    await pollOnce();
    // Ben switches to Cy's chat while the answer is still held, so it arrives for a chat that is
    // no longer open and must not touch the new one.
    page.click(rowOf(other)!);
    await page.settle();
    held.release();
    await page.settle();
    expect(page.byId('liveChat').dataset.chat).toBe(other);
    expect(snapshotBatches()).toHaveLength(1);
    expect(document.querySelectorAll('#liveBubbles .reaction-chip')).toHaveLength(0);
  });
});

describe('a change to an older group event', () => {
  it('reaches the drawn timeline at the next poll', async () => {
    const ana = await newPerson('Ana');
    const ben = await newPerson('Ben');
    await connect(ana, ben);
    const groupId = await makeGroup(ana, [ben]);
    await join(ben, groupId);
    const events: number[] = [];
    // Sent one at a time, so the collected event ids follow the order of the messages.
    for (let i = 1; i <= 110; i += 1) events.push(await groupSay(ana, groupId, `g${i}`));
    await pageOf(ben);
    page.click(document.querySelector<HTMLElement>(`#liveList [data-chat="g:${groupId}"]`)!);
    await page.settle();
    while (document.getElementById('groupLoadEarlier')) {
      page.click('groupLoadEarlier');
      await page.settle();
    }
    const old = events[4]!;
    await react(ana, groupId, String(old), '👍', 'group');
    await pollOnce();
    expect(chipsOf(old, 'groupBubbles')).toEqual(['👍 1']);
    expect(snapshotBatches()).toHaveLength(1);
    // Ids are turned into numbers before comparing. The batch may hold more than the 110 messages,
    // as a timeline can have other events too, so only their presence is required.
    expect(snapshotBatches()[0]!.map(Number)).toEqual(expect.arrayContaining(events));
    expect(document.querySelectorAll('#groupBubbles .group-bubble')).toHaveLength(110);
  });
});
