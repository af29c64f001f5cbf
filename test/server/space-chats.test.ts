// A space's chat is a group in the thread store: files, translations, calls and group
// reports reach it through the group's access check, and a place lost in the space ends
// each of them as it ends the chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Person, type TestService } from '../support/service.js';
import { member } from './chat-helpers.js';
import { post } from './groups-helpers.js';
import { act, makeSpace, ok, record } from './spaces-helpers.js';
import { fileOf, sendFile } from './media-helpers.js';
import { publicKey } from './calls-helpers.js';
import { POLICY } from '../../server/src/translation/consent.js';
import { startAiStub, type AiStub } from '../support/ai-stub.js';
import { translating } from '../support/translation-stub.js';
import { photoWithGps } from '../support/images.js';

let stub: AiStub;
let service: TestService;
let photo: Buffer;
// The stub has to be running first, because its configuration is passed to the service at the
// start. Closing goes the other way round.
beforeAll(async () => {
  stub = translating(await startAiStub());
  service = await startTestService({ ai: stub.config() });
  photo = await photoWithGps(200, 100);
});
afterAll(async () => {
  await service.close();
  await stub.close();
});

/**
 * One thing a person can do in a group chat. `use` returns the raw answer, so the same entry can
 * be checked for success and for refusal.
 */
interface Area {
  name: string;
  /** What the person gets in the space's chat, with a message of the host's they could see. */
  use(p: Person, groupId: string, hostMessage: number): Promise<{ status: number; body: any }>;
}

/**
 * The last test lists its outcomes in this order, so a new entry needs a row there as well.
 */
const AREAS: Area[] = [
  { name: 'sharing a file', use: (p, groupId) => sendFile(p, 'group', groupId, fileOf(photo)) },
  { name: 'translating a message', use: (p, groupId, message) => p.post('translations', { scope: 'group', thread: groupId, message }) },
  {
    name: 'starting a call',
    use: async (p, groupId) => {
      const started = await p.post('calls/start', { chat: `g:${groupId}`, kind: 'audio', public_key: publicKey() });
      // Leaves a call that did start, so it doesn't stay open for the tests that follow. The
      // answer returned is still that of the start.
      if (started.status === 200) await p.post('calls/leave', { id: started.body.id, lease: started.body.lease });
      return started;
    },
  },
  { name: 'the report options of a message', use: (p, groupId, message) => p.get(`groups/${groupId}/report-options/${message}`) },
];

describe('a space’s chat', () => {
  let host: Person, guest: Person, stranger: Person, groupId: string, spaceId: string;
  beforeAll(async () => {
    [host, guest, stranger] = await Promise.all(['Hedda', 'Gil', 'Sol'].map((n) => member(service, n)));
    // The stranger agrees to translation too, so a refusal can't be put down to missing consent.
    for (const p of [host, guest, stranger]) await p.post('translation-settings', { enabled: true, policy: POLICY });
    spaceId = await makeSpace(host);
    await ok(act(guest, 'join', spaceId));
    // The group id is read from the guest's record once they have joined.
    groupId = (await record(guest, spaceId)).group_id;
  });

  it.each(AREAS)('allows $name to an active participant and to nobody outside the space', async ({ use }) => {
    const message = await post(host, groupId, 'Bonjour à tous');
    const mine = await use(guest, groupId, message);
    expect(mine.status, JSON.stringify(mine.body)).toBe(200);
    const outside = await use(stranger, groupId, message);
    expect(outside.status).toBe(404);
  });

  // Has to run after the table above: the guest leaves the space here and doesn't join again.
  it('ends each of them for what was said after the place was lost, while what was seen stays seen', async () => {
    const seen = await post(host, groupId, 'Avant ton départ');
    await ok(act(guest, 'leave', spaceId));
    const later = await post(host, groupId, 'Après ton départ');
    const outcomes: [string, number, number][] = [];
    for (const area of AREAS) outcomes.push([area.name, (await area.use(guest, groupId, seen)).status, (await area.use(guest, groupId, later)).status]);
    // Sharing and calling act on the chat as it is now, so they are refused with 403 whichever
    // message is passed. Translating and reporting depend on the message: the one the guest could
    // see still gives 200, and the later one gives 404, as if it didn't exist.
    expect(outcomes).toEqual([
      ['sharing a file', 403, 403],
      ['translating a message', 200, 404],
      ['starting a call', 403, 403],
      ['the report options of a message', 200, 404],
    ]);
  });
});
