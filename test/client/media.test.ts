/*
 * Exercises the sharing of photos and PDFs as a person meets it, with the client modules on a
 * simulated page and a test service behind it. The tests go from preparing a file, through sending
 * it from a chat's composer, to opening, downloading, reporting, removing and listing what was
 * shared. They make their own people and then load a page for one of them. The shared page
 * variable must be set on each load, because the helpers and the suite's hooks read it. Results
 * are looked up in the dialog and the message list, and also in the recorded requests or the
 * service's own answers.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { connect, fakeLayout, newPerson as makePerson, say } from './inbox-helpers.js';
import { openChat } from './messenger-helpers.js';
import { chooseNext, downloads, fileFrom, mediaPage } from './media-helpers.js';
import { claimingSize, gif, hasExif, photoWithGps, png } from '../support/images.js';
import { setReportingSwitch, setReviewer } from '../../server/src/admin/roles.js';

let service: TestService;
let page: Page;
// The page is handed over as a function because it is not set yet at this point and is replaced
// during the tests.
usePageSuite({ started: (s) => (service = s), page: () => page, layout: fakeLayout });

const newPerson = (name: string) => makePerson(service, name);
const media = () => window.VelmMedia!;
const MB = 1048576;

/**
 * Makes a file that starts like a PDF and is padded with spaces to the given size: pdf(3000) is a
 * 9-byte header and 2991 spaces. A size below 9 still gives the whole header. There is no document
 * inside, so it suits only checks of the leading bytes and the length.
 */
function pdf(size: number): Buffer {
  const head = Buffer.from('%PDF-1.4\n', 'latin1');
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0x20)]);
}

async function anaAndBen() {
  const ana = await newPerson('Ana');
  const ben = await newPerson('Ben');
  const chat = await connect(ana, ben);
  return { ana, ben, chat };
}

/**
 * Matches the trimmed label exactly. When no button has it, the error quotes the text of the
 * dialog, so a failing test shows what was open instead.
 */
