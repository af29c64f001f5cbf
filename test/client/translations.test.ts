/*
 * Exercises the page's message translation against a running test service whose AI provider is a
 * local stub. A fake watcher takes the place of IntersectionObserver, so nothing counts as seen
 * until show() reports it. Most tests begin with scene(), which signs up two people, sends the
 * messages and sets the shared page that the other helpers read. They then show chosen bubbles,
 * let the page settle, and compare the recorded POSTs with what the bubble displays. The stub, its
 * mode and its request log are shared by the whole suite and put back after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { POLICY } from '../../server/src/translation/consent.js';
import { usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { connect, newPerson, say } from './inbox-helpers.js';
import { messengerPage, openChat } from './messenger-helpers.js';
import { holdNext } from './inbox-helpers.js';
import { bubbleOf as groupBubbleOf, groupSay, join, makeGroup } from './groups-helpers.js';
import { startAiStub, type AiStub } from '../support/ai-stub.js';
import { translating, translatingReply } from '../support/translation-stub.js';
import { nodeFetch } from '../support/node-fetch.js';
import { aiTransport } from '../../server/src/ai/transport.js';

/**
 * The stub lasts for the whole suite, while page is replaced on each scene() call. Helpers that
 * read page therefore work on the latest scene and can't be used before one has run.
 */
let stub: AiStub;
let service: TestService;
let page: Page;
/**
 * Read while the module loads, before beforeAll swaps the transport, so afterAll can put the same
 * function back.
 */
const platformFetch = aiTransport.fetch;
beforeAll(async () => {
  stub = translating(await startAiStub());
  // The service's calls to the provider must not go through the simulated page's fetch.
  aiTransport.fetch = nodeFetch;
});
afterAll(async () => {
  aiTransport.fetch = platformFetch;
  await stub.close();
});
// page and config are passed as functions because neither the page nor the stub exists yet when
// this line runs.
usePageSuite({ started: (s) => (service = s), page: () => page, config: () => ({ ai: stub.config() }) });

/** Stands in for the browser's visibility watcher: the test says what came into view. */
class FakeWatcher {
  /**
   * Collects the watchers constructed since the last beforeEach, which is how show() reaches a
   * watcher that client code created for itself.
   */
  static all = new Set<FakeWatcher>();
  readonly watched = new Set<Element>();
  /**
   * Entries carry just target and isIntersecting. Client code that reads another field of a real
   * entry, such as its ratio, would get undefined here.
   */
  constructor(readonly report: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
    FakeWatcher.all.add(this);
  }
  observe(element: Element) {
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {
    this.watched.clear();
  }
}
const realWatcher = window.IntersectionObserver;
beforeEach(() => {
  // Watchers from an earlier test are forgotten first, so show() can't report to a callback that
  // belongs to an old page.
  FakeWatcher.all.clear();
  (window as any).IntersectionObserver = FakeWatcher;
});
afterEach(() => {
  (window as any).IntersectionObserver = realWatcher;
  stub.mode = 'ok';
  stub.reply = translatingReply;
  // Setting the length empties the existing array in place, so the stub goes on recording into the
  // same one.
  stub.requests.length = 0;
});

/**
 * Reports elements as visible to the watchers that observe them, in the order of the arguments. An
 * element that no watcher observes is passed over silently, so a test that shows the wrong node
 * sees no request rather than an error.
 */
function show(...elements: Element[]): void {
  for (const watcher of FakeWatcher.all) {
    const entries = elements.filter((e) => watcher.watched.has(e)).map((target) => ({ target, isIntersecting: true }));
    // A watcher that has none of the elements is not called at all, instead of getting an empty
    // list.
    if (entries.length) watcher.report(entries);
  }
}

/**
 * The policy value comes from the server's own consent module, so these tests follow it when it
 * changes.
 */
const allow = (p: Person, enabled = true) => p.post('translation-settings', { enabled, policy: POLICY });

/**
 * Looks the bubble up again on each call, so it finds the current node after a redraw. It throws
 * with the message id, which makes a missing bubble distinct from a bubble without a translation.
 */
function textOf(id: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`#liveBubbles [data-message-id="${id}"] .message-content`);
  if (!element) throw new Error(`no message ${id}`);
  return element;
}
/**
 * Gives null when the message was not marked for translation. Tests that expect the mark use a
 * non-null assertion and pass the element to show().
 */
