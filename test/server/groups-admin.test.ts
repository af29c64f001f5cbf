/*
 * Checks group administration from the outside, with signed-up people sending requests to one
 * running service. The first block crosses every change with four standings, comparing the status,
 * the error sentence and the audit history. The second follows single features through several
 * steps, such as ownership offers, announcement mode and removals. Both build a new group per case
 * from people made once in beforeAll, and a group needs its people connected, created and accepted
 * in that order. The alert block instead shares one group, so it compares counters before and
 * after each message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { person, startTestService, type Person, type TestService } from '../support/service.js';
import { connect, member } from './chat-helpers.js';
import { accept, bodies, connectAll, createGroup, GROUP_UNAVAILABLE, post } from './groups-helpers.js';

/**
 * All three blocks share this service. Their people are created separately, so the Ana of one
 * block is a different account from the Ana of another.
 */
let service: TestService;
beforeAll(async () => {
  // Every case makes groups of its own, more than a person's hourly allowance.
  service = await startTestService({ limitOverrides: { group_create: [{ count: 10_000, seconds: 3600, text: () => 'limit' }] } });
});
afterAll(() => service.close());

/**
 * Reads the group as one particular person and fails at once, showing the body, if the read is
 * refused. The content depends on the reader: a former member gets empty members and audit lists,
 * and a plain member an empty audit, so history has to be read through the owner or an admin.
 */