function dialogButton(name: string): HTMLButtonElement {
  const button = [...(page.dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === name);
  if (!button) throw new Error(`no dialog button “${name}”: ${page.dialog()?.textContent}`);
  return button;
}

/**
 * Reads the recorded requests anew on each call. It counts attempts made by the page, including
 * one whose answer was replaced by an interceptor, but not posts made directly through a person.
 */
const sends = () => page.requests.filter((r) => r.method === 'POST' && r.path === '/api/media/send').map((r) => r.body as Record<string, any>);

describe('prepare', () => {
  it('decides by the bytes, checks the header before decoding and redraws photos', async () => {
    const { ana } = await anaAndBen();
    page = await mediaPage(service, ana);
    const gps = await photoWithGps(64, 48);
    // Each row gives a label, a maker for the file, whether only photos are allowed, and either
    // the refusal or the expected name, kind, width and height. The makers run one by one in the
    // loop, so the large buffers are not all built at once. The PNG is scaled to a longer side of
    // 1600: 2000 × 1600 / 3000 is 1066.7, rounded to 1067. The 21 MB photo keeps its real bytes in
    // front, so it is refused for its size and not for its kind.
    const cases: [string, () => Promise<File | null>, boolean, string | [string, string, number, number]][] = [
      ['a photo with EXIF and GPS', async () => fileFrom(gps, 'IMG_1.JPG', 'image/jpeg'), false, ['IMG_1.jpg', 'photo', 64, 48]],
      ['a big PNG', async () => fileFrom(await png(3000, 2000), 'plan.png', 'image/png'), false, ['plan.jpg', 'photo', 1600, 1067]],
      ['a PDF named .png', async () => fileFrom(pdf(3000), 'scan.png', 'image/png'), false, ['scan.pdf', 'pdf', 0, 0]],
      ['a 5 MB PDF', async () => fileFrom(pdf(5 * MB), 'big.pdf', 'application/pdf'), false, 'Choose a PDF up to 4 MB.'],
      ['a 25 MB PDF', async () => fileFrom(pdf(25 * MB), 'huge.pdf', 'application/pdf'), false, 'Choose a PDF up to 4 MB.'],
      ['a 21 MB photo', async () => fileFrom(Buffer.concat([gps, Buffer.alloc(21 * MB)]), 'big.jpg', 'image/jpeg'), false, 'Choose a photo smaller than 20 MB.'],
      ['a GIF named .jpg', async () => fileFrom(await gif(), 'x.jpg', 'image/jpeg'), false, 'Choose a still JPG, PNG or WebP photo, or a PDF.'],
      ['a 40-megapixel header', async () => fileFrom(claimingSize(gps, 8000, 5000), 'bomb.jpg', 'image/jpeg'), false, 'Choose a photo up to 16 megapixels.'],
      ['a PDF where only photos go', async () => fileFrom(pdf(100), 'a.pdf'), true, 'Choose a still photo for this action.'],
      ['nothing', async () => null, false, 'Choose a file.'],
    ];
    const { imageCodec } = await import('../../client/media/encode');
    for (const [label, make, photoOnly, expected] of cases) {
      // Calls from a photo accepted earlier would otherwise count against the next refused file.
      vi.mocked(imageCodec.encode).mockClear();
      const file = await make();
      if (typeof expected === 'string') {
        await expect(media().prepare!(file, photoOnly), label).rejects.toThrow(expected);
        // Nothing refused is ever decoded.
        expect(imageCodec.encode, label).not.toHaveBeenCalled();
        continue;
      }
      const prepared = await media().prepare!(file, photoOnly);
      const [name, kind, width, height] = expected;
      expect([prepared.name, prepared.kind], label).toEqual([name, kind]);
      const bytes = Buffer.from(prepared.data, 'base64');
      // Buffer.from skips characters that are not base64, so only encoding the bytes again and
      // comparing shows that data is plain base64 with nothing added.
      expect(prepared.data).toBe(bytes.toString('base64'));
      if (kind === 'pdf') {
        expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
        continue;
      }
      // Format, size and the absence of EXIF are read back from the encoded bytes, not taken from
      // what prepare says about them.
      const shape = await sharp(bytes).metadata();
      expect([shape.format, shape.width, shape.height, shape.exif], label).toEqual(['jpeg', width, height, undefined]);
      expect(hasExif(bytes), label).toBe(false);
    }
  });
});

describe('sending from the composer', () => {
  // Ben's message is stored before Ana's page loads, so the chat already has content when it
  // opens. The draft is filled in last, because the composer belongs to the open chat.
  async function openAnaChat(draft = '') {
    const people = await anaAndBen();
    await say(people.ben, people.chat, 'send me the photo');
    page = await mediaPage(service, people.ana);
    await openChat(page, people.chat);
    if (draft) page.fill('liveDraft', draft);
    return people;
  }

  // The file has to be queued before the click, since the click is what asks for it. With shortcut
  // set, the photo button is pressed instead of the general one.
  async function attach(file: File, shortcut = false) {
    chooseNext(file);
    page.click(document.querySelector<HTMLButtonElement>(shortcut ? '#liveSend .media-photo-shortcut' : '#liveSend .media-attach')!);
    await page.settle();
    // Preparing a file can go on after the page has settled, so this waits for the first heading
    // to give way. Both the send form and an error dialog end the wait, so it serves accepted and
    // refused files alike.
    await vi.waitFor(() => expect(page.dialog()?.querySelector('#sendMedia, h2')?.textContent).not.toBe('Share a photo or PDF'));
  }

  it('places the buttons, sends once with the caption from the draft, and clears the composer', async () => {
    const { ben, chat } = await openAnaChat('Our hike');
    const form = page.byId('liveSend');
    expect([...form.children].map((c) => c.id || c.getAttribute('aria-label'))).toEqual(['liveDraft', 'Attach a photo or PDF', 'Share a photo', 'Send']);
    await attach(fileFrom(await photoWithGps(120, 80), 'hike.png'));
    expect(page.dialog()?.querySelector('h2')?.textContent).toBe(`Send to Ben`);
    expect(page.dialog()?.querySelector('img[alt="Photo preview"]')).toBeTruthy();
    expect(page.byId<HTMLTextAreaElement>('mediaCaption').value).toBe('Our hike');
    // Submitted twice with no wait in between, like a double press. One recorded request shows
    // that the second is ignored while the first is under way.
    page.submit('sendMedia');
    page.submit('sendMedia');
    await page.settle();
    expect(sends()).toHaveLength(1);
    expect(page.dialog()).toBeNull();
    expect(page.byId<HTMLInputElement>('liveDraft').value).toBe('');
    const answer = (await ben.get(`messages/${chat}`)).body.messages;
    const sent = answer.filter((m: any) => m.media);
    expect(sent.map((m: any) => [m.body, m.media.name, m.media.mime])).toEqual([['Our hike', 'hike.jpg', 'image/jpeg']]);
    // The card is looked up by the id the service gave Ben, which ties the bubble on Ana's page to
    // the stored file.
    const card = document.querySelector<HTMLButtonElement>(`#liveBubbles button[data-media-open="${sent[0].media.id}"]`);
    expect(card?.getAttribute('aria-label')).toBe('Open hike.jpg');
    expect(card?.querySelector('img')?.getAttribute('src')).toBe(`/api/media/items/${sent[0].media.id}`);
  });

  it('retries a lost answer with the same token, and refuses a changed caption', async () => {
    const { ben, chat } = await openAnaChat();
    await attach(fileFrom(pdf(2000), 'notes.pdf'));
    // The service takes the first send, but its answer is lost on the way back.
    let lost = true;
    page.intercept((request) => {
      // Returning undefined leaves a request to go its normal way. The flag is cleared on the
      // first match, so only one answer is lost and the retry gets a real one.
      if (request.path !== '/api/media/send' || !lost) return undefined;
      lost = false;
      return page.person.post('media/send', request.body).then(() => new Response('{"error":"The request timed out."}', { status: 504, headers: { 'content-type': 'application/json' } }));
    });
    page.fill('mediaCaption', 'the notes');
    page.submit('sendMedia');
    await page.settle();
    expect(page.dialog()?.querySelector('.form-alert')?.textContent).toBe('The request timed out.');
    page.submit('sendMedia');
    await page.settle();
    expect(page.dialog()).toBeNull();
    const [first, second] = sends();
    // The unchanged token marks the second request as a repeat of the first, so Ben ends up with
    // one file although two sends were made.
    expect(second!.token).toBe(first!.token);
    const files = (await ben.get(`messages/${chat}`)).body.messages.filter((m: any) => m.media);
    expect(files).toHaveLength(1);

    await attach(fileFrom(pdf(2100), 'more.pdf'));
    lost = true;
    page.submit('sendMedia');
    await page.settle();
    page.fill('mediaCaption', 'changed my mind');
    page.submit('sendMedia');
    await page.settle();
    expect(page.dialog()?.querySelector('.form-alert')?.textContent).toBe('A previous send may have succeeded. Check the conversation before changing and sending again.');
    // Two sends for the notes and one for more.pdf make three, so the changed caption was stopped
    // in the client without a fourth request.
    expect(sends()).toHaveLength(3);
  });

  it('shows a refused file in “Could not prepare file”', async () => {
    await openAnaChat();
    await attach(fileFrom(await gif(), 'cat.gif', 'image/gif'), true);
    expect(page.dialog()?.querySelector('h2')?.textContent).toBe('Could not prepare file');
    expect(page.dialog()?.textContent).toContain('Choose a still JPG, PNG or WebP photo, or a PDF.');
    expect(sends()).toEqual([]);
  });
});

describe('the attachment dialog', () => {
  // Sends the file straight to the service, without a page, so that a test can start from a stored
  // file with a known id and choose whose page to load.
  async function shared(): Promise<{ ana: Person; ben: Person; chat: string; id: string }> {
    const people = await anaAndBen();
    const sent = await people.ana.post('media/send', {
      scope: 'personal',
      thread: people.chat,
      token: crypto.randomUUID(),
      caption: '',
      file: { name: 'guide.pdf', data: pdf(1500).toString('base64') },
    });
    expect(sent.status).toBe(200);
    return { ...people, id: sent.body.id };
  }

  it('lets the other side download, and the owner remove with the card following on both sides', async () => {
    const { ana, ben, chat, id } = await shared();
    page = await mediaPage(service, ben);
    await openChat(page, chat);
    page.click(document.querySelector<HTMLButtonElement>(`[data-media-open="${id}"]`)!);
    await page.settle();
    expect(page.dialog()?.querySelector('h2')?.textContent).toBe('guide.pdf');
    expect(page.dialog()?.querySelector('#deleteMedia')).toBeNull();
    // Reporting is not enabled here.
    expect(page.dialog()?.querySelector('#reportMedia')).toBeNull();
    // The spy lets the real call through and only records it, which gives access to the blob
    // behind the download. It has to be in place before the click.
    const made = vi.spyOn(URL, 'createObjectURL');
    page.click(dialogButton('Download'));
    await page.settle();
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    const blob = made.mock.calls[0]![0] as Blob;
    // 1500 is the size given to pdf in shared, so the comparison shows that the file arrived
    // whole.
    expect([blob.size, Buffer.from(await blob.arrayBuffer()).subarray(0, 5).toString('latin1')]).toEqual([1500, '%PDF-']);
    expect(downloads[0]!.name).toBe('guide.pdf');
    made.mockRestore();

    // Ben's page is closed first because the lookups go through the one global document, which
    // Ana's page is about to use.
    page.close();
    page = await mediaPage(service, ana);
    await openChat(page, chat);
    page.click(document.querySelector<HTMLButtonElement>(`[data-media-open="${id}"]`)!);
    await page.settle();
    page.click(dialogButton('Remove shared file'));
    expect(page.dialog()?.querySelector('h2')?.textContent).toBe('Remove this shared file?');
    page.submit('removeMediaForm');
    await page.settle();
    expect(page.dialog()).toBeNull();
    expect(page.text('toast')).toContain('Shared file removed');
    expect(document.querySelector('#liveBubbles .media-note')?.textContent).toBe('Attachment removed by its sender.');
    expect((await ben.get(`media/meta/${id}`)).body.deleted).toBe(true);
  });

  it('offers “Report attachment” to others while reporting is open and the wizard is there', async () => {
    const { ana, ben, id } = await shared();
    const { db } = service.deps.database;
    await setReviewer(db, ana.id, true);
    await setReportingSwitch(db, true);
    // The switch is a setting of the service and not of the page, so it is turned off even when an
    // expectation fails. Left on, it could bring the report button into other tests that use the
    // same service.
    try {
      page = await mediaPage(service, ben);
      const reportPerson = vi.fn();
      page.app.setInboxHooks({ reportPerson });
      await media().open!(id);
      await page.settle();
      page.click(dialogButton('Report attachment'));
      expect(reportPerson).toHaveBeenCalledWith({ id: ana.id, name: 'Ana', username: ana.account!.username, attachment: id });
      page.close();
      page = await mediaPage(service, ana);
      // The hook is set again for the newly loaded page, so that a missing report button is due to
      // Ana owning the file and not to a missing wizard.
      page.app.setInboxHooks({ reportPerson });
      await media().open!(id);
      await page.settle();
      expect(page.dialog()?.querySelector('#reportMedia')).toBeNull();
      expect(page.dialog()?.querySelector('#deleteMedia')).toBeTruthy();
    } finally {
      await setReportingSwitch(db, false);
    }
  });

  it('leaves a dialog opened during a removal alone', async () => {
    const { ana, id } = await shared();
    page = await mediaPage(service, ana);
    await media().open!(id);
    await page.settle();
    page.click(dialogButton('Remove shared file'));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the delete request until release is called, then passes it to the service and hands
    // the real status and body back to the page. Other requests go through untouched.
    page.intercept((request) => (request.path === '/api/media/delete' ? gate.then(() => page.person.post('media/delete', request.body)).then((a) => new Response(JSON.stringify(a.body), { status: a.status })) : undefined));
    page.submit('removeMediaForm');
    await Promise.resolve();
    // Not awaited yet, so that the list is opened while the removal is still held back. When the
    // removal finishes later, it must neither close nor replace this dialog, because it is no
    // longer the one the removal started from.
    const files = media().files!();
    await page.settle();
    release();
    await files;
    await page.settle();
    expect(page.dialog()?.querySelector('h2')?.textContent).toBe('Shared files');
  });

  it('lists Shared files with the storage used and removes from the list', async () => {
    const { ana, id } = await shared();
    page = await mediaPage(service, ana);
    await media().files!();
    await page.settle();
    const dialog = page.dialog()!;
    // The 1500 bytes stored by shared are shown as 2 KB, a whole number that is not below the true
    // size.
    expect(dialog.querySelector('p')?.textContent).toBe('2 KB of 200.0 MB used. Photos are optimized; PDFs up to 4 MB.');
    expect(dialog.querySelectorAll('.media-files li')).toHaveLength(1);
    page.click(dialog.querySelector<HTMLButtonElement>('[aria-label="Remove guide.pdf"]')!);
    page.submit('removeMediaForm');
    await page.settle();
    // A removal begun from the list leads back to the list, whereas one begun from the
    // attachment's own dialog closes it.
    expect(page.dialog()?.querySelector('h2')?.textContent).toBe('Shared files');
    expect(page.dialog()?.textContent).toContain('No shared files.');
    expect((await ana.get(`media/meta/${id}`)).body.deleted).toBe(true);
  });
});
