// What an upload's bytes are: strict Base64, the type by its first bytes, the cleaned
// name, and for photos a re-encoding from pixels (no metadata survives it).
import sharp from 'sharp';
import { badRequest } from '../errors.js';
import type { MediaMime } from '../db/schema.js';

export const MB = 1048576;
export const MAX_PDF_BYTES = 4 * MB;
export const MAX_PHOTO_BYTES = 8 * MB;
export const MAX_PIXELS = 16_000_000;
export const MAX_SIDE = 1600;
const MAX_NAME = 120;

export const NOT_A_FILE = 'Choose a still JPG, PNG or WebP photo, or a PDF.';
export const PDF_TOO_BIG = 'Choose a PDF up to 4 MB.';
export const PHOTO_TOO_BIG = 'Choose a photo smaller than 8 MB.';
export const TOO_MANY_PIXELS = 'Choose a photo up to 16 megapixels.';
export const BAD_BASE64 = 'The file could not be read.';
export const PHOTO_UNREADABLE = 'The photo could not be read. Choose another one.';

// A single character class: a repeated group would run out of stack on megabytes of text.
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Standard Base64 with its padding, nothing else: Node's decoder would skip bad characters. */
export function decodeBase64Strict(text: string): Buffer {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw badRequest(BAD_BASE64, 'BadBase64');
  return Buffer.from(text, 'base64');
}

export type FileKind = 'pdf' | 'jpeg';

/** The type by the first bytes, whatever the name says. */
export function kindOf(bytes: Uint8Array): FileKind | null {
  if (bytes.length >= 5 && Buffer.from(bytes.subarray(0, 5)).toString('latin1') === '%PDF-') return 'pdf';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return null;
}

export const MIME: Record<FileKind, MediaMime> = { pdf: 'application/pdf', jpeg: 'image/jpeg' };
const EXTENSION: Record<FileKind, string> = { pdf: '.pdf', jpeg: '.jpg' };

/**
 * A name safe to show and to save under: no folders, control or direction characters,
 * at most 120 characters, and the extension of the recognised type.
 */
export function cleanName(raw: string, kind: FileKind): string {
  const base = raw.split(/[\\/]/).pop() ?? '';
  let name = base
    .replace(/[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  const dot = name.lastIndexOf('.');
  if (dot > 0) name = name.slice(0, dot);
  const extension = EXTENSION[kind];
  const points = [...name.trim()];
  const stem = points.slice(0, MAX_NAME - extension.length).join('').trim();
  return `${stem || (kind === 'pdf' ? 'document' : 'photo')}${extension}`;
}

export interface PreparedFile {
  kind: FileKind;
  mime: MediaMime;
  name: string;
  bytes: Buffer;
}

/**
 * Checks an upload and gives the bytes to store. PDFs are kept as sent; JPEGs have their
 * dimensions read from the header first, then are decoded and re-encoded without
 * metadata, at most 1600 px on the longer side.
 */
export async function prepareUpload(name: string, data: string, options: { photoOnly?: boolean } = {}): Promise<PreparedFile> {
  const raw = decodeBase64Strict(data);
  const kind = kindOf(raw);
  if (kind === 'pdf' && !options.photoOnly) {
    if (raw.length > MAX_PDF_BYTES) throw badRequest(PDF_TOO_BIG, 'TooLarge');
    return { kind, mime: MIME.pdf, name: cleanName(name, kind), bytes: raw };
  }
  if (kind !== 'jpeg') throw badRequest(options.photoOnly ? PHOTO_ONLY : NOT_A_FILE, 'UnsupportedFile');
  if (raw.length > MAX_PHOTO_BYTES) throw badRequest(PHOTO_TOO_BIG, 'TooLarge');
  return { kind, mime: MIME.jpeg, name: cleanName(name, kind), bytes: await reencodeJpeg(raw) };
}

export const PHOTO_ONLY = 'Choose a still photo for this action.';

/** A JPEG from pixels only. The header's dimensions are checked before anything is decoded. */
export async function reencodeJpeg(raw: Buffer): Promise<Buffer> {
  let width = 0;
  let height = 0;
  try {
    // metadata() reads the header only.
    const meta = await sharp(raw, { limitInputPixels: false }).metadata();
    if (meta.format !== 'jpeg') throw new Error('not a JPEG');
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch {
    throw badRequest(PHOTO_UNREADABLE, 'UnreadablePhoto');
  }
  if (width < 1 || height < 1) throw badRequest(PHOTO_UNREADABLE, 'UnreadablePhoto');
  if (width * height > MAX_PIXELS) throw badRequest(TOO_MANY_PIXELS, 'TooManyPixels');
  try {
    return await sharp(raw, { limitInputPixels: MAX_PIXELS, failOn: 'truncated' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    throw badRequest(PHOTO_UNREADABLE, 'UnreadablePhoto');
  }
}
