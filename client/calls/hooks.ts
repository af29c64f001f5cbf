// The few operations the media connection calls back into, set once by the module's
// entry so that the connection does not import the session and the panel it serves.
import type { HeldCall } from './state';

export const hooks = {
  paintControls: (_call: HeldCall) => {},
  countStatus: (_call: HeldCall, _force?: boolean) => {},
  showEnableSound: (_show: boolean) => {},
  status: (_text: string) => {},
  leave: async (): Promise<void> => {},
};
