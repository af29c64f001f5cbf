// An opened alert (from the phone, the desktop shell, the alert worker or the page address)
// and where its target leads.
const HEX32 = /^[0-9a-f]{32}$/;

export interface OpenedAlert {
  id: number;
  device: string;
  registration: string;
}

export function isAlert(alert: OpenedAlert): boolean {
  return Number.isInteger(alert.id) && alert.id >= 0 && HEX32.test(alert.device) && HEX32.test(alert.registration);
}

/** A call in a work conversation shows that conversation; anything else opens a chat ("g:" for groups). */
export function openingPath(target: { scope: string; thread: string }): { job?: string; chat?: string } {
  if (target.scope === 'call' && target.thread.startsWith('w:')) return { job: target.thread.slice(2) };
  // Team calls ("t:") have no chat to open.
  if (target.thread.startsWith('t:')) return {};
  return { chat: target.scope === 'group' ? `g:${target.thread}` : target.thread };
}
