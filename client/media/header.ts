// The kind of a file by its first bytes, and a picture's dimensions from its header,
// without decoding it.

export type FileKind = 'pdf' | 'jpeg' | 'png' | 'webp';

/**
 * Indexing past the end gives undefined, which equals no character code, so short or empty input
 * falls through to null. The furthest byte looked at is 11, the end of "WEBP", so a 16-byte slice
 * is enough.
 */
export function kindOf(bytes: Uint8Array): FileKind | null {
  const at = (i: number, text: string) => [...text].every((c, k) => bytes[i + k] === c.charCodeAt(0));
  if (at(0, '%PDF-')) return 'pdf';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (at(0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  return null;
}

export interface Dimensions {
  width: number;
  height: number;
}

function pngSize(b: Uint8Array, view: DataView): Dimensions | null {
  // Width fills bytes 16 to 19 and height 20 to 23, both big-endian, DataView's default; the
  // length check keeps getUint32 from throwing.
  if (b.length < 24) return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Walks from segment to segment until a frame header gives the size. It starts at 2, behind the
 * two-byte start marker, and a segment that does not begin with 0xff ends the walk with null.
 */
function jpegSize(b: Uint8Array, view: DataView): Dimensions | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = view.getUint16(i + 2);
    // The range C0 to CF holds the frame headers, except C4, C8 and CC, which carry no picture
    // size. Height comes before width, after the marker, the length and one precision byte.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: view.getUint16(i + 5), width: view.getUint16(i + 7) };
    }
    // The length counts its own two bytes, so anything below 2 is malformed. A segment at 2 with
    // length 16 puts the next one at 2 + 2 + 16 = 20.
    if (length < 2) return null;
    i += 2 + length;
  }
  return null;
}

function webpSize(b: Uint8Array, view: DataView): Dimensions | null {
  if (b.length < 30) return null;
  const chunk = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
  // The two top bits of each 16-bit field are a scaling hint, so the mask keeps the 14 bits of
  // size.
  if (chunk === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = view.getUint32(21, true);
    // Both sizes are stored minus one in 14 bits each, packed into one little-endian number. The
    // mask after the shift also removes the sign bits that >> may bring in.
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    // Three little-endian bytes hold the size minus one: 1600 is stored as 1599, the bytes 3f 06
    // 00.
    const w = b[24]! | (b[25]! << 8) | (b[26]! << 16);
    const h = b[27]! | (b[28]! << 8) | (b[29]! << 16);
    return { width: w + 1, height: h + 1 };
  }
  return null;
}

/** The dimensions a PNG, JPEG or WebP header declares; null when it cannot be read. */
export function dimensionsOf(kind: FileKind, bytes: Uint8Array): Dimensions | null {
  // The offset and length matter when the bytes are a view into a larger buffer; without them the
  // reads would start at the buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = kind === 'png' ? pngSize(bytes, view) : kind === 'jpeg' ? jpegSize(bytes, view) : kind === 'webp' ? webpSize(bytes, view) : null;
  return size && size.width > 0 && size.height > 0 ? size : null;
}
