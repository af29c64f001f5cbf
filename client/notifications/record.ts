// The one device record of this browser profile or app install, in local storage. A record
// that cannot be read counts as none; failures to write are ignored.
export const RECORD_KEY = 'velm.notification-device.v1';
const HEX32 = /^[0-9a-f]{32}$/;

export interface DeviceRecord {
  device: string;
  registration: string;
  /** Phone registrations: the account they belong to. */
  account?: string;
  [field: string]: unknown;
}

export function readRecord(): DeviceRecord | null {
  try {
    const parsed = JSON.parse(localStorage.getItem(RECORD_KEY) ?? 'null') as DeviceRecord | null;
    if (!parsed || typeof parsed !== 'object' || !HEX32.test(String(parsed.device)) || !HEX32.test(String(parsed.registration))) return null;
    return parsed;
  } catch {
    return null;
  }
}

export function writeRecord(record: DeviceRecord): void {
  try {
    localStorage.setItem(RECORD_KEY, JSON.stringify(record));
  } catch {
    // Storage full or refused: alerts work until the page reloads.
  }
}

export function dropRecord(): void {
  try {
    localStorage.removeItem(RECORD_KEY);
  } catch {
    // Nothing to do.
  }
}
