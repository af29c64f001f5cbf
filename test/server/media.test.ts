/*
 * Uploads files over HTTP to one running service and checks what is accepted, what is stored and
 * who can read it back. The first group covers sending: type detection from bytes, re-encoding,
 * repeat tokens, quota, paging and replies. The second covers reading in personal, group and work
 * conversations, and what happens to a file after a block, a removal or a hide. Three people, one
 * chat and one photo are made once and shared, so Ana's files pile up from test to test. Tests
 * that count files or storage use new people, except the first, which lists everything Ana has and
 * so must run before her other uploads.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestService, type Person, type TestService } from '../support/service.js';
import { connect, send } from '../support/conversations.js';
import { claimingSize, gif, hasExif, photoWithGps, png } from '../support/images.js';
import { member } from './chat-helpers.js';
import { accept, createGroup, post, timeline } from './groups-helpers.js';
import { bytesOf, fileOf, sendFile, sent } from './media-helpers.js';
import { MB } from '../../server/src/media/bytes.js';
import { setMediaReviewHidden } from '../../server/src/media/review.js';
import { workspacePair } from './workspace-helpers.js';

/**
 * Shared by the cases whose bytes are not accepted as a photo or PDF, whatever extension the name
 * carries.
 */
const NOT_A_FILE = 'Choose a still JPG, PNG or WebP photo, or a PDF.';
const UNAVAILABLE = 'This file isn’t available.';

/**
 * Makes a buffer of exactly `size` bytes: a 15-byte PDF header, then spaces. `pdf(500)` is 15 +
 * 485 bytes. Below 15 the header alone comes back, because `Math.max` stops `Buffer.alloc` from
 * getting a negative length, which would throw. Equal sizes give equal bytes, so tests that want
 * distinct content must append something.
 */
function pdf(size: number): Buffer {
  const head = Buffer.from('%PDF-1.4\n%test\n', 'latin1');
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0x20)]);
}

let service: TestService;
let ana: Person, ben: Person, cy: Person;
let chat: string;
let photo: Buffer;

beforeAll(async () => {
  // The quota test depends on this number: four 3 MB files fill 12 MB exactly. Changing it means
  // reworking the sums there.
  service = await startTestService({ mediaQuotaBytes: 12 * MB });
  // `Promise.all` keeps the input order, so each name lands in its own variable even though the
  // members are created in parallel.
  [ana, ben, cy] = await Promise.all(['Ana', 'Ben', 'Cy'].map((n) => member(service, n)));
  chat = await connect(ana, ben);
  photo = await photoWithGps(300, 200);
});
afterAll(() => service.close());

