/*
 * Drives the AI layer against a local stub provider and checks how each kind of provider answer,
 * limit and missing configuration is reported to the caller. One stub serves the whole run, while
 * withService starts a separate service for each test, so counted uses start from nothing. Tests
 * steer the stub through its mode, delay and retryAfter, then compare the outcome with the number
 * of requests the stub received. That number tells a refusal made by the service from one made by
 * the provider. The stub and the clock are shared, so both are put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { aiFor, stripContacts } from '../../server/src/ai/index.js';
import { clock } from '../../server/src/lib/clock.js';
import { startTestService, type TestService } from '../support/service.js';
import { startAiStub, type AiStub } from '../support/ai-stub.js';

let stub: AiStub;
/**
 * Kept so that a test which freezes the clock can be undone.
 */
const realNow = clock.now;

beforeAll(async () => {
  stub = await startAiStub();
});
afterAll(async () => {
  await stub.close();
});
afterEach(() => {
  clock.now = realNow;
  stub.mode = 'ok';
  stub.retryAfter = null;
  // Emptied in place, so the stub goes on recording into the same array. The delay is not put
  // back; a test that depends on it sets its own.
  stub.requests.length = 0;
});

async function withService<T>(overrides: Parameters<AiStub['config']>[0], fn: (service: TestService) => Promise<T>): Promise<T> {
  const service = await startTestService({ ai: stub.config(overrides) });
  try {
    // The await matters: without it the finally block would close the service while fn is still
    // using it.
    return await fn(service);
  } finally {
    await service.close();
  }
}

/**
 * The base request; the limit tests spread it and add an account or a featureLimit.
 */
const ask = { feature: 'test', account: null, system: 'Be brief.', user: 'Hello', maxTokens: 50, json: true };

describe('AI provider outcomes', () => {
  // A null reason means success. The count of requests shows that failures are not retried: only
  // the refused response_format leads to a second call.
  const cases: { mode: AiStub['mode']; reason: string | null; requests: number }[] = [
    { mode: 'ok', reason: null, requests: 1 },
    { mode: 'error', reason: 'unavailable', requests: 1 },
    { mode: 'refused', reason: 'unavailable', requests: 1 },
    { mode: 'unreadable', reason: 'unavailable', requests: 1 },
    { mode: 'slow', reason: 'unavailable', requests: 1 },
    { mode: 'busy', reason: 'busy', requests: 1 },
    // Refuses response_format, so the call is made again without it.
    { mode: 'no-json-mode', reason: null, requests: 2 },
  ];
  it.each(cases)('$mode', async ({ mode, reason, requests }) => {
    await withService({ timeoutMs: 300 }, async (service) => {
      stub.mode = mode;
      // Five times the timeout of 300 ms, so the slow case ends in a timeout and is reported as
      // unavailable.
      stub.delay = 1500;
      const outcome = await aiFor(service.deps).complete(ask);
      if (reason === null) {
        // The stub echoes the user text, so Hello coming back shows that the prompt was sent and
        // the JSON answer was parsed.
        expect(outcome).toEqual({ ok: true, value: { text: expect.any(String), json: { echo: 'Hello' } } });
      } else {
        expect(outcome).toMatchObject({ ok: false, reason });
      }
      expect(stub.requests).toHaveLength(requests);
      expect(stub.requests[0].authorization).toBe('Bearer stub-key');
      // Matches a part of the body only, since response_format may be there as well.
      expect(stub.requests[0].body).toMatchObject({ model: 'stub-model', temperature: 0, max_tokens: 50 });
    });
  });

  it('is honest when no provider is configured', async () => {
    const service = await startTestService();
    try {
      const ai = aiFor(service.deps);
      expect(ai.configured).toBe(false);
      expect(await ai.complete(ask)).toMatchObject({ ok: false, reason: 'off' });
      expect(await ai.check()).toEqual([]);
      expect(stub.requests).toHaveLength(0);
    } finally {
      await service.close();
    }
  });

  it('waits out a 429 without calling, then calls again', async () => {
    await withService({}, async (service) => {
      const ai = aiFor(service.deps);
      const start = realNow();
      // Time stands still here, so the 20 seconds of retryAfter cannot run out by themselves.
      clock.now = () => start;
      stub.mode = 'busy';
      stub.retryAfter = 20;
      expect(await ai.complete(ask)).toMatchObject({ reason: 'busy' });
      stub.mode = 'ok';
      // The provider would answer now, but the wait still holds. The count staying at 1 shows the
      // service refused without asking it.
      expect(await ai.complete(ask)).toMatchObject({ reason: 'busy' });
      expect(stub.requests).toHaveLength(1);
      // One second past the wait of 20.
      clock.now = () => start + 21;
      expect(await ai.complete(ask)).toMatchObject({ ok: true });
      expect(stub.requests).toHaveLength(2);
    });
  });
});

