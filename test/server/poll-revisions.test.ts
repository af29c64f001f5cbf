// Every change that can alter someone's chat list, request list or signals must move what
// their stored answers are keyed by. Each case polls every answer on two instances of one
// database (filling both instances' stored answers), makes one change through the first
// instance, and polls again: each answer the change affects must differ on both instances.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Person, type TestService } from '../support/service.js';
import { secondInstance, through } from '../support/instances.js';
import { expectPollChange, type Answers, type PollCase } from './poll-cases.js';
import { accept, connect, createGroup, incomingFrom, invitationOf, post, send } from '../support/conversations.js';
import { closeAccount, member, rawGet } from './chat-helpers.js';
import { setPreferences } from '../../server/src/threads/store.js';
import { prepare, rows as preparedRows } from '../../server/src/db/prepared.js';

let service: TestService;
let other: TestService;

beforeAll(async () => {
  service = await startTestService();
  other = await secondInstance(service);
});
afterAll(async () => {
  await other.close();
  await service.close();
});

interface World {
  ana: Person;
  ben: Person;
  cai: Person;
  dan: Person;
  eve: Person;
  /** Ana and Ben's conversation. */
  chat: string;
  /** Ana's group with Ben and Cai; Eve is invited and has not answered. */
  group: string;
  /** Ben's chat request to Dan, pending. */
  request: string;
  /** Ana's message in the chat, Ben's in the chat, Ana's event in the group. */
  anaSaid: string;
  benSaid: string;
  anaPosted: number;
}

type Name = 'ana' | 'ben' | 'cai' | 'dan' | 'eve';
const NAMES: Name[] = ['ana', 'ben', 'cai', 'dan', 'eve'];

/** Ana connected with Ben, Cai and Eve; a group; a pending request; everyone shares receipts and typing. */
async function world(): Promise<World> {
  const [ana, ben, cai, dan, eve] = await Promise.all(['Ana', 'Ben', 'Cai', 'Dan', 'Eve'].map((n) => member(service, n)));
  for (const p of [ana!, ben!, cai!, dan!, eve!]) {
    expect((await p.post('messenger/privacy', { read_receipts: true, typing: true })).status).toBe(200);
  }
  const chat = await connect(ana!, ben!);
  await connect(ana!, cai!);
  await connect(ana!, eve!);
  const group = await createGroup(ana!, [ben!, cai!, eve!], 'Walkers', randomUUID());
  await accept(ben!, group);
  await accept(cai!, group);
  const anaSaid = (await send(ana!, chat, 'hello Ben')).id;
  const benSaid = (await send(ben!, chat, 'hello Ana')).id;
  const anaPosted = await post(ana!, group, 'hello walkers');
  await post(ben!, group, 'hello from Ben');
  expect((await ben!.post('requests', { username: dan!.account!.username })).status).toBe(200);
  const request = (await incomingFrom(dan!, ben!))!.id;
  return { ana: ana!, ben: ben!, cai: cai!, dan: dan!, eve: eve!, chat, group, request, anaSaid, benSaid, anaPosted };
}

/** Signals each member asks for: the ids their page holds (fixed before the change). */
function signalAsks(w: World): [Name, string, string, string[]][] {
  const chatIds = [w.anaSaid, w.benSaid];
  const groupIds = ['1', '2', '3', '4', '5', '6', '7', '8'];
  return [
    ['ana', 'chat', w.chat, chatIds],
    ['ben', 'chat', w.chat, chatIds],
    ['ana', 'group', `g:${w.group}`, groupIds],
    ['ben', 'group', `g:${w.group}`, groupIds],
    ['cai', 'group', `g:${w.group}`, groupIds],
  ];
}