describe('media/send', () => {
  it('answers each kind of upload as its bytes decide', async () => {
    const jpeg = await photoWithGps();
    // Each row is a label, a function giving the fields to override, the expected status and the
    // expected error. The function delays building an image until the row's turn. A null error
    // means only the status is checked.
    const cases: [string, () => Promise<Record<string, unknown>>, number, string | null][] = [
      ['a valid JPEG', async () => ({ file: fileOf(jpeg, 'holiday.jpeg') }), 200, null],
      ['a PDF', async () => ({ file: fileOf(pdf(3 * MB), 'notes.pdf') }), 200, null],
      ['a PDF named .png', async () => ({ file: fileOf(pdf(2000), 'scan.png') }), 200, null],
      ['a PDF over 4 MB', async () => ({ file: fileOf(pdf(5 * MB), 'big.pdf') }), 400, 'Choose a PDF up to 4 MB.'],
      ['a renamed executable', async () => ({ file: fileOf(Buffer.from('MZ\x90\x00 not a picture', 'latin1'), 'cat.jpg') }), 400, NOT_A_FILE],
      ['a PNG (the device re-encodes)', async () => ({ file: fileOf(await png(10, 10), 'x.png') }), 400, NOT_A_FILE],
      ['a GIF', async () => ({ file: fileOf(await gif(), 'x.gif') }), 400, NOT_A_FILE],
      ['a truncated JPEG', async () => ({ file: fileOf(jpeg.subarray(0, jpeg.length - 120)) }), 400, 'The photo could not be read. Choose another one.'],
      ['a 40-megapixel header', async () => ({ file: fileOf(claimingSize(jpeg, 8000, 5000)) }), 400, 'Choose a photo up to 16 megapixels.'],
      ['Base64 with a stray character', async () => ({ file: { name: 'a.jpg', data: `${jpeg.toString('base64').slice(0, 40)}*${jpeg.toString('base64').slice(40)}` } }), 400, 'The file could not be read.'],
      ['Base64 without padding', async () => ({ file: { name: 'a.jpg', data: Buffer.from('%PDF-1.4 x').toString('base64').replace(/=+$/, '') } }), 400, 'The file could not be read.'],
      ['URL-safe Base64', async () => ({ file: { name: 'a.jpg', data: jpeg.toString('base64url') } }), 400, 'The file could not be read.'],
      ['no token', async () => ({ token: undefined, file: fileOf(jpeg) }), 400, 'The send token is not valid.'],
      ['a caption over 4000', async () => ({ caption: 'x'.repeat(4001), file: fileOf(jpeg) }), 400, 'Captions can be at most 4000 characters.'],
      ['an unknown scope', async () => ({ scope: 'space', file: fileOf(jpeg) }), 400, 'Files can’t be shared in this conversation.'],
      ['the status scope', async () => ({ scope: 'status', file: fileOf(jpeg) }), 400, 'Files can’t be shared in this conversation.'],
      ['the team scope, which has no rooms', async () => ({ scope: 'team', file: fileOf(jpeg) }), 400, 'Files can’t be shared in this conversation.'],
      ['a chat of others', async () => ({ thread: 'x'.repeat(22), file: fileOf(jpeg) }), 404, 'This conversation isn’t available.'],
    ];
    // Rows run one after another, and the three accepted ones stay in Ana's storage for the
    // listing below.
    for (const [label, body, status, error] of cases) {
      const extra = await body();
      // `extra` is spread last, so a row replaces only the fields it names. `token: undefined`
      // therefore takes away the default token, while every other row gets a new UUID and can't be
      // mistaken for a repeat of an earlier row.
      const answer = await ana.post('media/send', { scope: 'personal', thread: chat, token: randomUUID(), caption: '', ...extra });
      expect(answer.status, `${label}: ${JSON.stringify(answer.body)}`).toBe(status);
      if (error) expect(answer.body.error, label).toBe(error);
    }
    // Of the 18 rows only three succeed, so a listing of exactly three also shows that the 15
    // refused uploads left nothing behind. The extension follows the detected type: `scan.png`
    // holding PDF bytes is listed as `scan.pdf`, and `.jpeg` becomes `.jpg`.
    const files = (await ana.get('media/mine')).body.files;
    // Sent within one second, so compared as a set.
    expect(files.map((f: any) => [f.name, f.mime]).sort()).toEqual([
      ['holiday.jpg', 'image/jpeg'],
      ['notes.pdf', 'application/pdf'],
      ['scan.pdf', 'application/pdf'],
    ]);
  });

  it('stores photos re-encoded without camera or location data, at most 1600 px', async () => {
    // Resizing or converting with sharp drops metadata unless told otherwise, so the location
    // field is written again on this final encode. IFD3 is where sharp puts GPS tags.
    const wide = await sharp(await photoWithGps(2000, 1000)).withExif({ IFD3: { GPSLatitudeRef: 'S' } }).jpeg().toBuffer();
    // Proves the upload really carries EXIF. Without this check, the later one for its absence
    // could pass on a picture that never had any.
    expect(hasExif(wide)).toBe(true);
    // The name combines parent folders, a right-to-left override character and a wrong extension.
    // Only the last path part should survive, without the control character and with the extension
    // of the stored type: `evil.jpg`.
    const id = await sent(ana, 'personal', chat, wide, '../../etc/\u202Eevil.exe');
    const meta = (await ben.get(`media/meta/${id}`)).body;
    expect(meta).toMatchObject({ id, url: `/api/media/items/${id}`, mime: 'image/jpeg', name: 'evil.jpg', scope: 'personal', thread: chat, owner: ana.id });
    expect(meta.person).toEqual({ id: ana.id, name: 'Ana', username: ana.account!.username });
    const got = await bytesOf(ben, meta.url);
    expect(got.status).toBe(200);
    expect(hasExif(got.bytes)).toBe(false);
    const shape = await sharp(got.bytes).metadata();
    // The longer side is brought down to 1600 and the other follows in proportion: 2000 × 1000
    // scaled by 0.8 gives 1600 × 800.
    expect([shape.format, shape.width, shape.height, shape.exif]).toEqual(['jpeg', 1600, 800, undefined]);
    // The size reported is that of the re-encoded bytes being served, not of the upload.
    expect(meta.size).toBe(got.bytes.length);
  });

  it('makes one message with the caption, seen by the other side and its chat list', async () => {
    const token = randomUUID();
    const body = { scope: 'personal', thread: chat, token, caption: '  Our hike  ', file: fileOf(photo, 'hike.jpg') };
    // Both requests carry the same token and race each other. Whichever is handled first, the two
    // answers must be identical, and the later third request must get that same answer too.
    const [first, again] = await Promise.all([ana.post('media/send', body), ana.post('media/send', body)]);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body).toEqual(first.body);
    const late = await ana.post('media/send', body);
    expect(late.body).toEqual(first.body);
    const page = (await ben.get(`messages/${chat}`)).body;
    const mine = page.messages.filter((m: any) => m.media?.id === first.body.id);
    // Three successful answers must still amount to one message in the conversation.
    expect(mine).toHaveLength(1);
    expect(mine[0].body).toBe('Our hike');
    // `toEqual` fixes the full set of fields. The byte count depends on the encoder, so it is
    // taken from the answer instead of being written here.
    expect(mine[0].media).toEqual({ id: first.body.id, url: `/api/media/items/${first.body.id}`, mime: 'image/jpeg', name: 'hike.jpg', size: mine[0].media.size, has_caption: true, deleted: false, hidden: false });
    const row = (await ben.get('chats')).body.chats.find((c: any) => c.id === chat);
    expect(row.preview).toBe('📷 Photo · Our hike');
    // The same token for another conversation is refused, not taken for a repeat.
    const dana = await member(service, 'Dana');
    const other = await connect(ana, dana);
    const reused = await ana.post('media/send', { ...body, thread: other });
    expect(reused.status).toBe(409);
  });

  it('keeps within the quota, atomically, and gives the room back on removal', async () => {
    // New people start with empty storage, so the sums below don't depend on what Ana has
    // uploaded.
    const eve = await member(service, 'Eve');
    const fred = await member(service, 'Fred');
    const room = await connect(eve, fred);
    // 12 MB of storage: two 3 MB PDFs of distinct content at a time, four tried at once.
    const pdfs = [1, 2, 3, 4, 5].map((n) => Buffer.concat([pdf(3 * MB - 1), Buffer.from([n])]));
    // Each file is 3 MB − 1 plus one distinguishing byte, so exactly 3 MB. Four of them come to 12
    // MB, which equals the limit and must still fit, even when all four arrive together.
    const answers = await Promise.all(pdfs.slice(0, 4).map((bytes) => sendFile(eve, 'personal', room, fileOf(bytes, 'a.pdf'))));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200]);
    // A fifth file would make 15 MB. The refusal must leave the used amount at 12 MB, as the
    // settings show next.
    const full = await sendFile(eve, 'personal', room, fileOf(pdfs[4]!, 'a.pdf'));
    expect([full.status, full.body.error]).toEqual([400, 'Your shared-file storage is full. Remove files in Shared files to make room.']);
    expect((await eve.get('media/settings')).body).toEqual({ used: 12 * MB, limit: 12 * MB });
    const [a, b] = [answers[0]!.body.id, answers[1]!.body.id];
    // One file is deleted twice at the same moment and another once. Only two files go, so 12 − 6
    // = 6 MB stay in use; giving room back for the repeated delete would leave 3 MB.
    await Promise.all([eve.post('media/delete', { id: a }), eve.post('media/delete', { id: a }), eve.post('media/delete', { id: b })]);
    expect((await eve.get('media/settings')).body.used).toBe(6 * MB);
    // Either file fits alone in the 6 MB left, but one is 3 MB and the other 3 MB + 1 byte, so
    // together they are one byte too many. Exactly one must win, and the statuses are sorted
    // because it may be either.
    const tries = await Promise.all([pdfs[4]!, Buffer.concat([pdfs[4]!, Buffer.from([9])])].map((bytes) => sendFile(eve, 'personal', room, fileOf(bytes, 'b.pdf'))));
    expect(tries.map((t) => t.status).sort()).toEqual([200, 400]);
  });

  it('pages Shared files newest first', async () => {
    const gil = await member(service, 'Gil');
    const room = await connect(gil, ana);
    const ids: string[] = [];
    // The index is appended so that all 33 files differ in content, and they are sent one at a
    // time.
    for (let i = 0; i < 33; i += 1) ids.push(await sent(gil, 'personal', room, Buffer.concat([pdf(100), Buffer.from(String(i))]), `f${i}.pdf`));
    const first = (await gil.get('media/mine')).body;
    expect(first.files).toHaveLength(30);
    // The cursor from the first page is passed back as it came, escaped for the URL. The remaining
    // three files fit on the second page, which therefore has no further cursor.
    const second = (await gil.get(`media/mine?before=${encodeURIComponent(first.next_before)}`)).body;
    expect(second.next_before).toBeUndefined();
    // Sorting both sides shows that 30 + 3 entries hold each of the 33 ids once, with none lost or
    // repeated where the pages meet.
    expect([...first.files, ...second.files].map((f: any) => f.id).sort()).toEqual([...ids].sort());
    expect(first.files[0]).toMatchObject({ scope: 'personal', thread: room });
    expect((await gil.get('media/mine?before=nonsense')).status).toBe(400);
  });

  it('takes a reply only to a message of the same thread', async () => {
    const quoted = await send(ben, chat, 'Send me the map');
    const ok = await sendFile(ana, 'personal', chat, fileOf(pdf(500), 'map.pdf'), { reply_to: quoted.id });
    expect(ok.status).toBe(200);
    const page = (await ben.get(`messages/${chat}`)).body;
    expect(page.messages.find((m: any) => m.media?.id === ok.body.id).reply.body).toBe('Send me the map');
    // A file without a caption shows only its kind in the chat list, with no separator after it.
    expect((await ben.get('chats')).body.chats.find((c: any) => c.id === chat).preview).toBe('PDF');
    const stranger = await sendFile(ana, 'personal', chat, fileOf(pdf(500)), { reply_to: 'nope' });
    expect(stranger.status).toBe(400);
  });
});

