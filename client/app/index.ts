// The main module: the shell, the session and the tabs' screens. Loaded after the feature
// modules it may call into, and before those that call into it.

import { escapeHtml, html, raw } from '../lib/html';
import { api, ApiFailure } from './api';
import { avatar } from './avatar';
import { connectionControl, connectionDetails, updateConnection, watchConnection } from './connection';
import { closeModal, dialogIsCurrent, installDialogKeys, modal } from './dialog';
import { errorInForm, field, runForm } from './forms';
import { icon } from './icons';
import { stopPage } from './lifetime';
import { measureScreen, watchScreen } from './measure';
import { VelmMobileUI } from './mobile-ui';
import { startPoll } from './poll';
import { authScreen, bindFrame, boot } from './session';
import { capture } from './stale';
import { loadError, navigate, render } from './shell';
import { state } from './state';
import { toast } from './toast';

// Screens register themselves with `registerScreen` when imported here.
import { inboxServices } from './inbox-setup';
import { groupServices } from './groups';
import { jobServices } from './jobs';
import { interestServices } from './interests/index';
import { profileServices } from './profile';
import './space-links';
import './space-notices';
import { reportingServices } from './reporting';

export const VelmApp = {
  api,
  ApiFailure,
  modal,
  closeModal,
  dialogIsCurrent,
  toast,
  render,
  navigate,
  loadError,
  escapeHtml,
  html,
  raw,
  avatar,
  icon,
  field,
  runForm,
  errorInForm,
  boot,
  capture,
  measureScreen,
  connectionControl,
  updateConnection,
  connectionDetails,
  state,
  ...inboxServices,
  ...groupServices,
  ...jobServices,
  ...interestServices,
  ...profileServices,
  ...reportingServices,
};
export type VelmAppApi = typeof VelmApp;

window.VelmApp = VelmApp;
window.VelmMobileUI = VelmMobileUI;
window.liveSignIn = () => authScreen(false);

installDialogKeys();
bindFrame();
watchScreen();
watchConnection();
startPoll();
void boot();

/** Ends the page's listeners and timers (tests load a fresh page in the same document). */
export { stopPage };
