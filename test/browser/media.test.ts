/*
 * Follows one photo from the file chooser to the other person's download, and checks that its
 * size, name and metadata change on the way as intended. The two people are first connected
 * through the page itself, by a chat request and its acceptance. The sent file is then examined
 * twice: as the bytes Ben downloads, and as the direct result of the page's own preparing
 * function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';
import { photoWithGps, hasExif } from '../support/images.js';

const POLL_WAIT = { timeout: 8000 };

function row(person: BrowserPerson, name: string): Locator {
  // Matches on the name element alone, so a name mentioned in a message preview does not pick the
  // wrong row.
  return person.page.locator('#liveList .chat-row', { has: person.page.locator('.chat-row-name', { hasText: name }) });
}

async function connected(run: BrowserRun): Promise<[BrowserPerson, BrowserPerson]> {
  const ana = await run.person('ana_media');
  const ben = await run.person('ben_media');
  await ana.signUp('Ana Lind', 'ana_media');
  await ben.signUp('Ben Okafor', 'ben_media');
  await ana.byId('liveNew').click();
  const find = ana.dialogButton('Find a username');
  // isVisible answers at once instead of waiting, so this step is skipped when the dialog does not
  // offer it.
  if (await find.isVisible().catch(() => false)) await find.click();
  await ana.byId('requestUsername').fill('ben_media');
  await ana.dialogButton('Send request').click();
  const card = ben.page.locator('#liveRequests .request-card', { hasText: 'Chat request · @ana_media' });
  await card.waitFor({ state: 'visible', ...POLL_WAIT });
  await card.getByRole('button', { name: 'Accept', exact: true }).click();
  // Ana's list shows the chat only some time after Ben accepts; waiting here lets the caller click
  // the row.
  await row(ana, 'Ben Okafor').waitFor({ state: 'visible', ...POLL_WAIT });
  return [ana, ben];
}

describe('shared photos', () => {
  let run: BrowserRun;
  beforeAll(async () => {
    run = await startBrowserRun();
  });
  afterAll(async () => {
    await run?.close();
  });

  it('Ana sends a photo with a caption, redrawn on her device without its GPS data, and Ben opens it', async () => {
    const [ana, ben] = await connected(run);
    await row(ana, 'Ben Okafor').click();
    await ana.byId('liveDraft').fill('From the summit');
    // Listening starts before the click and is awaited after it; otherwise the event could fire
    // with nobody waiting.
    const chooser = ana.page.waitForEvent('filechooser');
    await ana.page.getByRole('button', { name: 'Share a photo', exact: true }).click();
    await (await chooser).setFiles({ name: 'summit.jpeg', mimeType: 'image/jpeg', buffer: await photoWithGps(2400, 1200) });
    const preview = ana.page.locator('img[alt="Photo preview"]');
    await preview.waitFor({ state: 'visible' });
    // Text already in the draft is carried over as the caption, and the draft is empty once the
    // attachment is sent.
    expect(await ana.byId('mediaCaption').inputValue()).toBe('From the summit');
    await ana.dialogButton('Send attachment').click();
    await expect.poll(() => ana.byId('toast').textContent()).toContain('Attachment sent');
    expect(await ana.byId('liveDraft').inputValue()).toBe('');

    await row(ben, 'Ana Lind').click();
    const card = ben.page.getByRole('button', { name: 'Open summit.jpg' });
    await card.waitFor({ state: 'visible', ...POLL_WAIT });
    // The photo loaded in the bubble, at its prepared size.
    await expect.poll(() => card.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth), POLL_WAIT).toBe(1600);
    // Both sides shrink by the same factor: 2400 by 1200 becomes 1600 by 800. The width was polled
    // because it reads 0 until the image has loaded, so the height can be read once.
    expect(await card.locator('img').evaluate((img) => (img as HTMLImageElement).naturalHeight)).toBe(800);
    await card.click();
    await ben.page.locator('#overlay h2', { hasText: 'summit.jpg' }).waitFor();
    // Ben received the photo, so the dialog gives him no way to delete it.
    expect(await ben.page.locator('#deleteMedia').count()).toBe(0);

    const download = ben.page.waitForEvent('download');
    await ben.dialogButton('Download').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('summit.jpg');
    const bytes = await saved.createReadStream().then(async (stream) => {
      const parts: Buffer[] = [];
      for await (const part of stream) parts.push(part as Buffer);
      return Buffer.concat(parts);
    });
    // A JPEG starts with the bytes FF D8, so this shows the download is still a JPEG and carries
    // no EXIF block.
    expect([bytes[0], bytes[1], hasExif(bytes)]).toEqual([0xff, 0xd8, false]);
    // The device's own redrawing (the canvas) keeps only pixels.
    const gps = (await photoWithGps(300, 200)).toString('base64');
    const prepared = await ana.page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const out = await window.VelmMedia!.prepare!(new File([bytes], 'gps.jpg', { type: 'image/jpeg' }));
      return { name: out.name, data: out.data };
    }, gps);
    const drawn = Buffer.from(prepared.data, 'base64');
    // The source must report EXIF data, or its absence from the result would prove nothing.
    expect([prepared.name, drawn[0], drawn[1], hasExif(Buffer.from(gps, 'base64')), hasExif(drawn)]).toEqual(['gps.jpg', 0xff, 0xd8, true, false]);
    ana.expectNoProblems();
    ben.expectNoProblems();
  });
});