describe('who gets the bytes', () => {
  it('serves the owner and the conversation, and nobody else, with safe headers', async () => {
    const id = await sent(ana, 'personal', chat, photo);
    const url = `/api/media/items/${id}`;
    for (const p of [ana, ben]) {
      const got = await bytesOf(p, url);
      expect(got.status).toBe(200);
      expect(got.headers['content-type']).toBe('image/jpeg');
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      // Together with the neighbouring headers, this makes a browser keep to the declared type,
      // store no copy, and give the content no rights if it is opened as a page.
      expect(got.headers['cache-control']).toBe('no-store');
      expect(String(got.headers['content-security-policy'])).toMatch(/^sandbox; default-src 'none'/);
    }
    // Cy is signed in but outside the chat. A real file, its details, an encoded path and an id
    // that doesn't exist all get the same 404, so the status doesn't reveal which files exist.
    for (const [who, path] of [[cy, url], [cy, `/api/media/meta/${id}`], [cy, '/api/media/items/..%2F..%2Fvelm.sqlite'], [cy, '/api/media/items/nothing-here']] as const) {
      const got = await bytesOf(who, path);
      expect(got.status, path).toBe(404);
    }
    // Sent straight to the app without any person's session. A missing sign-in answers 401 even
    // for a file that exists.
    const signedOut = await service.app.inject({ method: 'GET', url });
    expect(signedOut.statusCode).toBe(401);
  });

  it('sends PDFs as downloads under their cleaned name', async () => {
    const id = await sent(ana, 'personal', chat, pdf(900), 'résumé.PNG');
    const got = await bytesOf(ben, `/api/media/items/${id}`);
    expect(got.headers['content-type']).toBe('application/pdf');
    // The plain `filename` replaces each é with an underscore for readers limited to ASCII, while
    // `filename*` carries the full name percent-encoded as UTF-8.
    expect(got.headers['content-disposition']).toBe(`attachment; filename="r_sum_.pdf"; filename*=UTF-8''${encodeURIComponent('résumé.pdf')}`);
  });

  it('follows group membership periods: a later joiner never, a former member still', async () => {
    const [hal, ivy] = await Promise.all(['Hal', 'Ivy'].map((n) => member(service, n)));
    await connect(ana, hal);
    await connect(ana, ivy);
    const group = await createGroup(ana, [hal, ivy]);
    // Order matters here: Hal accepts before the upload and Ivy after it, so the file falls within
    // Hal's membership and before Ivy's.
    await accept(hal, group);
    const id = await sent(ana, 'group', group, photo);
    const url = `/api/media/items/${id}`;
    await accept(ivy, group);
    expect((await bytesOf(ivy, url)).status).toBe(404);
    expect((await ivy.get(`media/meta/${id}`)).status).toBe(404);
    expect((await hal.post('groups/member', { group_id: group, target: hal.id, action: 'leave' })).status).toBe(200);
    // Leaving ends the right to share but not the right to read what was sent while he was a
    // member.
    expect((await bytesOf(hal, url)).status).toBe(200);
    const events = (await timeline(hal, group)).messages;
    expect(events.find((e: any) => e.media?.id === id)).toBeDefined();
    // A former member can no longer share there.
    const late = await sendFile(hal, 'group', group, fileOf(photo));
    expect([late.status, late.body.error]).toEqual([403, 'You’re no longer a member of this group.']);
    // A group reply quotes an event by its id.
    const event = await post(ana, group, 'Photos please');
    const reply = await sendFile(ivy, 'group', group, fileOf(photo), { reply_to: event });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  });

  it('follows a work conversation’s access check: its two parties, writing only while it is writable', async () => {
    const { client, worker, workspace } = await workspacePair(service, ['Nia', 'Otto']);
    const id = await sent(worker, 'work', workspace, pdf(1200), 'quote.pdf', 'the quote');
    const page = (await client.get(`workspaces/${workspace}/messages`)).body;
    expect(page.messages.find((m: any) => m.media?.id === id)).toMatchObject({ body: 'the quote', media: { name: 'quote.pdf', has_caption: true } });
    const url = `/api/media/items/${id}`;
    const reads: [string, Person, number][] = [
      ['the other party', client, 200],
      ['the sender', worker, 200],
      ['someone outside the work', cy, 404],
    ];
    for (const [label, who, status] of reads) {
      expect((await bytesOf(who, url)).status, label).toBe(status);
      expect((await who.get(`media/meta/${id}`)).status, label).toBe(status);
    }
    // Each row is a label, the sender, fields that override the normal request, the status and the
    // error. In the last row Ana does belong to the chat she names, so the refusal comes from its
    // not being a work conversation.
    const sends: [string, Person, Record<string, unknown>, number, string][] = [
      ['someone outside the work', cy, {}, 404, 'This conversation isn’t available.'],
      ['a reply, which work conversations do not have', client, { reply_to: id }, 400, 'Replies can’t be sent in this conversation.'],
      ['a personal chat named as work', ana, { thread: chat }, 404, 'This conversation isn’t available.'],
    ];
    for (const [label, who, extra, status, error] of sends) {
      const answer = await sendFile(who, 'work', workspace, fileOf(photo), extra);
      expect([answer.status, answer.body.error], label).toEqual([status, error]);
    }
    // A block turns it read only for both: no more files, what was shared stays readable.
    expect((await client.post('blocks', { action: 'block', target: worker.id })).status).toBe(200);
    for (const who of [client, worker]) {
      const late = await sendFile(who, 'work', workspace, fileOf(photo));
      expect([late.status, late.body.error]).toEqual([403, 'This conversation is read only.']);
    }
    expect((await bytesOf(client, url)).status).toBe(200);
  });

  it('ends for a blocker and after removal; the message and caption remain', async () => {
    const [jo, kim] = await Promise.all(['Jo', 'Kim'].map((n) => member(service, n)));
    const room = await connect(jo, kim);
    const id = await sent(jo, 'personal', room, photo, 'a.jpg', 'caption stays');
    const url = `/api/media/items/${id}`;
    expect((await kim.post('blocks', { action: 'block', target: jo.id })).status).toBe(200);
    // The person who blocks loses the file too, although the block was aimed at its sender.
    expect((await bytesOf(kim, url)).status).toBe(404);
    expect((await kim.post('blocks', { action: 'unblock', target: jo.id })).status).toBe(200);

    const [lu, mo] = await Promise.all(['Lu', 'Mo'].map((n) => member(service, n)));
    const chat2 = await connect(lu, mo);
    const gone = await sent(lu, 'personal', chat2, photo, 'b.jpg', 'still here');
    const before = (await mo.get(`messages/${chat2}`)).body.revision;
    // The recipient gets 404, not a permission error, and the file remains. The owner may then
    // delete it twice, the repeat succeeding without further effect.
    expect((await mo.post('media/delete', { id: gone })).status).toBe(404);
    expect((await lu.post('media/delete', { id: gone })).status).toBe(200);
    expect((await lu.post('media/delete', { id: gone })).status).toBe(200);
    const page = (await mo.get(`messages/${chat2}`)).body;
    // A reader who compares revisions has to see a new one, or the page would go on showing a file
    // that is gone.
    expect(page.revision).not.toBe(before);
    const message = page.messages.find((m: any) => m.media?.id === gone);
    expect(message.body).toBe('still here');
    expect(message.media).toMatchObject({ deleted: true });
    expect(message.media.url).toBeUndefined();
    for (const p of [lu, mo]) expect((await bytesOf(p, `/api/media/items/${gone}`)).status).toBe(404);
    // The details still answer for a removed file and say that it is deleted, while its bytes give
    // 404 even to the owner.
    expect((await mo.get(`media/meta/${gone}`)).body).toMatchObject({ deleted: true });
    expect((await lu.get('media/mine')).body.files).toEqual([]);
  });

  it('hides a file after review from everyone but its owner, at once', async () => {
    const id = await sent(ana, 'personal', chat, photo, 'review.jpg');
    const before = (await ben.get(`messages/${chat}`)).body;
    // Hiding is done by calling the server's function in a transaction, not through a route. It
    // returns true here, where the file exists.
    expect(await service.deps.database.transaction((tx) => setMediaReviewHidden(tx, id, true))).toBe(true);
    const page = (await ben.get(`messages/${chat}`)).body;
    expect(page.revision).not.toBe(before.revision);
    const card = page.messages.find((m: any) => m.media?.id === id).media;
    // The card stays in the conversation, marked hidden and without a link. Ana, as the owner,
    // keeps both the link and the bytes.
    expect([card.hidden, card.url]).toEqual([true, undefined]);
    expect((await bytesOf(ben, `/api/media/items/${id}`)).status).toBe(404);
    expect((await ben.get(`media/meta/${id}`)).body).toMatchObject({ hidden: true });
    expect((await ana.get(`media/meta/${id}`)).body.url).toBe(`/api/media/items/${id}`);
    expect((await bytesOf(ana, `/api/media/items/${id}`)).status).toBe(200);
  });

  it('has no evidence copies to serve until a report makes one', async () => {
    expect((await bytesOf(ana, '/api/media/evidence/abc')).status).toBe(404);
    expect((await bytesOf(ana, '/api/media/evidence/..')).status).toBe(404);
  });
});