const prepared = (id: string) => textOf(id).querySelector<HTMLElement>('.translatable');
/**
 * Requests are listed as soon as they are sent, so one that holdNext is still holding counts too.
 */
const translationPosts = () => page.requests.filter((r) => r.method === 'POST' && r.path === '/api/translations');
/**
 * Null means that no note was drawn at all, which several tests tell apart from a note with text.
 */
const noteOf = (id: string) => textOf(id).querySelector('.translation-note')?.textContent ?? null;

/** Ana (French) writes to Ben (English); both allow translation; Ben's page is on the chat. */
async function scene(messages: string[]) {
  const ana = await newPerson(service, 'Ana');
  await ana.post('profile', { language: 'French' });
  const ben = await newPerson(service, 'Ben');
  const chat = await connect(ana, ben);
  await allow(ana);
  await allow(ben);
  const ids: string[] = [];
  // Each message is sent only after the one before it was stored, so ids[i] belongs to messages[i]
  // and the chat keeps that order.
  for (const body of messages) ids.push((await say(ana, chat, body)).id);
  page = await messengerPage(service, ben);
  // The translation module is loaded and refreshed before the chat opens, so the bubbles are drawn
  // with it already in place.
  await import('../../client/translations/index');
  await window.VelmTranslation!.refresh!();
  await page.settle();
  await openChat(page, chat);
  return { ana, ben, chat, ids };
}

describe('translating what comes into view', () => {
  it('asks one message at a time, in the order they were seen, and never for one not seen', async () => {
    const { ids } = await scene(['Un', 'Deux', 'Trois']);
    expect(translationPosts()).toHaveLength(0);
    // Holding the first POST freezes the queue halfway, which makes "one at a time" visible: the
    // second request may appear only after the release.
    const held = holdNext(page, 'POST', 'translations');
    // The third message is shown before the first, so the expected order differs from the order in
    // the chat. The second is never shown and must stay untouched.
    show(prepared(ids[2]!)!, prepared(ids[0]!)!);
    // One microtask turn is enough for the first request to leave while its answer is still held.
    await Promise.resolve();
    expect(translationPosts().map((r) => (r.body as any).message)).toEqual([ids[2]]);
    held.release();
    await page.settle();
    expect(translationPosts().map((r) => (r.body as any).message)).toEqual([ids[2], ids[0]]);
    expect(translationPosts()[0]!.body).toEqual({ scope: 'personal', thread: expect.any(String), message: ids[2], version: 0 });
    expect(textOf(ids[2]!).querySelector('.translation-text')?.textContent).toBe('[English] Trois');
    expect(noteOf(ids[0]!)).toBe('Translated · Show original');
    expect(prepared(ids[1]!)!.textContent).toBe('Deux');
    expect(noteOf(ids[1]!)).toBeNull();
  });

  it('toggles between the translation and the original', async () => {
    const { ids } = await scene(['Bonjour']);
    show(prepared(ids[0]!)!);
    await page.settle();
    // Queried again on every use, so a click that redraws the note can't leave the test holding a
    // detached button.
    const button = () => textOf(ids[0]!).querySelector<HTMLButtonElement>('button.translation-toggle')!;
    expect(button().getAttribute('aria-label')).toBe('Show original message');
    // The checks follow the click with no await, so switching has to happen at once from text the
    // page already has.
    button().click();
    expect(textOf(ids[0]!).querySelector('.translation-text')?.textContent).toBe('Bonjour');
    expect(noteOf(ids[0]!)).toBe('Original · Show translation');
    expect(button().getAttribute('aria-label')).toBe('Show translated message');
    button().click();
    expect(textOf(ids[0]!).querySelector('.translation-text')?.textContent).toBe('[English] Bonjour');
  });

  it('never prepares the reader’s own messages', async () => {
    // The scene starts without messages from Ana, so any .translatable found below could only come
    // from Ben's own message.
    const { ben, chat } = await scene([]);
    await say(ben, chat, 'EN mine');
    await page.app.liveMessages();
    await page.settle();
    expect(document.querySelector('#liveBubbles .translatable')).toBeNull();
  });

  it('sends nothing while the page is hidden, and goes on when it shows again', async () => {
    const { ids } = await scene(['Caché']);
    // The property is configurable so that the finally block can define it again; without that the
    // second definition would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      show(prepared(ids[0]!)!);
      await page.settle();
      expect(translationPosts()).toHaveLength(0);
    } finally {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    }
    // Changing the property fires no event, so it is dispatched by hand. show() is not called
    // again: the message seen while hidden must have been remembered.
    document.dispatchEvent(new Event('visibilitychange'));
    await page.settle();
    expect(translationPosts()).toHaveLength(1);
    expect(noteOf(ids[0]!)).toBe('Translated · Show original');
  });
});

