/*
 * Drives the group endpoints as several signed-in people and checks what each side sees
 * afterwards. One service, started before everything and closed at the end, is shared by the
 * describe blocks, so a block makes people of its own and connects them before it creates groups,
 * because an invitation needs an accepted connection. A typical case creates a group, looks up the
 * invitee's card with invitationOf, answers it through group-invites/respond, then reads the group
 * or the requests list to see the effect. Cases about expiry and waiting run their calls inside
 * atTime at seconds counted from the present, so days pass without sleeping.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Person, type TestService } from '../support/service.js';
import { atTime, connect, member } from './chat-helpers.js';
import { connectAll, createGroup, DAY, invitationOf } from './groups-helpers.js';

/**
 * Assigned in beforeAll, so it can be used inside hooks and test bodies but not directly in a
 * describe body or an it.each table: those run while the tests are being collected, when it is
 * still undefined.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());


// ---- creating -----------------------------------------------------------------------

describe('creating a group', () => {
  // Dan is connected to no one in this block. He is the person with an empty contact list and the
  // stranger in the table of refusals, so connecting him here would break both.
  let ana: Person, ben: Person, cleo: Person, dan: Person;
  beforeAll(async () => {
    // Promise.all keeps the order of its input, so the names match the variables whichever account
    // is ready first.
    [ana, ben, cleo, dan] = await Promise.all(['Ana', 'Ben', 'Cleo', 'Dan'].map((n) => member(service, n)));
    await connectAll(ana, [ben, cleo]);
  });

  it('offers only accepted connections as contacts', async () => {
    const contacts = await ana.get('group-contacts');
    expect(contacts.status).toBe(200);
    // Both sides are sorted because the order of contacts is not part of the promise. Dan's
    // absence is what the exact match proves.
    expect(contacts.body.contacts.map((c: any) => c.id).sort()).toEqual([ben.id, cleo.id].sort());
    expect((await dan.get('group-contacts')).body.contacts).toEqual([]);
  });

  it('makes one group for a repeated token, with one invitation each', async () => {
    // The token stands for one submission of the dialog. Both calls must carry the same one; a
    // fresh token would ask for a second group with the same name.
    const token = randomUUID();
    const first = await createGroup(ana, [ben, cleo], 'Hike', token);
    const again = await createGroup(ana, [ben, cleo], 'Hike', token);
    expect(again).toBe(first);
    // Filtering on the group as well as the kind leaves just the entries of this group, so a
    // second invitation from the repeated call would show as length 2.
    const bens = (await ben.get('requests')).body.requests.filter((r: any) => r.kind === 'group' && r.group_id === first);
    expect(bens).toHaveLength(1);
    const chats = (await ana.get('chats')).body.chats.filter((c: any) => c.kind === 'group');
    // This expects Ana's whole list of group chats to be this one group, so the case must run
    // before the others in this block that create groups for her.
    expect(chats.map((c: any) => c.id)).toEqual([`g:${first}`]);
  });

  it('draws the invitation card from the service', async () => {
    // Rounded down to a whole second like the stored time. With the fraction kept, a card created
    // within the same second would seem to be older than the call.
    const before = Math.floor(Date.now() / 1000);
    const id = await createGroup(ana, [ben], 'Lake day');
    const entry = await invitationOf(ben, id);
    // The count is 1 because an invited person is not a member until they accept: at this point
    // Ana is alone in the group.
    expect(entry).toMatchObject({ kind: 'group', name: 'Lake day', description: '', inviter_name: 'Ana', member_count: 1, blocked_member_warning: false });
    expect(entry.id.startsWith('group:')).toBe(true);
    expect(entry.expires - entry.created).toBe(7 * DAY);
    expect(entry.created).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['a name of spaces', { name: '   ' }, 'Give your group a name.'],
    ['a name over 80 characters', { name: 'x'.repeat(81) }, 'Group names can be at most 80 characters.'],
    ['a description over 500 characters', { description: 'y'.repeat(501) }, 'Descriptions can be at most 500 characters.'],
    ['no one chosen', { members: [] }, 'Choose 1–49 accepted connections.'],
    ['someone chosen twice', { twice: true }, 'Choose 1–49 accepted connections.'],
    ['someone not connected', { stranger: true }, 'You can invite only accepted connections.'],
    ['the creator themself', { self: true }, 'You can invite only accepted connections.'],
  ])('refuses %s', async (_case, change: any, error) => {
    // The table holds flags such as twice and stranger instead of ids because it is built before
    // beforeAll has made the people. The ids are filled in here. An empty members array is not
    // nullish, so the "no one chosen" row passes through ?? as [] and does not fall back to Ben.
    const members = change.members ?? (change.twice ? [ben.id, ben.id] : change.stranger ? [ben.id, dan.id] : change.self ? [ana.id] : [ben.id]);
    const before = (await ana.get('chats')).body.chats.length;
    const answer = await ana.post('groups/create', {
      name: change.name ?? 'Trip',
      description: change.description ?? '',
      members,
      token: randomUUID(),
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
    // Ana's chat count must not move: a refusal has to come before anything is stored, or a
    // half-made group would appear in her list.
    expect((await ana.get('chats')).body.chats.length).toBe(before);
  });

  it('refuses 50 chosen people before looking at who they are', async () => {
    // These 50 ids belong to nobody. If the people were checked before the count, the answer would
    // be the sentence about accepted connections, so the error text proves the order of the two
    // checks.
    const members = Array.from({ length: 50 }, (_, i) => `someone-${i}`);
    const answer = await ana.post('groups/create', { name: 'Big', members, token: randomUUID() });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('Choose 1–49 accepted connections.');
  });

  it('keeps the name as typed but trimmed', async () => {
    const id = await createGroup(ana, [cleo], '  Picnic  ');
    expect((await ana.get(`groups/${id}`)).body.name).toBe('Picnic');
  });
});

// ---- answering invitations ----------------------------------------------------------

describe('answering an invitation', () => {
  let ana: Person, ben: Person, cleo: Person;
  beforeAll(async () => {
    [ana, ben, cleo] = await Promise.all(['Ana', 'Ben', 'Cleo'].map((n) => member(service, n)));
    await connectAll(ana, [ben, cleo]);
  });

  it('lets only the invitee answer their invitation', async () => {
    const id = await createGroup(ana, [ben, cleo]);
    const bens = await invitationOf(ben, id);
    // Cleo holds an invitation to the same group, yet Ben's id must look to her as if it did not
    // exist, whichever action she tries.
    for (const action of ['accept', 'not_now', 'opt_out']) {
      const answer = await cleo.post('group-invites/respond', { id: bens.id, action });
      expect(answer.status).toBe(404);
      expect(answer.body.error).toBe('This invitation is no longer available.');
    }
    // The whole card is compared, so a refused answer that still changed a field of Ben's
    // invitation would be noticed. Cleo's own pending invitation does not let her read messages
    // either.
    expect(await invitationOf(ben, id)).toEqual(bens);
    expect((await cleo.get(`groups/${id}/messages`)).status).toBe(404);
  });

  it('reads the id by the action: allow_again takes a group, not an invitation', async () => {
    const id = await createGroup(ana, [ben]);
    const entry = await invitationOf(ben, id);
    // With this action the id is looked up as a group, and no group has an id of the form
    // "group:…", so the answer is 404 and the invitation stays open.
    const wrong = await ben.post('group-invites/respond', { id: entry.id, action: 'allow_again' });
    expect(wrong.status).toBe(404);
    expect(await invitationOf(ben, id)).toBeDefined();
  });

  it('answers a second decline of one invitation cleanly', async () => {
    const id = await createGroup(ana, [ben]);
    const entry = await invitationOf(ben, id);
    expect((await ben.post('group-invites/respond', { id: entry.id, action: 'not_now' })).status).toBe(200);
    // The second answer is opt_out, not another not_now, because opt_out would leave a trace: had
    // it been applied after the first decline, the group would be listed in Ben's preferences
    // below.
    const second = await ben.post('group-invites/respond', { id: entry.id, action: 'opt_out' });
    expect(second.status).toBe(404);
    expect(second.body.error).toBe('This invitation is no longer available.');
    expect((await ben.get('group-invitation-preferences')).body.groups).toEqual([]);
  });

  it('answers a repeated accept with the same group', async () => {
    const id = await createGroup(ana, [ben]);
    // The new group tells its members that an invitation waits.
    expect((await ana.get(`groups/${id}`)).body).toMatchObject({ member_count: 1, pending_invites: 1 });
    const entry = await invitationOf(ben, id);
    const first = await ben.post('group-invites/respond', { id: entry.id, action: 'accept' });
    // Accepting twice, as a double click would, must give the group again instead of an error, and
    // must count Ben once: the members go from 1 to 2, not 3.
    const again = await ben.post('group-invites/respond', { id: entry.id, action: 'accept' });
    expect([first.body.id, again.body.id]).toEqual([id, id]);
    expect((await ana.get(`groups/${id}`)).body).toMatchObject({ member_count: 2, pending_invites: 0 });
    expect(await invitationOf(ben, id)).toBeUndefined();
  });

  it('drops an expired invitation from requests and refuses it', async () => {
    const now = Math.floor(Date.now() / 1000);
    // An invitation lasts seven days, so one made eight days ago ran out a day ago.
    const id = await atTime(now - 8 * DAY, () => createGroup(ana, [ben]));
    expect(await invitationOf(ben, id)).toBeUndefined();
    // An expired card is no longer listed, so its id cannot come from invitationOf. It is read
    // from the table and given the "group:" prefix that the cards carry.
    const raw = await service.deps.database.db.selectFrom('group_invitations').select('id').where('group_id', '=', id).executeTakeFirstOrThrow();
    const answer = await ben.post('group-invites/respond', { id: `group:${raw.id}`, action: 'accept' });
    // An expired invitation is told apart from one that was answered or belongs to someone else:
    // 403 with its own sentence, where those get 404.
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe('This invitation has expired.');
  });

  it('holds off a new invitation for seven days after "Not now"', async () => {
    const start = Math.floor(Date.now() / 1000);
    const id = await atTime(start, () => createGroup(ana, [ben]));
    const entry = await invitationOf(ben, id);
    await atTime(start, () => ben.post('group-invites/respond', { id: entry.id, action: 'not_now' }));
    expect(await invitationOf(ben, id)).toBeUndefined();
    // One minute before the seven days end the group's owner is still refused, and one minute
    // after they end the same call succeeds. The pair pins the wait from both sides.
    const soon = await atTime(start + 7 * DAY - 60, () => ana.post('groups/invite', { group_id: id, target: ben.id }));
    expect(soon.status).toBe(403);
    expect(soon.body.error).toBe('This person isn’t accepting invitations to this group right now.');
    const later = await atTime(start + 7 * DAY + 60, () => ana.post('groups/invite', { group_id: id, target: ben.id }));
    expect(later.status, JSON.stringify(later.body)).toBe(200);
  });

  it('holds off invitations after "Don’t invite me again" until allowed again', async () => {
    const id = await createGroup(ana, [ben], 'Quiet club');
    const entry = await invitationOf(ben, id);
    expect((await ben.post('group-invites/respond', { id: entry.id, action: 'opt_out' })).status).toBe(200);
    // Sixty days is far beyond the seven-day wait of "Not now", so what refuses here can only be
    // the lasting choice.
    const far = await atTime(Math.floor(Date.now() / 1000) + 60 * DAY, () => ana.post('groups/invite', { group_id: id, target: ben.id }));
    expect(far.status).toBe(403);
    expect((await ben.get('group-invitation-preferences')).body.groups).toEqual([{ id, name: 'Quiet club' }]);

    // Here the id is the group's own. Cleo has no such choice to undo, so she gets 404, and Ben's
    // choice is still there for the next call to lift.
    expect((await cleo.post('group-invites/respond', { id, action: 'allow_again' })).status).toBe(404);
    expect((await ben.post('group-invites/respond', { id, action: 'allow_again' })).status).toBe(200);
    expect((await ben.get('group-invitation-preferences')).body.groups).toEqual([]);
    // Once allowed again, Ben can be invited at once, with no waiting time left over from the
    // opt-out.
    expect((await ana.post('groups/invite', { group_id: id, target: ben.id })).status).toBe(200);
    expect(await invitationOf(ben, id)).toBeDefined();
  });
});

describe('the 50 places', () => {
  it('counts pending invitations against the limit', async () => {
    const owner = await member(service, 'Owner');
    const people: Person[] = [];
    for (let i = 0; i < 50; i += 1) people.push(await member(service, `Guest ${i}`));
    // Each guest asks: one account may send only so many requests an hour.
    for (const guest of people) await connect(guest, owner);
    // The owner takes one place and the 49 invitations take the rest: 1 + 49 = 50, although the
    // group has a single member.
    const id = await createGroup(owner, people.slice(0, 49), 'Full house');
    const record = (await owner.get(`groups/${id}`)).body;
    expect(record.member_count).toBe(1);
    expect(record.pending_invites).toBe(49);

    // Index 49 is the fiftieth guest, who is connected to the owner but was left out of the
    // creation. The refusal is therefore about places, not about who is asked.
    const full = await owner.post('groups/invite', { group_id: id, target: people[49]!.id });
    expect(full.status).toBe(409);
    expect(full.body.error).toBe('This group is full.');

    // A declined invitation frees its place.
    const entry = await invitationOf(people[0]!, id);
    expect((await people[0]!.post('group-invites/respond', { id: entry.id, action: 'not_now' })).status).toBe(200);
    // After the decline 48 invitations and the owner hold 49 places, so this invitation takes the
    // fiftieth.
    expect((await owner.post('groups/invite', { group_id: id, target: people[49]!.id })).status).toBe(200);
  });
});
