// The local audio check's tone file, byte for byte where it matters.
import { describe, expect, it } from 'vitest';
import { toneWav } from '../../client/call-audio/wav';

describe('the tone file', () => {
  const wav = toneWav();
  // The view starts at the beginning of the underlying buffer, so the offsets below hold only if
  // the file starts there too.
  const view = new DataView(wav.buffer);
  const text = (at: number) => String.fromCharCode(...wav.slice(at, at + 4));

  it('is exactly 44 + 16000 bytes with a PCM mono 8000 Hz 16-bit header', () => {
    expect(wav.length).toBe(16044);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // All numbers are little-endian. The RIFF size leaves out its first 8 bytes: 16044 − 8 =
    // 16036. The data is 8000 samples of 2 bytes, one second of sound.
    expect({
      riff: view.getUint32(4, true),
      fmt: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      bytesPerSecond: view.getUint32(28, true),
      block: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      data: view.getUint32(40, true),
    }).toEqual({ riff: 16036, fmt: 16, format: 1, channels: 1, rate: 8000, bytesPerSecond: 16000, block: 2, bits: 16, data: 16000 });
  });

  // 440/8000 of a cycle per sample: sample 10 is 0.55 of a cycle (−sin 0.1π), 150 a quarter past 8.
  it.each([
    [0, 0],
    [1, 339],
    [2, 637],
    [5, 988],
    [10, -309],
    [150, 1000],
    [7999, -339],
  ])('sample %i is %i', (i, value) => {
    // Samples follow the 44-byte header, so the last one, 7999, sits at byte 16042, the final two
    // bytes.
    expect(view.getInt16(44 + 2 * i, true)).toBe(value);
  });

  // Equality checks both sides: no sample is louder, and the full 1000 is reached.
  it('never passes the amplitude', () => {
    let peak = 0;
    for (let i = 0; i < 8000; i++) peak = Math.max(peak, Math.abs(view.getInt16(44 + 2 * i, true)));
    expect(peak).toBe(1000);
  });
});