async function record(p: Person, groupId: string): Promise<any> {
  const answer = await p.get(`groups/${groupId}`);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/**
 * Takes an answer that has already been awaited, unlike the helper of the same name in
 * chat-helpers, which takes the promise. A promise passed here would fail, because its status is
 * undefined.
 */
const ok = (answer: { status: number; body: any }) => expect(answer.status, JSON.stringify(answer.body)).toBe(200);

// ---- the rights table ---------------------------------------------------------------

describe('who may make which change', () => {
  // Owner, admin, member, former member and stranger; a member and an admin to aim at,
  // and an outsider connected to everyone to invite.
  let owner: Person, admin: Person, plain: Person, former: Person, stranger: Person, target: Person, targetAdmin: Person, outsider: Person;
  beforeAll(async () => {
    // The names and the variables match by position. Accounts are made once because each case
    // needs only a new group, not new people.
    [owner, admin, plain, former, stranger, target, targetAdmin, outsider] = await Promise.all(
      ['Olga', 'Adam', 'Mia', 'Finn', 'Sam', 'Tess', 'Theo', 'Xena'].map((n) => member(service, n)),
    );
    await connectAll(owner, [admin, plain, former, target, targetAdmin]);
    // The outsider is connected to everyone who tries the invite change, including the former
    // member and the stranger. A refused invitation is therefore about standing in the group and
    // not about a missing connection.
    await connectAll(outsider, [owner, admin, plain, former, stranger]);
  });

  // Builds the starting state of a case: one owner, two admins, two plain members and one person
  // who has left. It returns a message by a plain member as something to remove. Without policies
  // the group keeps its defaults, under which plain members may neither edit nor invite.
  async function freshGroup(policies?: { invite_policy: string; edit_policy: string }): Promise<{ groupId: string; message: number }> {
    const groupId = await createGroup(owner, [admin, plain, former, target, targetAdmin]);
    // Everyone accepts before any role changes, because promoting and leaving both need an actual
    // member.
    for (const p of [admin, plain, former, target, targetAdmin]) await accept(p, groupId);
    for (const p of [admin, targetAdmin]) ok(await owner.post('groups/member', { group_id: groupId, target: p.id, action: 'promote' }));
    // Joining and then leaving makes this person a former member, who is answered with 403,
    // whereas someone who was never in the group gets 404.
    ok(await former.post('groups/member', { group_id: groupId, target: former.id, action: 'leave' }));
    if (policies) ok(await owner.post('groups/settings', { group_id: groupId, action: 'policies', ...policies }));
    // The message is posted last, after the former member has left, by the person whom other
    // changes aim at.
    const message = await post(target, groupId, 'something to remove');
    return { groupId, message };
  }

  type Call = (actor: Person, groupId: string, message: number) => Promise<{ status: number; body: any }>;
  // Each entry holds the request, the action name expected as the newest audit entry, and
  // optionally a step that creates the state the request needs. A null audit means that success
  // leaves no entry. The people are read inside functions because they are assigned only in
  // beforeAll, after this object is built.
  const changes: Record<string, { call: Call; audit: string | null; before?: (actor: Person, groupId: string) => Promise<void> }> = {
    details: { call: (a, g) => a.post('groups/settings', { group_id: g, action: 'details', name: 'Renamed', description: 'New' }), audit: 'details_changed' },
    policies: { call: (a, g) => a.post('groups/settings', { group_id: g, action: 'policies', invite_policy: 'members', edit_policy: 'admins' }), audit: 'permissions_changed' },
    posting: { call: (a, g) => a.post('groups/settings', { group_id: g, action: 'posting', announcement: true }), audit: 'announcements_on' },
    invite: { call: (a, g) => a.post('groups/invite', { group_id: g, target: outsider.id }), audit: 'member_invited' },
    promote: { call: (a, g) => a.post('groups/member', { group_id: g, target: target.id, action: 'promote' }), audit: 'member_promoted' },
    demote: { call: (a, g) => a.post('groups/member', { group_id: g, target: targetAdmin.id, action: 'demote' }), audit: 'member_demoted' },
    remove: { call: (a, g) => a.post('groups/member', { group_id: g, target: target.id, action: 'remove' }), audit: 'member_removed' },
    leave: { call: (a, g) => a.post('groups/member', { group_id: g, target: a.id, action: 'leave' }), audit: 'member_left' },
    offer: { call: (a, g) => a.post('groups/transfer', { group_id: g, action: 'offer', target: target.id }), audit: 'ownership_offered' },
    cancel: {
      // Cancelling needs an open offer. The owner makes it whoever the actor is, so a refusal
      // cannot be due to the offer being absent.
      before: async (_a, g) => ok(await owner.post('groups/transfer', { group_id: g, action: 'offer', target: target.id })),
      call: (a, g) => a.post('groups/transfer', { group_id: g, action: 'cancel' }),
      audit: 'ownership_offer_cancelled',
    },
    accept: {
      // The offer goes to the actor where it can, else to someone else.
      before: async (a, g) => {
        // An admin or plain member receives the offer and can accept it. For the owner and the
        // former member it goes to the target instead, so their attempt meets an offer that
        // belongs to somebody else.
        const offered = [admin, plain].includes(a) ? a : target;
        ok(await owner.post('groups/transfer', { group_id: g, action: 'offer', target: offered.id }));
      },
      call: (a, g) => a.post('groups/transfer', { group_id: g, action: 'accept' }),
      audit: 'ownership_accepted',
    },
    decline: {
      before: async (a, g) => {
        // The same choice as for accepting: without an offer of their own, an admin or plain
        // member could not reach the 200 that the table expects.
        const offered = [admin, plain].includes(a) ? a : target;
        ok(await owner.post('groups/transfer', { group_id: g, action: 'offer', target: offered.id }));
      },
      call: (a, g) => a.post('groups/transfer', { group_id: g, action: 'decline' }),
      audit: 'ownership_declined',
    },
    close: { call: (a, g) => a.post('groups/close', { group_id: g }), audit: 'group_closed' },
    remove_message: { call: (a, g, m) => a.post('groups/remove-message', { group_id: g, message_id: m }), audit: 'message_removed' },
    notifications: { call: (a, g) => a.post('groups/notifications', { group_id: g, mode: 'all' }), audit: null },
  };

  // Error sentences are compared exactly, so the curly apostrophe is part of the expected text.
  const NOT_MEMBER = 'You’re no longer a member of this group.';
  //                 change            owner                 admin                                      member                                           former
  const table: [string, [number, string?], [number, string?], [number, string?], [number, string?]][] = [
    ['details',        [200], [200], [403, 'Only admins can edit this group’s details.'], [403, NOT_MEMBER]],
    ['policies',       [200], [403, 'Only the owner can change who may invite and edit.'], [403, 'Only the owner can change who may invite and edit.'], [403, NOT_MEMBER]],
    ['posting',        [200], [200], [403, 'Only admins can switch announcements.'], [403, NOT_MEMBER]],
    ['invite',         [200], [200], [403, 'Only admins can invite to this group.'], [403, NOT_MEMBER]],
    ['promote',        [200], [403, 'Only the owner can change roles.'], [403, 'Only the owner can change roles.'], [403, NOT_MEMBER]],
    ['demote',         [200], [403, 'Only the owner can change roles.'], [403, 'Only the owner can change roles.'], [403, NOT_MEMBER]],
    ['remove',         [200], [200], [403, 'Only admins can remove members.'], [403, NOT_MEMBER]],
    ['leave',          [403, 'Transfer ownership or close the group first.'], [200], [200], [403, NOT_MEMBER]],
    ['offer',          [200], [403, 'Only the owner can transfer ownership.'], [403, 'Only the owner can transfer ownership.'], [403, NOT_MEMBER]],
    ['cancel',         [200], [403, 'Only the owner can transfer ownership.'], [403, 'Only the owner can transfer ownership.'], [403, NOT_MEMBER]],
    ['accept',         [403, 'There’s no ownership offer for you.'], [200], [200], [403, NOT_MEMBER]],
    ['decline',        [403, 'There’s no ownership offer for you.'], [200], [200], [403, NOT_MEMBER]],
    ['close',          [200], [403, 'Only the owner can close the group.'], [403, 'Only the owner can close the group.'], [403, NOT_MEMBER]],
    ['remove_message', [200], [200], [403, 'Only admins can remove messages.'], [403, 'Only admins can remove messages.']],
    ['notifications',  [200], [200], [200], [200]],
  ];
  // Turns 15 rows of four outcomes into 60 cases. The standings must stay in the same order as the
  // columns, since they are paired by index. The row for leaving, for example, yields a case for
  // the owner with 403 and the sentence about transferring or closing first, then one for the
  // admin with 200.
  const cases: [string, string, number, string | undefined][] = table.flatMap(([change, ...outcomes]) =>
    (['owner', 'admin', 'member', 'former'] as const).map((standing, i): [string, string, number, string | undefined] => [change, standing, outcomes[i]![0], outcomes[i]![1]]),
  );

  // Looks the person up while a case runs. The case list is built earlier, when these variables
  // are still unset, so it carries the standing as a word.
  const actorOf = (standing: string) => ({ owner, admin, member: plain, former })[standing as 'owner']!;

  it.each(cases)('%s by the %s answers %i', async (change, standing, status, error) => {
    const { groupId, message } = await freshGroup();
    const actor = actorOf(standing);
    const spec = changes[change]!;
    // The preparation runs before the audit is counted, because making an offer adds an entry of
    // its own that must not be credited to the change under test.
    await spec.before?.(actor, groupId);
    const auditBefore = (await record(owner, groupId)).audit.length;
    const answer = await spec.call(actor, groupId, message);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (error) expect(answer.body.error).toBe(error);
    // Whoever runs the group now reads its history: each allowed change left one entry.
    const viewer = change === 'accept' && status === 200 ? actor : owner;
    // The history is newest first, so index 0 is the entry just written. After an accepted
    // transfer the new owner reads it.
    const audit = (await record(viewer, groupId)).audit;
    if (status === 200 && spec.audit) {
      expect(audit.length).toBe(auditBefore + 1);
      expect(audit[0].action).toBe(spec.audit);
    } else {
      // Refused changes and the personal notification setting leave the history at its earlier
      // length.
      expect(audit.length).toBe(auditBefore);
    }
  });

  it.each(Object.keys(changes))('%s by someone never in the group is 404', async (change) => {
    // No preparation step runs here. Accepting or cancelling without any offer still gives 404, so
    // group membership is decided before the state of the offer.
    const { groupId, message } = await freshGroup();
    const answer = await changes[change]!.call(stranger, groupId, message);
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe(GROUP_UNAVAILABLE);
  });

  it.each([
    ['details', 'edit_policy', 'members', 200],
    ['invite', 'invite_policy', 'members', 200],
  ])('a plain member may %s when %s is %s', async (change, _field, _value, status) => {
    // Both policies are opened to members in either row. The field and value columns only fill in
    // the case title.
    const { groupId, message } = await freshGroup({ invite_policy: 'members', edit_policy: 'members' });
    const answer = await changes[change]!.call(plain, groupId, message);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
  });

  it.each(Object.keys(changes).filter((c) => c !== 'notifications'))('%s is refused once the group is closed', async (change) => {
    const { groupId, message } = await freshGroup();
    // The preparation must come before closing, because an offer cannot be made in a closed group.
    // With the owner as actor, the offer for accept and decline goes to the target.
    await changes[change]!.before?.(owner, groupId);
    ok(await owner.post('groups/close', { group_id: groupId }));
    // Being closed outranks the other rules. The owner's attempt to leave, for instance, now gets
    // the closed sentence and not the one about transferring ownership, and closing a second time
    // is refused as well.
    const answer = await changes[change]!.call(owner, groupId, message);
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe('This group is closed.');
  });

  // Whom a change may reach: admins manage members only, the owner everyone but themself.
  it.each([
    ['an admin removing an admin', () => admin, () => targetAdmin, 'remove', 403, 'Only the owner can manage admins.'],
    ['an admin removing the owner', () => admin, () => owner, 'remove', 403, 'The owner can’t be changed that way.'],
    ['the owner removing an admin', () => owner, () => targetAdmin, 'remove', 200, null],
    ['the owner demoting themself', () => owner, () => owner, 'demote', 400, 'Choose another member.'],
    ['the owner removing a former member', () => owner, () => former, 'remove', 404, 'They’re not a member of this group.'],
    ['a member leaving for someone else', () => plain, () => target, 'leave', 400, 'You can only leave for yourself.'],
    ['an admin leaving for the owner', () => admin, () => owner, 'leave', 400, 'You can only leave for yourself.'],
  ] as const)('%s', async (_case, actor, aimed, action, status, error) => {
    const { groupId } = await freshGroup();
    // Actor and target come as functions, since the rows are written down before the people exist.
    // They are called only here, inside the running case.
    const answer = await actor().post('groups/member', { group_id: groupId, target: aimed().id, action });
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (error) expect(answer.body.error).toBe(error);
    // Membership is read through the owner, who stays in the group in all of these rows. The
    // former member is not in the list to begin with, so for that row the owner's presence is
    // checked instead.
    const members = (await record(owner, groupId)).members.map((m: any) => m.id);
    // Nobody is taken out of the group by a refused change.
    if (status !== 200) expect(members).toContain(aimed() === former ? owner.id : aimed().id);
  });

  it('shows the record flags the table allows, per role', async () => {
    const { groupId } = await freshGroup();
    // Condenses a record to the role, the three permission flags and whether any history is
    // visible. The setup already wrote audit entries, so a false at the end means that the history
    // is withheld and not that it is empty.
    const flags = async (p: Person) => {
      const r = await record(p, groupId);
      return [r.role, r.can_manage, r.can_edit, r.can_invite, r.audit.length > 0];
    };
    expect(await flags(owner)).toEqual(['owner', true, true, true, true]);
    expect(await flags(admin)).toEqual(['admin', true, true, true, true]);
    expect(await flags(plain)).toEqual(['member', false, false, false, false]);
    // A former member's record still gives the role as member, so the role alone does not show
    // that someone is in the group.
    expect(await flags(former)).toEqual(['member', false, false, false, false]);
  });

  it('treats repeated promote, demote and posting as the state they set', async () => {
    const { groupId } = await freshGroup();
    const before = (await record(owner, groupId)).audit.length;
    // Two rounds send the same promote and the same posting switch. The second round must succeed
    // and add nothing, which leaves two new entries in total.
    for (let i = 0; i < 2; i++) {
      ok(await owner.post('groups/member', { group_id: groupId, target: target.id, action: 'promote' }));
      ok(await owner.post('groups/settings', { group_id: groupId, action: 'posting', announcement: true }));
    }
    // The repeated demotion is sent as two requests at the same moment, so the check that the role
    // has already changed must hold under concurrency too. It adds one entry, bringing the total
    // to 3.
    await Promise.all([0, 1].map(() => owner.post('groups/member', { group_id: groupId, target: targetAdmin.id, action: 'demote' })));
    const audit = (await record(owner, groupId)).audit.map((a: any) => a.action);
    expect(audit.length - before).toBe(3);
    // The three newest entries are sorted by name before comparing, so the case does not depend on
    // their order in the history.
    expect(audit.slice(0, 3).sort()).toEqual(['announcements_on', 'member_demoted', 'member_promoted']);
  });
});

// ---- details, transfer, announcements, removal ---------------------------------------

describe('running a group', () => {
  let ana: Person, ben: Person, cleo: Person, dan: Person;
  beforeAll(async () => {
    [ana, ben, cleo, dan] = await Promise.all(['Ana', 'Ben', 'Cleo', 'Dan'].map((n) => member(service, n)));
    // Ana is connected to the other three because she creates the groups and invites them.
    await connectAll(ana, [ben, cleo, dan]);
  });

  // Gives a new group owned by Ana in which the other three have accepted and are plain members.
  // Cases that need an admin promote one themselves.
  async function hike(): Promise<string> {
    const groupId = await createGroup(ana, [ben, cleo, dan]);
    for (const p of [ben, cleo, dan]) await accept(p, groupId);
    return groupId;
  }

  it('trims and checks the details, and refuses a form drawn from an older version', async () => {
    const groupId = await hike();
    // The version is read before the first save. That save moves the group on, which makes the
    // same number outdated when the last row of the loop sends it again.
    const { version } = await record(ana, groupId);
    ok(await ana.post('groups/settings', { group_id: groupId, action: 'details', name: '  Lake day ', description: ' Bring water ', version }));
    expect(await record(ben, groupId)).toMatchObject({ name: 'Lake day', description: 'Bring water' });
    for (const [body, error] of [
      [{ name: '   ' }, 'Give your group a name.'],
      [{ name: 'x'.repeat(81) }, 'Group names can be at most 80 characters.'],
      [{ name: 'Fine', description: 'y'.repeat(501) }, 'Descriptions can be at most 500 characters.'],
      [{ name: 'Fine', version }, 'This group changed meanwhile. Open it again and retry.'],
    ] as const) {
      // The rows without a version are judged by their content alone: 81 characters is one over
      // the limit for names, and 501 one over that for descriptions. The outdated form has a valid
      // name, so the version is all that can refuse it.
      const answer = await ana.post('groups/settings', { group_id: groupId, action: 'details', ...body });
      expect([400, 409]).toContain(answer.status);
      expect(answer.body.error).toBe(error);
    }
    // None of the refused forms changed the name, which is still the trimmed one from the first
    // save.
    expect((await record(ana, groupId)).name).toBe('Lake day');
    const bad = await ana.post('groups/settings', { group_id: groupId, action: 'colour' });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe('Choose details, policies or posting.');
  });

  it('hands ownership over on acceptance, one offer at a time', async () => {
    const groupId = await hike();
    ok(await ana.post('groups/transfer', { group_id: groupId, action: 'offer', target: ben.id }));
    // Repeating the offer to the same person succeeds as a state already reached. An offer to
    // somebody else conflicts while the first is open.
    ok(await ana.post('groups/transfer', { group_id: groupId, action: 'offer', target: ben.id }));
    const second = await ana.post('groups/transfer', { group_id: groupId, action: 'offer', target: cleo.id });
    expect(second.status).toBe(409);
    expect(second.body.error).toBe('An ownership offer is already open.');
    // The person offered sees their own id as the transfer target, while another plain member gets
    // an empty string.
    expect((await record(ben, groupId)).transfer_target).toBe(ben.id);
    expect((await record(cleo, groupId)).transfer_target).toBe('');

    ok(await ben.post('groups/transfer', { group_id: groupId, action: 'accept' }));
    // Accepting uses the offer up, so a second acceptance finds none and is refused.
    const again = await ben.post('groups/transfer', { group_id: groupId, action: 'accept' });
    expect(again.status).toBe(403);
    // Roles are collected by name, which works because the names in this group are distinct. The
    // former owner becomes an admin and not a plain member, and so can leave afterwards.
    const roles = Object.fromEntries((await record(ben, groupId)).members.map((m: any) => [m.name, m.role]));
    expect(roles).toMatchObject({ Ana: 'admin', Ben: 'owner', Cleo: 'member' });
    expect((await record(ben, groupId)).transfer_target).toBe('');
    // The previous owner may now leave.
    ok(await ana.post('groups/member', { group_id: groupId, target: ana.id, action: 'leave' }));
  });

  it.each([
    ['the offered member leaves', (g: string) => ben.post('groups/member', { group_id: g, target: ben.id, action: 'leave' })],
    ['the offered member is removed', (g: string) => ana.post('groups/member', { group_id: g, target: ben.id, action: 'remove' })],
    ['the group closes', (g: string) => ana.post('groups/close', { group_id: g })],
  ])('cancels an open offer when %s', async (_case, end) => {
    const groupId = await hike();
    ok(await ana.post('groups/transfer', { group_id: groupId, action: 'offer', target: ben.id }));
    ok(await end(groupId));
    // Whichever way the offer ended, it must be gone from the record at once and no longer be
    // acceptable. Ana therefore remains the owner, even of the closed group.
    expect((await record(ana, groupId)).transfer_target).toBe('');
    const accepting = await ben.post('groups/transfer', { group_id: groupId, action: 'accept' });
    expect(accepting.status).toBe(403);
    expect((await record(ana, groupId)).role).toBe('owner');
  });

  it('refuses plain members’ posts in announcement mode, on the service too', async () => {
    const groupId = await hike();
    // Ben is made an admin so that the case has a poster who is not the owner, next to Cleo, who
    // stays a plain member.
    ok(await ana.post('groups/member', { group_id: groupId, target: ben.id, action: 'promote' }));
    ok(await ana.post('groups/settings', { group_id: groupId, action: 'posting', announcement: true }));
    const refused = await cleo.post('groups/message', { group_id: groupId, body: 'me too' });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('Only admins can post right now.');
    // The record reports the same rule that the service enforces on posting, so a client can tell
    // before trying.
    expect((await record(cleo, groupId)).can_post).toBe(false);
    await post(ben, groupId, 'admins may');
    ok(await ana.post('groups/settings', { group_id: groupId, action: 'posting', announcement: false }));
    await post(cleo, groupId, 'back again');
    expect(await bodies(dan, groupId)).toEqual(expect.arrayContaining(['admins may', 'back again']));
    // The refused post was not kept for later: it does not appear even after announcements are
    // switched off again.
    expect(await bodies(dan, groupId)).not.toContain('me too');
  });

  it('leaves a removed member their history up to the removal, and admins the record of it', async () => {
    const groupId = await hike();
    // Ben does the removing as an admin, so the actor in the audit is someone other than the owner
    // who reads it.
    ok(await ana.post('groups/member', { group_id: groupId, target: ben.id, action: 'promote' }));
    await post(cleo, groupId, 'before');
    ok(await ben.post('groups/member', { group_id: groupId, target: dan.id, action: 'remove' }));
    await post(cleo, groupId, 'after');
    // Dan's view stops before the event line about his own departure as well as before later
    // messages.
    expect(await bodies(dan, groupId)).toEqual(['before']);
    expect(await record(dan, groupId)).toMatchObject({ read_only: true, members: [], audit: [] });
    // The conversation says that Dan left, without naming who removed him. That detail is kept in
    // the audit, where Ana finds both names, while Cleo as a plain member gets an empty list.
    expect(await bodies(cleo, groupId)).toEqual(['before', 'Dan left the group.', 'after']);
    const entry = (await record(ana, groupId)).audit.find((a: any) => a.action === 'member_removed');
    expect(entry).toMatchObject({ actor_name: 'Ben', target_name: 'Dan' });
    expect((await record(cleo, groupId)).audit).toEqual([]);
    const posted = await dan.post('groups/message', { group_id: groupId, body: 'hello?' });
    expect(posted.status).toBe(403);
  });

  it('removes a message once under two presses at the same time', async () => {
    const groupId = await hike();
    const id = await post(cleo, groupId, 'oops');
    // Both requests are sent together, so either may win. The statuses are sorted before
    // comparing, and the loser gets 409 without writing a second audit entry.
    const answers = await Promise.all([0, 1].map(() => ana.post('groups/remove-message', { group_id: groupId, message_id: id })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body.error).toBe('That message was already removed.');
    expect((await record(ana, groupId)).audit.filter((a: any) => a.action === 'message_removed')).toHaveLength(1);
    // The removed message keeps its id and its place in the list, with the flag set and the body
    // replaced by a notice.
    const event = (await ben.get(`groups/${groupId}/messages`)).body.messages.find((m: any) => m.id === id);
    expect(event).toMatchObject({ deleted: true, body: 'Message removed by an admin.' });
  });

  it('voids pending invitations when the group closes', async () => {
    // Only Ben accepts. Cleo's invitation is still pending when the group closes, and it must
    // disappear from her requests.
    const groupId = await createGroup(ana, [ben, cleo]);
    await accept(ben, groupId);
    ok(await ana.post('groups/close', { group_id: groupId }));
    const cleos = (await cleo.get('requests')).body.requests.filter((r: any) => r.kind === 'group' && r.group_id === groupId);
    expect(cleos).toEqual([]);
    // Closing leaves the group readable for its members: the record is still served, but as
    // read-only and without the right to post.
    expect(await record(ben, groupId)).toMatchObject({ closed: true, read_only: true, can_post: false });
    expect((await record(ana, groupId)).audit[0].action).toBe('group_closed');
  });

  it('lets a former member set their notification mode, and nobody another value', async () => {
    const groupId = await hike();
    // Dan leaves first, so the change is made by somebody who can no longer post but still has the
    // conversation. An unknown mode is refused even for a current member.
    ok(await dan.post('groups/member', { group_id: groupId, target: dan.id, action: 'leave' }));
    ok(await dan.post('groups/notifications', { group_id: groupId, mode: 'mute' }));
    expect((await record(dan, groupId)).notification_mode).toBe('mute');
    const bad = await ben.post('groups/notifications', { group_id: groupId, mode: 'loud' });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe('Choose mentions and replies, all messages or mute.');
  });
});

// ---- alerts ----------------------------------------------------------------------------

describe('group alerts', () => {
  // These are set once and shared by every case in the block, so alerts pile up from one case to
  // the next.
  let ana: Person, ben: Person, cleo: Person, dan: Person, groupId: string, bensMessage: number;
  beforeAll(async () => {
    ana = await member(service, 'Ana');
    // The process id is cut to at most four digits for the name suffix: 123456 gives ben3456. The
    // mention cases read the resulting username from the account instead of repeating this text.
    ben = await person(service, 'Ben', `ben${process.pid % 10000}`);
    cleo = await member(service, 'Cleo');
    dan = await member(service, 'Dan');
    await connectAll(ana, [ben, cleo, dan]);
    groupId = await createGroup(ana, [ben, cleo, dan]);
    for (const p of [ben, cleo, dan]) await accept(p, groupId);
    // The connection and the block come after everyone has joined. Ben and Dan therefore stay in
    // the same group, and Dan can still post there although Ben blocks him.
    await connect(ben, dan);
    ok(await ben.post('blocks', { action: 'block', target: dan.id }));
    // This message by Ben is what the reply row answers.
    bensMessage = await post(ben, groupId, 'anyone up for a hike?');
  });

  // Reads Ben's two counters from his chat list, where a group's id carries the prefix g: before
  // the group id. The first counts pending alerts and drops when he reads, while the second keeps
  // its value.
  async function alerts(): Promise<{ alerts: number; alert_seq: number }> {
    const chat = (await ben.get('chats')).body.chats.find((c: any) => c.id === `g:${groupId}`);
    return { alerts: chat.alerts, alert_seq: chat.alert_seq };
  }

  // Read through a function, since Ben has no account yet when the table is built.
  const handle = () => ben.account!.username;
  //            message                     sender          mentions all mute
  const table: [string, () => Person, (() => string) | string, Record<string, number>, boolean?][] = [
    ['a plain message', () => cleo, 'lunch?', { mentions: 0, all: 1, mute: 0 }],
    ['a mention', () => cleo, () => `@${handle()} lunch?`, { mentions: 1, all: 1, mute: 0 }],
    ['a mention in other case, before a stop', () => cleo, () => `ok @${handle().toUpperCase()}.`, { mentions: 1, all: 1, mute: 0 }],
    ['a longer name that starts with his', () => cleo, () => `@${handle()}x hi`, { mentions: 0, all: 1, mute: 0 }],
    ['an address that contains his', () => cleo, () => `mail me at x@${handle()} please`, { mentions: 0, all: 1, mute: 0 }],
    ['@everyone from a plain member', () => cleo, '@everyone lunch', { mentions: 0, all: 1, mute: 0 }],
    ['@everyone from the owner', () => ana, '@everyone lunch', { mentions: 1, all: 1, mute: 0 }],
    ['a reply to his message', () => cleo, 'count me in', { mentions: 1, all: 1, mute: 0 }, true],
    ['his own message', () => ben, `@${'everyone'} mine`, { mentions: 0, all: 0, mute: 0 }],
    ['a mention from someone he blocks', () => dan, () => `@${handle()} hey`, { mentions: 0, all: 0, mute: 0 }],
  ];
  // Expands ten rows into 30 cases, one for each notification mode. The reply flag is absent from
  // nearly all rows and becomes false there.
  const cases = table.flatMap(([name, sender, body, counts, reply]) =>
    Object.entries(counts).map(([mode, expected]) => [name, mode, sender, body, expected, reply ?? false] as const),
  );

  it.each(cases)('%s in mode %s', async (_name, mode, sender, body, expected, reply) => {
    // The mode is set before the first reading, so the difference covers the posted message alone.
    ok(await ben.post('groups/notifications', { group_id: groupId, mode }));
    const before = await alerts();
    // Texts that mention Ben are functions and are built only now, when his username exists. The
    // reply row adds the id of his earlier message, and the others send no reply field.
    await post(sender(), groupId, typeof body === 'function' ? body() : body, reply ? { reply_to: bensMessage } : {});
    const after = await alerts();
    // Both counters must move by the same amount, 0 or 1. A reply to Ben counts like a mention in
    // mentions mode, while his own message and one from somebody he blocks count for nothing even
    // in mode all.
    expect(after.alert_seq - before.alert_seq).toBe(expected);
    expect(after.alerts - before.alerts).toBe(expected);
  });

  it('clears pending alerts as far as he reads, and keeps the sequence', async () => {
    // Mode all makes each of Cleo's plain messages raise an alert, so something is certain to be
    // pending before the read.
    ok(await ben.post('groups/notifications', { group_id: groupId, mode: 'all' }));
    await post(cleo, groupId, 'one more');
    const before = await alerts();
    expect(before.alerts).toBeGreaterThan(0);
    const last = await post(cleo, groupId, 'and another');
    ok(await ben.post('groups/read', { group_id: groupId, through: last }));
    const after = await alerts();
    // Reading through the last message brings the pending count to 0. The sequence is one higher
    // than before because of that second message, and reading takes nothing off it.
    expect(after).toEqual({ alerts: 0, alert_seq: before.alert_seq + 1 });
  });
});