describe('AI limits', () => {
  it('counts per account and per feature, and never passes a limit under parallel calls', async () => {
    // A concurrency of 20 keeps the parallel calls below from being answered busy, so what refuses
    // them is a limit.
    await withService({ dailyLimit: 5, dailyLimitPerAccount: 3, maxConcurrency: 20 }, async (service) => {
      const ai = aiFor(service.deps);
      // The feature limit of 2 is reached before the account limit of 3, so two of the four calls
      // pass. Sent together, they would pass in greater number if counting and checking were
      // separate steps.
      const feature = await Promise.all(
        Array.from({ length: 4 }, () => ai.complete({ ...ask, account: 'a', featureLimit: 2 })),
      );
      expect(feature.filter((o) => o.ok)).toHaveLength(2);
      expect(feature.filter((o) => !o.ok && o.reason === 'limit')).toHaveLength(2);
      const more = await Promise.all(Array.from({ length: 6 }, () => ai.complete({ ...ask, account: 'b' })));
      // The service's limit of five: two used by "a", three left.
      expect(more.filter((o) => o.ok)).toHaveLength(3);
      // Two calls from "a" and three from "b": a call refused by a limit never reaches the
      // provider.
      expect(stub.requests).toHaveLength(5);
    });
  });

  it('answers busy beyond the concurrency cap', async () => {
    await withService({ maxConcurrency: 2, timeoutMs: 2000 }, async (service) => {
      const ai = aiFor(service.deps);
      stub.mode = 'slow';
      // Well inside the timeout of 2000 ms, so the slow calls succeed but overlap long enough for
      // the third to find both places taken.
      stub.delay = 300;
      const outcomes = await Promise.all(Array.from({ length: 3 }, () => ai.complete(ask)));
      expect(outcomes.filter((o) => o.ok)).toHaveLength(2);
      expect(outcomes.filter((o) => !o.ok && o.reason === 'busy')).toHaveLength(1);
    });
  });

  it('gives a counted use back when the provider failed', async () => {
    await withService({ dailyLimit: 1 }, async (service) => {
      const ai = aiFor(service.deps);
      stub.mode = 'error';
      expect(await ai.complete(ask)).toMatchObject({ reason: 'unavailable' });
      stub.mode = 'ok';
      // Were the failed call still counted, the limit of 1 would refuse this one already. The
      // success uses it up, so the next call gets the limit.
      expect(await ai.complete(ask)).toMatchObject({ ok: true });
      expect(await ai.complete(ask)).toMatchObject({ reason: 'limit' });
    });
  });
});

describe('AI checks and embeddings', () => {
  it('records the latest check of each service', async () => {
    await withService({}, async (service) => {
      const ai = aiFor(service.deps);
      expect(await ai.lastChecks()).toEqual([]);
      stub.mode = 'refused';
      const failed = await ai.check();
      expect(failed.map((c) => [c.service, c.ok])).toEqual([
        ['chat', false],
        ['embeddings', false],
      ]);
      stub.mode = 'ok';
      await ai.check();
      // Still two entries after two checks: the newer result replaces the older one for its
      // service.
      expect((await ai.lastChecks()).map((c) => [c.service, c.ok, c.message])).toEqual([
        ['chat', true, 'The chat model answered.'],
        ['embeddings', true, 'The embedding model answered.'],
      ]);
    });
  });

  it('returns one vector per text', async () => {
    await withService({}, async (service) => {
      const outcome = await aiFor(service.deps).embed({ feature: 'test', account: 'a', texts: ['hiking', 'pottery'] });
      // A failed outcome makes this false, which is not 2, so failure and a wrong count are both
      // caught.
      expect(outcome.ok && outcome.value.length).toBe(2);
    });
  });
});

describe('stripContacts', () => {
  // The last row guards the other direction: an amount and a date contain digits and spaces much
  // like a phone number, and must come through unchanged.
  it.each([
    ['Mail me at jo.doe@example.com today', 'Mail me at [email] today'],
    ['See https://example.com/x?y=1 or www.example.org', 'See [link] or [link]'],
    ['Call +33 6 12 34 56 78 now', 'Call [phone] now'],
    ['Ping @jo_doe on the chat', 'Ping [handle] on the chat'],
    ['EUR 800 by 30 June 2027', 'EUR 800 by 30 June 2027'],
  ])('%s', (input, output) => {
    expect(stripContacts(input)).toBe(output);
  });
});
