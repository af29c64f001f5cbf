// The Notifications dialog's fixed texts.
export const TEXTS = {
  intro: 'Alerts keep message text, names and attachments off your lock screen. Alerts respect your mute and block settings.',
  desktopLine: 'Velm keeps running in the notification area when you close its window. Choose Quit Velm to stop it.',
  phoneLine: 'Native alerts show generic updates. Incoming calls still need Velm open; native background ringing is not available yet.',
  noPhonePushLine: 'Background alerts are not available in this mobile build yet.',
  browserLine: 'Browser alerts can arrive while Velm is closed. Your browser and device settings can still silence them. On iPhone, add Velm to your Home Screen first.',
  turnOff: 'Turn off on this device',
  enable: 'Enable on this device',
  sendTest: 'Send a test alert',
  deliveryIssue: 'Recent alerts could not be sent. Please try again later.',
  disabled: 'Device alerts disabled',
  browserEnabled: 'Browser alerts enabled',
  desktopEnabled: 'Desktop alerts enabled',
  alertsEnabledSuffix: ' alerts enabled',
  notAllowed: 'Notifications were not allowed. You can change this in browser settings.',
  iphoneSigning: 'iPhone notification signing is unavailable.',
  callLink: 'Call alerts could not be linked to this sign-in. Open Velm and enable alerts again.',
  testOpened: 'Test alert opened',
};

/** The test status line for the last test's state. */
export function testLine(state: string, platform: 'android' | 'ios'): string {
  // Callers pass an empty string when the device has no test, which lands in the default case, as
  // does a state not listed here.
  switch (state) {
    case 'waiting':
      return 'Test queued. Switch to another app for at least 15 seconds, then tap the Velm alert when it arrives.';
    // This state says only that the push provider took the message, not that the phone showed it.
    // The provider's name follows the platform: "ios" gives "Apple accepted the test.", "android"
    // gives "Firebase accepted the test."
    case 'accepted':
      return `${platform === 'ios' ? 'Apple' : 'Firebase'} accepted the test. Opening the alert on your phone will confirm the next step.`;
    case 'opened':
      return 'Test alert opened on this device.';
    // Kept apart from the expired case: here sending failed, while there the time ran out before a
    // provider accepted the test.
    case 'failed':
      return 'The test could not be sent. Please try again later.';
    case 'expired':
      return 'The test expired without provider acceptance. Please try again.';
    // Doubles as the invitation shown before the first test, so it must read well without any
    // earlier result.
    default:
      return 'Send a test to this device only. No chat message is posted.';
  }
}
