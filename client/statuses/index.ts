// VelmStatuses: 24-hour updates to accepted connections, from the chat list's top bar.

import { mount as mountEntry } from './entry';
import { home } from './home';

export const VelmStatuses = {
  mount: () => mountEntry(() => home()),
  home: () => home(),
};

export type VelmStatusesApi = typeof VelmStatuses;

window.VelmStatuses = VelmStatuses;

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => VelmStatuses.mount(), { once: true });
else VelmStatuses.mount();
