// Checking and preparing a chosen file: the type by its first bytes, PDFs as they are up
// to 4 MB, photos checked by their header's dimensions before any decoding, then redrawn
// as a JPEG of at most 1600 px.

import { dimensionsOf, kindOf } from './header';
import { imageCodec } from './encode';

const MB = 1048576;
export const MAX_FILE_BYTES = 20 * MB;
export const MAX_PDF_BYTES = 4 * MB;
export const MAX_PIXELS = 16_000_000;
export const MAX_SIDE = 1600;

export const CHOOSE_FILE = 'Choose a file.';
export const PHOTO_TOO_BIG = 'Choose a photo smaller than 20 MB.';
export const PDF_TOO_BIG = 'Choose a PDF up to 4 MB.';
export const PHOTO_ONLY = 'Choose a still photo for this action.';
export const NOT_A_FILE = 'Choose a still JPG, PNG or WebP photo, or a PDF.';
export const TOO_MANY_PIXELS = 'Choose a photo up to 16 megapixels.';
export const NOT_PREPARED = 'Photo could not be prepared.';
export const UNREADABLE = 'The file could not be read.';

export interface PreparedFile {
  /** The name to send: a photo's ends in ".jpg", a PDF's in ".pdf". */
  name: string;
  /** The bytes in standard Base64. */
  data: string;
  kind: 'photo' | 'pdf';
  mime: 'image/jpeg' | 'application/pdf';
  /** The prepared bytes, for the preview. */
  blob: Blob;
}

async function bytesOf(file: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new Error(UNREADABLE);
  }
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(text);
}

/** The name with its last extension replaced. */
export function renamed(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem || 'file'}${extension}`;
}

export async function prepare(file: File | Blob | null | undefined, photoOnly = false): Promise<PreparedFile> {
  if (!file) throw new Error(CHOOSE_FILE);
  const name = 'name' in file && typeof file.name === 'string' ? file.name : '';
  const bytes = await bytesOf(file);
  const kind = kindOf(bytes.subarray(0, 16));
  // The bytes decide, before any size rule, so that a big PDF hears about PDFs.
  if (kind === 'pdf') {
    if (photoOnly) throw new Error(PHOTO_ONLY);
    if (bytes.length > MAX_PDF_BYTES) throw new Error(PDF_TOO_BIG);
    return { name: renamed(name, '.pdf'), data: toBase64(bytes), kind: 'pdf', mime: 'application/pdf', blob: new Blob([bytes as BlobPart], { type: 'application/pdf' }) };
  }
  if (bytes.length > MAX_FILE_BYTES) throw new Error(PHOTO_TOO_BIG);
  if (kind === null) throw new Error(NOT_A_FILE);
  const size = dimensionsOf(kind, bytes);
  if (!size) throw new Error(NOT_PREPARED);
  if (size.width * size.height > MAX_PIXELS) throw new Error(TOO_MANY_PIXELS);
  const scale = Math.min(1, MAX_SIDE / Math.max(size.width, size.height));
  let jpeg: Blob;
  try {
    jpeg = await imageCodec.encode(new Blob([bytes as BlobPart], { type: `image/${kind}` }), scale);
  } catch {
    throw new Error(NOT_PREPARED);
  }
  const out = await bytesOf(jpeg);
  return { name: renamed(name, '.jpg'), data: toBase64(out), kind: 'photo', mime: 'image/jpeg', blob: new Blob([out as BlobPart], { type: 'image/jpeg' }) };
}

/** Asks the user for one file (photos only, or photos and PDFs); null when cancelled. */
export function pick(photoOnly = false): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ['image/jpeg', 'image/png', 'image/webp', ...(photoOnly ? [] : ['application/pdf'])].join(',');
    input.hidden = true;
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}
