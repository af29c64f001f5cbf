// Sign-out, in order: leave a running call, stop alerts, end the session on the service,
// then forget the account and start again. A failure of the call or of the service leaves
// the user signed in.
import { api, failureText } from '../api';
import { boot, resetGroupCaches } from '../session';
import { state } from '../state';
import { toast } from '../toast';

let signingOut = false;

export async function signOut(): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  try {
    await window.VelmCalls?.leave?.();
    try {
      await window.VelmNotifications?.stop?.();
    } catch {
      // Alerts that could not be stopped end with the session anyway.
    }
    await api('auth/logout', {});
  } catch (error) {
    toast(failureText(error));
    signingOut = false;
    return;
  }
  state.liveAccount = null;
  state.activeChat = null;
  state.contactRevision += 1;
  resetGroupCaches();
  signingOut = false;
  await boot();
}