describe('states and their texts', () => {
  // Returns a function instead of intercepting straight away, because the table below is built
  // before any scene() has set page.
  const answer = (body: object, status = 200) => () =>
    page.intercept((request) =>
      request.path === '/api/translations' ? new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }) : undefined,
    );
  // The last two columns are the expected note and whether a retry button appears. The limit gives
  // a note without retry, a busy provider or a 500 gives both, and the other three rows leave the
  // bubble without any note.
  it.each([
    ['the limit', answer({ state: 'original', reason: 'limit' }), 'Original · Translation limit reached', false],
    ['a busy provider', answer({ state: 'original', reason: 'busy' }), 'Original · Translation unavailable', true],
    ['a failure', answer({ error: 'Something went wrong on our side. Please try again.', code: 'InternalError' }, 500), 'Original · Translation unavailable', true],
    ['no translation (404)', answer({ error: 'There’s nothing to translate here.', code: 'NoTranslation' }, 404), null, false],
    ['the same language', answer({ state: 'original', reason: 'same_language' }), null, false],
    ['another language than the target', answer({ state: 'translated', text: 'Hallo', language: 'German' }), null, false],
  ])('%s', async (_name, intercept, note, retry) => {
    const { ids } = await scene(['Salut']);
    // Has to come after scene(), which creates the page, and before show(), which triggers the
    // request.
    intercept();
    show(prepared(ids[0]!)!);
    await page.settle();
    expect(noteOf(ids[0]!)).toBe(note);
    expect(textOf(ids[0]!).textContent).toContain('Salut');
    // Matters for the German row: the reader's target is English, so the text "Hallo" must be
    // dropped although the state says translated.
    expect(textOf(ids[0]!).textContent).not.toContain('Hallo');
    expect(Boolean(textOf(ids[0]!).querySelector('.translation-retry'))).toBe(retry);
  });

  it('retries after the provider failed, once it is back', async () => {
    const { ids } = await scene(['Encore']);
    // Here the failure starts at the provider and passes through the real service, unlike the
    // table above, where the page's request is intercepted.
    stub.mode = 'error';
    show(prepared(ids[0]!)!);
    await page.settle();
    expect(noteOf(ids[0]!)).toBe('Original · Translation unavailable');
    stub.mode = 'ok';
    textOf(ids[0]!).querySelector<HTMLButtonElement>('.translation-retry')!.click();
    await page.settle();
    expect(noteOf(ids[0]!)).toBe('Translated · Show original');
    // One POST failed and one came from the retry click, so the failure was not kept as the answer
    // for this message.
    expect(translationPosts()).toHaveLength(2);
  });

  it('draws a redrawn bubble from the cache without asking again', async () => {
    const { ana, chat, ids } = await scene(['Mémoire']);
    show(prepared(ids[0]!)!);
    await page.settle();
    // A new message makes the chat draw again. It is never shown, so the single POST counted at
    // the end can only be the one for the first message.
    await say(ana, chat, 'Nouveau');
    await page.app.liveMessages();
    await page.settle();
    show(prepared(ids[0]!)!);
    await page.settle();
    expect(noteOf(ids[0]!)).toBe('Translated · Show original');
    expect(translationPosts()).toHaveLength(1);
  });
});

