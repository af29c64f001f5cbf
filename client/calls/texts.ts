// The call module's own sentences, and the rule that reads the service's.

/** A failed heartbeat whose text holds one of these (any letter case) means the call is over. */
export const CALL_OVER_WORDS = ['ended', 'unavailable', 'rejoin', 'sign in', 'removed', 'paused'];

/**
 * A plain substring test: the words match anywhere, also inside a longer word. "This call has
 * ended." gives true through "ended", while "Unable to connect." holds none of the words and gives
 * false, as does an empty message.
 */
export function isCallOver(message: string): boolean {
  const lower = message.toLowerCase();
  // Only the message is lowered here, so every entry of the list has to be written in lower case;
  // an entry with a capital could never match.
  return CALL_OVER_WORDS.some((word) => lower.includes(word));
}

/**
 * `as const` keeps each sentence as its own literal type and makes the entries read-only to the
 * compiler. Wording matters wherever a sentence could reach `isCallOver`: `gone` and `interrupted`
 * hold "ended" and `previewCamera` holds "unavailable", so they would read as over, while
 * `noReconnect` would not.
 */
export const TEXT = {
  accountChanging: 'Finish changing accounts before starting a call.',
  otherCall: 'Leave your current call first.',
  disabled: 'Calling is being prepared. Messaging is available.',
  gone: 'This call has ended.',
  unprotected: 'This browser cannot protect an encrypted call. Update your browser or try a current version of Safari, Chrome, Edge or Firefox.',
  libraryFailed: 'Calling could not load. Please try again.',
  encryptionOff: 'Encrypted calling could not be enabled.',
  unencrypted: 'An unencrypted participant was detected. The call was stopped.',
  encryptionFailed: 'Encryption failed. The call was stopped.',
  micFailed: 'Microphone access failed. You joined muted; check browser permissions.',
  cameraFailed: 'Camera access failed. You can continue with audio.',
  deviceFailed: 'Device access failed. Check your browser permissions.',
  noReconnect: 'The call could not reconnect securely. Please join again.',
  leaveFailed: 'You left the call. Velm will clear your expired connection automatically.',
  interrupted: 'Call ended because another app needs audio. Start a new call when you are ready.',
  unableToConnect: 'Unable to connect.',
  connecting: 'Connecting…',
  connectingSecurely: 'Connecting securely…',
  reconnectingSecurely: 'Reconnecting securely…',
  connectionLost: 'Connection lost. Reconnecting…',
  weak: 'Weak connection. Audio continues; you can restore your camera.',
  waiting: 'Waiting for others…',
  calling: 'Calling…',
  connected: 'Connected',
  enableSoundAgain: 'Tap Enable sound again to allow audio.',
  previewCamera: 'Camera unavailable. You can continue with audio.',
} as const;