async function rawPost(p: Person, url: string, body: unknown): Promise<string> {
  const cookie = [...p.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const response = await p.service.app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: { cookie, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return `${response.statusCode} ${response.body}`;
}

/** Every answer of every person, as the bytes one instance sends. */
async function answers(w: World, instance: TestService): Promise<Answers> {
  const out: Answers = new Map();
  for (const name of NAMES) {
    const p = instance === service ? w[name] : through(instance, w[name]);
    for (const list of ['chats', 'requests']) {
      const got = await rawGet(p, list);
      out.set(`${name}.${list}`, `${got.status} ${got.text}`);
    }
  }
  for (const [name, label, thread, ids] of signalAsks(w)) {
    const p = instance === service ? w[name] : through(instance, w[name]);
    out.set(`${name}.signals.${label}`, await rawPost(p, 'messenger/signals', { thread, messages: ids }));
    const page = await rawGet(p, label === 'chat' ? `messages/${w.chat}` : `groups/${w.group}/messages`);
    out.set(`${name}.page.${label}`, `${page.status} ${page.text}`);
  }
  return out;
}

type Case = PollCase<World>;

const ok = async (answer: Promise<{ status: number; body: unknown }>) => {
  const got = await answer;
  expect(got.status, JSON.stringify(got.body)).toBe(200);
};

const cases: Case[] = [
  {
    change: 'a personal message',
    act: (w) => send(w.ben, w.chat, 'news'),
    affects: ['ana.chats', 'ben.chats', 'ana.page.chat', 'ben.page.chat'],
  },
  {
    change: 'a group message',
    act: (w) => post(w.cai, w.group, 'news'),
    affects: ['ana.chats', 'ben.chats', 'cai.chats', 'ana.page.group', 'ben.page.group', 'cai.page.group'],
  },
  { change: 'a read mark', act: (w) => ok(w.ana.post('messenger/read', { thread: w.chat, through: w.benSaid })), affects: ['ana.chats'] },
  { change: 'a group read mark', act: (w) => ok(w.ana.post('groups/read', { group_id: w.group, through: 4 })), affects: ['ana.chats'] },
  { change: 'a pin', act: (w) => ok(w.ana.post('messenger/preferences', { thread: w.chat, pinned: true })), affects: ['ana.chats'] },
  { change: 'a mute', act: (w) => ok(w.ben.post('messenger/preferences', { thread: `g:${w.group}`, muted: true })), affects: ['ben.chats'] },
  {
    change: 'marking as read',
    before: (w) => setPreferences(service.deps.database.db, w.chat, w.ana.id, { manual_unread: true }),
    act: (w) => ok(w.ana.post('messenger/preferences', { thread: w.chat, manual_unread: false })),
    affects: ['ana.chats'],
  },
  {
    change: 'a rename of someone with a chat and a sent request',
    act: (w) => ok(w.ben.post('profile', { name: 'Benedict' })),
    affects: ['ana.chats', 'dan.requests', 'ana.page.group', 'cai.page.group'],
  },
  {
    change: 'a rename of someone who invited',
    act: (w) => ok(w.ana.post('profile', { name: 'Anabel' })),
    affects: ['ben.chats', 'cai.chats', 'eve.requests'],
  },
  {
    change: 'a rename of someone typing',
    before: (w) => ok(w.ben.post('messenger/activity', { thread: w.chat, delivered: [], read: [], typing: true })),
    act: (w) => ok(w.ben.post('profile', { name: 'Benedict' })),
    affects: ['ana.signals.chat'],
  },
  {
    change: 'a block',
    act: (w) => ok(w.ana.post('blocks', { action: 'block', target: w.ben.id })),
    affects: ['ana.chats', 'ana.signals.group', 'ben.signals.group', 'ana.page.chat', 'ana.page.group'],
  },
  {
    change: 'an unblock',
    before: async (w) => {
      await ok(w.ana.post('blocks', { action: 'block', target: w.ben.id }));
      await post(w.ben, w.group, 'said while blocked');
    },
    act: (w) => ok(w.ana.post('blocks', { action: 'unblock', target: w.ben.id })),
    affects: ['ana.chats', 'ana.signals.group', 'ana.page.group'],
  },
  {
    change: 'leaving a group',
    act: (w) => ok(w.cai.post('groups/member', { group_id: w.group, target: w.cai.id, action: 'leave' })),
    affects: ['ana.chats', 'ben.chats', 'cai.chats', 'eve.requests', 'ana.signals.group', 'ben.signals.group', 'cai.signals.group'],
  },
  {
    change: 'accepting an invitation',
    act: (w) => accept(w.eve, w.group),
    affects: ['eve.chats', 'eve.requests'],
  },
  {
    change: 'declining an invitation',
    act: async (w) => ok(w.eve.post('group-invites/respond', { id: (await invitationOf(w.eve, w.group)).id, action: 'not_now' })),
    affects: ['eve.requests'],
  },
  {
    change: 'accepting a chat request',
    act: (w) => ok(w.dan.post('requests/respond', { id: w.request, accept: true })),
    affects: ['dan.requests', 'dan.chats', 'ben.chats'],
  },
  {
    change: 'declining a chat request',
    act: (w) => ok(w.dan.post('requests/respond', { id: w.request, accept: false })),
    affects: ['dan.requests'],
  },
  { change: 'a new chat request', act: (w) => ok(w.cai.post('requests', { username: w.dan.account!.username })), affects: ['dan.requests', 'cai.requests'] },
  { change: 'a rename of someone asked', act: (w) => ok(w.dan.post('profile', { name: 'Daniel' })), affects: ['ben.requests'] },
  {
    change: 'an admin removing a message',
    act: (w) => ok(w.ana.post('groups/remove-message', { group_id: w.group, message_id: w.anaPosted + 1 })),
    affects: ['ana.chats', 'ben.chats', 'cai.chats', 'ana.page.group', 'ben.page.group', 'cai.page.group'],
  },
  {
    change: 'a delivery and read acknowledgement',
    act: (w) => ok(w.ben.post('messenger/activity', { thread: w.chat, delivered: [w.anaSaid], read: [w.anaSaid], typing: false })),
    affects: ['ana.signals.chat'],
  },
  {
    change: 'a group acknowledgement',
    act: (w) => ok(w.cai.post('messenger/activity', { thread: `g:${w.group}`, delivered: [String(w.anaPosted)], read: [], typing: false })),
    affects: ['ana.signals.group'],
  },
  {
    change: 'someone starting to type',
    act: (w) => ok(w.ben.post('messenger/activity', { thread: w.chat, delivered: [], read: [], typing: true })),
    affects: ['ana.signals.chat'],
  },
  {
    change: 'someone stopping typing',
    before: (w) => ok(w.cai.post('messenger/activity', { thread: `g:${w.group}`, delivered: [], read: [], typing: true })),
    act: (w) => ok(w.cai.post('messenger/activity', { thread: `g:${w.group}`, delivered: [], read: [], typing: false })),
    affects: ['ana.signals.group', 'ben.signals.group'],
  },
  {
    change: 'a privacy change',
    before: (w) => ok(w.ana.post('messenger/activity', { thread: w.chat, delivered: [w.benSaid], read: [w.benSaid], typing: false })),
    act: (w) => ok(w.ana.post('messenger/privacy', { read_receipts: false, typing: true })),
    affects: ['ana.signals.chat', 'ben.signals.chat', 'ana.signals.group'],
  },
  {
    change: 'an account closing',
    act: (w) => closeAccount(service, w.ben.id),
    affects: ['ana.chats', 'dan.requests'],
  },
  { change: 'the account of someone asked closing', act: (w) => closeAccount(service, w.dan.id), affects: ['ben.requests'] },
];

describe('stored poll answers', () => {
  it.each(cases.map((c) => [c.change, c] as const))('%s changes every answer it affects, on both instances', async (_change, c) => {
    await expectPollChange(await world(), c, answers, service, other);
  });

  it('keeps a reaction and a star out of the chat lists', async () => {
    const w = await world();
    const before = await answers(w, service);
    await ok(w.ana.post('messenger/react', { scope: 'personal', thread: w.chat, message: w.benSaid, emoji: '👍' }));
    await ok(w.ana.post('messenger/star', { scope: 'personal', thread: w.chat, message: w.benSaid, starred: true }));
    const after = await answers(w, service);
    for (const key of ['ana.chats', 'ben.chats', 'ana.requests']) expect(after.get(key)).toBe(before.get(key));
  });
});

// What the kept counts must equal: the count over the history, as the chat list once made it.
const COUNTED = `
  select tm.thread_id, tm.account_id, tm.unread, tm.last_message_id,
    (select count(*) from messages m
     where m.thread_id = tm.thread_id and m.position > tm.read_position
       and m.kind = 'message' and m.deleted_at is null and m.moderation_hidden = 0 and m.sender_id <> tm.account_id
       and exists (select 1 from thread_periods p where p.thread_id = m.thread_id and p.account_id = tm.account_id
                   and m.position > p.visible_after and (p.visible_through is null or m.position <= p.visible_through))
       and not exists (select 1 from message_hidden h where h.message_id = m.id and h.account_id = tm.account_id)
       and not exists (select 1 from blocks b where b.blocker_id = tm.account_id and b.blocked_id = m.sender_id and b.active = 1)
    ) as counted,
    (select m.id from messages m
     where m.thread_id = tm.thread_id
       and exists (select 1 from thread_periods p where p.thread_id = m.thread_id and p.account_id = tm.account_id
                   and m.position > p.visible_after and (p.visible_through is null or m.position <= p.visible_through))
       and not exists (select 1 from message_hidden h where h.message_id = m.id and h.account_id = tm.account_id)
       and not exists (select 1 from blocks b where b.blocker_id = tm.account_id and b.blocked_id = m.sender_id and b.active = 1)
     order by m.position desc limit 1) as latest
  from thread_members tm where tm.account_id in (?, ?, ?, ?, ?)`;
const counted = prepare(COUNTED);

describe('kept unread counts and latest messages', () => {
  it('equal the count over the history after every kind of change', async () => {
    const w = await world();
    const steps: (() => Promise<unknown>)[] = [
      () => send(w.ben, w.chat, 'one'),
      () => post(w.cai, w.group, 'two'),
      () => ok(w.ana.post('blocks', { action: 'block', target: w.cai.id })),
      () => post(w.cai, w.group, 'three, from someone Ana blocks'),
      () => ok(w.ana.post('messenger/read', { thread: w.chat, through: w.benSaid })),
      () => ok(w.cai.post('groups/member', { group_id: w.group, target: w.cai.id, action: 'leave' })),
      () => post(w.ben, w.group, 'four'),
      () => ok(w.ana.post('blocks', { action: 'unblock', target: w.cai.id })),
      () => ok(w.ana.post('groups/remove-message', { group_id: w.group, message_id: w.anaPosted + 1 })),
      () => accept(w.eve, w.group),
      () => post(w.ana, w.group, 'five'),
      () => ok(w.ben.post('messenger/preferences', { thread: `g:${w.group}`, manual_unread: false })),
    ];
    const { db } = service.deps.database;
    const ids = NAMES.map((n) => w[n].id);
    for (const [i, step] of steps.entries()) {
      await step();
      const rows = await preparedRows<Record<string, unknown>>(db, counted, ids);
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        expect({ step: i, unread: Number(row.unread), last: row.last_message_id }).toEqual({ step: i, unread: Number(row.counted), last: row.latest ?? null });
      }
    }
  });
});

describe('repeated activity ticks', () => {
  it('write nothing while nothing is new, and write again once a privacy change made reads count again', async () => {
    const w = await world();
    const tick = (p: Person, read: string[]) => ok(p.post('messenger/activity', { thread: w.chat, delivered: read, read, typing: false }));
    const reads = async () => JSON.parse((await rawPost(w.ben, 'messenger/signals', { thread: w.chat, messages: [w.benSaid] })).slice(4)).messages[0].read;
    await tick(w.ana, [w.benSaid]);
    expect(await reads()).toBe(1);
    const { db } = service.deps.database;
    const revision = async () => Number((await db.selectFrom('threads').select('signal_revision').where('id', '=', w.chat).executeTakeFirstOrThrow()).signal_revision);
    const before = await revision();
    for (let i = 0; i < 3; i++) await tick(w.ana, [w.benSaid]);
    expect(await revision()).toBe(before);
    // Off clears Ana's reads; on again, through the other instance, and her next tick counts.
    await ok(w.ana.post('messenger/privacy', { read_receipts: false, typing: true }));
    await tick(w.ana, [w.benSaid]);
    expect(await reads()).toBe(0);
    await ok(through(other, w.ana).post('messenger/privacy', { read_receipts: true, typing: true }));
    await tick(w.ana, [w.benSaid]);
    expect(await reads()).toBe(1);
  });
});
