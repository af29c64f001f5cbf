/*
 * Checks how the Jobs service uses an AI provider, with a stub answering in the provider's place:
 * the owner's connection check, drafts and queries that fall back to a local reading, and skill
 * relations built from embeddings. One stub serves the whole file and records its requests, so
 * tests can assert what was sent as well as what came back. Its mode, reply and request list are
 * shared state, put back after each test. The middle suite also shares one service and one person,
 * so its tests set the assistance preference themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../server/src/admin/command.js';
import { person, startTestService, type Person, type TestService } from '../support/service.js';
import { startAiStub, type AiStub } from '../support/ai-stub.js';

let stub: AiStub;
beforeAll(async () => {
  stub = await startAiStub();
});
afterAll(() => stub.close());
// A test may leave the mode or reply changed, so the next one must not inherit them. The default
// reply echoes the last message, or an empty string when the body has none.
afterEach(() => {
  stub.mode = 'ok';
  stub.requests.length = 0;
  stub.reply = (body) => JSON.stringify({ echo: body?.messages?.at(-1)?.content ?? '' });
});

const NOT_OWNER = 'This tool is for the service owner.';
const TEXT = 'I need a logo for my bakery, remote. Mail me at ana@example.com or call +33 6 12 34 56 78.';

describe('the AI connection check', () => {
  it('is the owner’s alone, with or without a provider', async () => {
    // Both configurations go through the same refusals: a person who is not the owner gets 403 and
    // learns nothing about whether a provider is set up.
    for (const ai of [null, 'stub'] as const) {
      const service = await startTestService(ai ? { ai: stub.config() } : {});
      try {
        const owner = await person(service, 'Olga');
        const other = await person(service, 'Ben');
        await runAdminCommand(service.deps, ['owner', owner.email]);
        for (const [method, url] of [['GET', 'work/ai-status'], ['POST', 'work/ai-check']] as const) {
          expect(await other.request(method, url, method === 'POST' ? {} : undefined)).toMatchObject({ status: 403, body: { error: NOT_OWNER } });
        }
        // Status is empty until a check has run, even with a provider configured; afterwards it
        // repeats the results of that check.
        expect((await owner.get('work/ai-status')).body).toEqual({ results: [] });
        const check = (await owner.post('work/ai-check', {})).body.results;
        if (!ai) {
          expect(check).toEqual([{ service: 'OpenAI', message: 'Not configured: set the provider key to enable Jobs assistance.' }]);
          expect((await owner.get('work')).body.ai_available).toBe(false);
        } else {
          expect(check.map((r: { service: string }) => r.service)).toEqual(['Listing interpretation', 'Skill comparison']);
          expect(check.every((r: { message: string }) => r.message.startsWith('Connected.'))).toBe(true);
          expect((await owner.get('work/ai-status')).body.results).toEqual(check);
          stub.mode = 'refused';
          const failed = (await owner.post('work/ai-check', {})).body.results;
          expect(failed[0].message).toMatch(/^Not connected\./);
          expect(JSON.stringify(failed)).not.toContain('stub-key');
          // Availability follows the configuration, not the last outcome: it stays true although
          // the check just failed.
          expect((await owner.get('work')).body.ai_available).toBe(true);
        }
      } finally {
        await service.close();
      }
    }
  });
});

describe('assisted drafts and queries', () => {
  let service: TestService;
  let ana: Person;
  beforeAll(async () => {
    // The file-level beforeAll has run by now, so the stub is assigned. The limit of 300 ms lets
    // the slow mode time out quickly.
    service = await startTestService({ ai: stub.config({ timeoutMs: 300 }) });
    ana = await person(service, 'Ana');
  });
  afterAll(() => service.close());

  // Insists on 200, so in the failure cases below a broken provider must still end in a usable
  // draft.
  const draft = async () => {
    const answer = await ana.post('work/draft', { kind: 'need', description: TEXT });
    expect(answer.status, answer.body.error).toBe(200);
    return answer.body.draft;
  };

  it('sends nothing while the person has not turned assistance on', async () => {
    await ana.post('preferences', { ai_jobs: false });
    // The local reading alone turns the word "logo" in the text into the label "logo design"; the
    // empty request list then proves no provider was asked.
    expect((await draft()).skills).toEqual(['logo design']);
    expect((await ana.post('work/query', { q: 'logo' })).body.skills).toEqual(['logo design']);
    expect(stub.requests).toHaveLength(0);
  });

  it('lays the provider’s valid fields over the local reading, with contacts removed first', async () => {
    await ana.post('preferences', { ai_jobs: true });
    // Mixes good and bad fields to show that each is judged by itself. "Logo Design" is lowercased
    // and kept, the label of 61 characters is dropped, CHF is not an accepted currency so the
    // budget stays open, and people_needed 2 replaces the local value.
    stub.reply = () =>
      JSON.stringify({ skills: ['Logo Design', 'branding', 'x'.repeat(61)], place: 'inperson', city: '', work_type: 'oneoff', currency: 'CHF', budget_min: 5, people_needed: 2 });
    const d = await draft();
    expect(d).toMatchObject({
      skills: ['logo design', 'branding'],
      // In person without a city fails the rules: the local reading stays.
      place: 'remote',
      work_type: 'oneoff',
      budget_mode: 'open',
      people_needed: 2,
      description: TEXT,
    });
    // The list was emptied after the previous test, so entry 0 is the draft request. Contacts are
    // missing only from what is sent; the draft's description still holds the full text.
    const sent = JSON.stringify(stub.requests[0]!.body);
    expect(sent).not.toContain('ana@example.com');
    expect(sent).not.toContain('12 34 56 78');
    stub.reply = () => JSON.stringify({ skills: ['sourdough baking'] });
    expect((await ana.post('work/query', { q: 'someone for bread' })).body.skills).toEqual(['sourdough baking']);
  });

  const failures: [string, AiStub['mode'], (() => string) | null][] = [
    ['a time-out', 'slow', null],
    ['a provider error', 'error', null],
    ['an unreadable answer', 'unreadable', null],
    ['an answer that is no JSON object', 'ok', () => 'Sure! Here are some skills: logo'],
    ['an answer of the wrong shape', 'ok', () => JSON.stringify({ skills: 'logo', place: 'moon', start: 'soon' })],
  ];
  it.each(failures)('falls back to the local reading on %s', async (_name, mode, reply) => {
    await ana.post('preferences', { ai_jobs: true });
    stub.mode = mode;
    if (reply) stub.reply = reply;
    const d = await draft();
    expect(d).toMatchObject({ skills: ['logo design'], place: 'remote', work_type: '', budget_mode: 'open' });
    expect((await ana.post('work/query', { q: 'a logo please' })).body.skills).toEqual(['logo design']);
    // With assistance off the same fallback values would appear, so this proves that the provider
    // was really asked.
    expect(stub.requests.length).toBeGreaterThan(0);
  });
});

describe('related skills from embeddings', () => {
  it('relates labels outside the vocabulary once both authors allow assistance; a failing provider changes nothing', async () => {
    const service = await startTestService({ ai: stub.config() });
    try {
      const { post, work, ids, listing } = await import('./work-helpers.js');
      const ana = await person(service, 'Ana');
      const ben = await person(service, 'Ben');
      await ana.post('preferences', { ai_jobs: true });
      const need = await post(ana, { kind: 'need', skills: ['bread baking'] });
      // Ben has not allowed assistance: his label is not sent, and nothing relates them.
      const offer = await post(ben, { kind: 'offer', skills: ['sourdough'] });
      expect(ids((await work(ana)).matches)).toEqual([]);
      // Exactly one embedding request with Ana's label alone: Ben's save sent nothing.
      expect(stub.requests.filter((r) => r.path === '/embeddings').map((r) => r.body.input)).toEqual([['bread baking']]);

      await ben.post('preferences', { ai_jobs: true });
      stub.mode = 'error';
      // An edit sends the whole listing with its id. The save succeeds while the provider fails,
      // only without a relation; the identical save further down, with the provider working,
      // creates it.
      expect((await ben.post('work', { ...listing({ kind: 'offer', skills: ['sourdough'] }), id: offer.id })).status).toBe(200);
      expect(ids((await work(ana)).matches)).toEqual([]);
      stub.mode = 'ok';
      expect((await ben.post('work', { ...listing({ kind: 'offer', skills: ['sourdough'] }), id: offer.id })).status).toBe(200);
      const [match] = (await work(ana)).matches;
      expect(match).toMatchObject({ id: offer.id, shared: [], reason: 'Related to your need: sourdough · Remote' });
      expect(ids((await work(ben)).matches)).toEqual([need.id]);
      // Ana's own need carries this exact label, yet only Ben's related offer is found.
      expect(ids((await ana.get('work/search?q=bread%20baking&kind=&place=&concepts=')).body.results)).toEqual([offer.id]);
      // Unrelated labels stay apart.
      const far = await post(await person(service, 'Cy'), { kind: 'offer', skills: ['quantum physics'] });
      expect(ids((await work(ana)).matches)).not.toContain(far.id);
    } finally {
      await service.close();
    }
  });
});