describe('stale answers and turning it off', () => {
  it('drops an answer that arrives after a reset', async () => {
    const { ids } = await scene(['Tard']);
    const held = holdNext(page, 'POST', 'translations');
    show(prepared(ids[0]!)!);
    // Lets the request leave before the reset. Otherwise the reset would have nothing under way to
    // make stale.
    await Promise.resolve();
    window.VelmTranslation!.reset!();
    held.release();
    await page.settle();
    expect(textOf(ids[0]!).textContent).toBe('Tard');
    expect(noteOf(ids[0]!)).toBeNull();
  });

  it('gives back every original at once when turned off in the dialog', async () => {
    const { ids } = await scene(['Un', 'Deux']);
    show(prepared(ids[0]!)!, prepared(ids[1]!)!);
    await page.settle();
    // Requests go out one at a time in the order shown, so once the second message has its note
    // the first has been handled too.
    expect(noteOf(ids[1]!)).toBe('Translated · Show original');
    window.VelmTranslation!.settings!();
    await page.settle();
    expect(page.text('translationSettingsState')).toMatch(/both its sender and its reader/);
    expect(page.text('translationSettingsForm')).toContain('Uses the configured OpenAI connection and Velm’s shared AI limits.');
    expect(page.text('translationSettingsForm')).toContain('Target language: English. Change it in Profile.');
    page.byId<HTMLInputElement>('allowTranslation').checked = false;
    page.submit('saveTranslation');
    // Before the service answered.
    expect(ids.map((id) => textOf(id).textContent)).toEqual(['Un', 'Deux']);
    await page.settle();
    expect(page.dialog()).toBeNull();
    expect(page.text('toast')).toBe('Message translation disabled.');
    // Asks the service itself, so the test covers the stored setting as well as what the page
    // displays.
    expect((await page.person.get('translation-settings')).body.enabled).toBe(false);
  });

  it('says so when the operator offers no translation', async () => {
    await scene([]);
    // Only the GET is replaced. It says enabled but not available, so the text expected below must
    // depend on available.
    page.intercept((request) =>
      request.path === '/api/translation-settings' && request.method === 'GET'
        ? new Response(
            JSON.stringify({ account: page.person.id, enabled: true, available: false, language: 'English', consent: 'Terms.', policy: POLICY }),
            { status: 200, headers: { 'content-type': 'application/json' } },
          )
        : undefined,
    );
    window.VelmTranslation!.settings!();
    await page.settle();
    expect(page.text('translationSettingsForm')).toContain('Translation is not configured or is disabled by the Velm operator. Originals still work.');
  });
});

describe('in a group', () => {
  it('translates a member’s event, never the reader’s own', async () => {
    const { ana, ben } = await scene([]);
    const group = await makeGroup(ana, [ben]);
    await join(ben, group);
    const theirs = await groupSay(ana, group, 'Salut le groupe');
    const mine = await groupSay(ben, group, 'EN hello');
    await page.app.liveMessages();
    await page.settle();
    // Group chats carry the prefix "g:" before the group id in the chat list.
    page.click(document.querySelector<HTMLElement>(`#liveList [data-chat="g:${group}"]`)!);
    await page.settle();
    // Hides the outer helper of the same name, because group bubbles are found through
    // groupBubbleOf.
    const prepared = groupBubbleOf(theirs)!.querySelector<HTMLElement>('.translatable')!;
    expect(groupBubbleOf(mine)!.querySelector('.translatable')).toBeNull();
    show(prepared);
    await page.settle();
    // The event id is sent as a string, and the thread is the bare group id without the "g:"
    // prefix.
    expect(translationPosts().at(-1)!.body).toEqual({ scope: 'group', thread: group, message: String(theirs), version: 0 });
    expect(groupBubbleOf(theirs)!.querySelector('.translation-text')?.textContent).toBe('[English] Salut le groupe');
  });
});

describe('the result cache', () => {
  it('keeps at most 500 answers and lets the oldest go first', async () => {
    const state = await import('../../client/translations/state');
    // The cache is state of the module, so it is cleared first to make the count independent of
    // whatever was stored earlier.
    state.cache.clear();
    // The loop runs from 0 to 500 inclusive, which is 501 entries. One more than the limit pushes
    // out k0 alone, so k1 is now the oldest.
    for (let i = 0; i <= 500; i += 1) state.remember(`k${i}`, { state: 'translated', text: String(i), language: 'English' });
    expect(state.cache.size).toBe(500);
    expect(state.cache.has('k0')).toBe(false);
    expect(state.cache.has('k1')).toBe(true);
    expect(state.cache.has('k500')).toBe(true);
    // Limit and busy are passing conditions and must not count as lasting, while two texts in the
    // same language stay that way.
    expect(state.lasting({ state: 'original', reason: 'limit' })).toBe(false);
    expect(state.lasting({ state: 'original', reason: 'busy' })).toBe(false);
    expect(state.lasting({ state: 'original', reason: 'same_language' })).toBe(true);
  });
});
