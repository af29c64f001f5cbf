// Where alerts come from on this device, in this order: phone push, the desktop shell, web push.
export type Source = 'phone' | 'desktop' | 'web';

interface Offer {
  web_push: boolean;
  native_platforms: Partial<Record<'android' | 'ios', boolean>>;
  native_mobile_push: boolean;
}

/** Phone push is offered for this platform: its own entry, or for Android without one the general flag. */
export function phoneOffered(offer: Offer, platform: 'android' | 'ios'): boolean {
  const entry = offer.native_platforms[platform];
  if (entry !== undefined) return entry;
  return platform === 'android' && offer.native_mobile_push;
}

function browserCanPush(): boolean {
  return 'PushManager' in window && 'serviceWorker' in navigator && 'Notification' in window;
}

/**
 * The source of this device, or null for none (a phone shell without phone push offers
 * nothing). Without a status at hand (turning off), the source the device would use.
 */
export function chooseSource(offer: Offer | null): Source | null {
  const push = window.VelmNativePush;
  const phoneShell = Boolean(push?.supported()) && !window.VelmDesktop;
  if (push?.supported() && (offer === null || phoneOffered(offer, push.platform()))) return 'phone';
  if (window.VelmDesktop) return 'desktop';
  if (phoneShell) return null;
  if ((offer === null || offer.web_push) && browserCanPush()) return 'web';
  return null;
}
