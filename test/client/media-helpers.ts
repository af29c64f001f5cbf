// Shared by the media client tests: a page with the media module, the photo codec of the
// page done by sharp (happy-dom has no canvas; like a canvas it carries only pixels), and
// the system file chooser answered with a chosen file.
import sharp from 'sharp';
import { vi } from 'vitest';
import { loadPage, type Page, type Person, type TestService } from './support/index.js';

/** The downloads the page started, in order (the browser saves them; happy-dom would navigate). */
export const downloads: { name: string; href: string }[] = [];

function keepDownloads(event: Event): void {
  const link = event.target;
  if (!(link instanceof HTMLAnchorElement) || !link.hasAttribute('download')) return;
  event.preventDefault();
  downloads.push({ name: link.download, href: link.href });
}

export async function mediaPage(service: TestService, person: Person): Promise<Page> {
  const page = await loadPage(service, { person });
  downloads.length = 0;
  document.removeEventListener('click', keepDownloads, true);
  document.addEventListener('click', keepDownloads, true);
  await import('../../client/media/index');
  await import('../../client/messenger/index');
  const { imageCodec, scaled } = await import('../../client/media/encode');
  imageCodec.encode = vi.fn(async (blob: Blob, scale: number) => {
    const { data, info } = await sharp(Buffer.from(await blob.arrayBuffer())).rotate().flatten({ background: '#ffffff' }).raw().toBuffer({ resolveWithObject: true });
    const size = scaled(info.width, info.height, scale);
    const jpeg = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
      .resize(size.width, size.height)
      .jpeg({ quality: 85 })
      .toBuffer();
    return new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });
  });
  page.app.render();
  await page.settle();
  return page;
}

export function fileFrom(bytes: Buffer, name: string, type = ''): File {
  return new File([new Uint8Array(bytes)], name, { type });
}

/** Answers the next file chooser the page opens with `file` (null: the user cancels). */
export function chooseNext(file: File | null): void {
  const onClick = (event: Event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'file') return;
    document.removeEventListener('click', onClick, true);
    Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
    queueMicrotask(() => input.dispatchEvent(new Event(file ? 'change' : 'cancel')));
  };
  document.addEventListener('click', onClick, true);
}
