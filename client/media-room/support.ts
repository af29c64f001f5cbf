// Whether this browser can take part in an end-to-end encrypted media room:
// a transform on encoded frames (RTCRtpScriptTransform, or Chromium's older
// encoded streams), background workers and the Web cryptography interface.

export function isEncryptionSupported(): boolean {
  const g = globalThis as Record<string, any>;
  if (typeof g.RTCPeerConnection !== 'function' || typeof g.Worker !== 'function') return false;
  if (!g.crypto?.subtle) return false;
  if (typeof g.RTCRtpScriptTransform === 'function') return true;
  const sender = g.RTCRtpSender?.prototype;
  return !!sender && typeof sender.createEncodedStreams === 'function';
}
