// The local audio check's tone: one second of a 440 Hz sine as 16-bit mono PCM at
// 8000 samples a second, amplitude 1000, in a 44-byte RIFF/WAVE header.

export const SAMPLE_RATE = 8000;
export const TONE_HZ = 440;
export const AMPLITUDE = 1000;
const DATA_BYTES = 2 * SAMPLE_RATE;

export function toneWav(): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(44 + DATA_BYTES);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + DATA_BYTES, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, DATA_BYTES, true);
  for (let i = 0; i < SAMPLE_RATE; i++) {
    view.setInt16(44 + 2 * i, Math.round(AMPLITUDE * Math.sin((2 * Math.PI * TONE_HZ * i) / SAMPLE_RATE)), true);
  }
  return bytes;
}
