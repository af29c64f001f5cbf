import { html } from '../lib/html';
import { onClick, openStatusDialog } from './dialog';

/** "Status unavailable" with the reason, a retry and the way back to the status home. */
export function unavailable(message: string, retry: () => unknown, backHome: () => unknown): void {
  const dialog = openStatusDialog(html`<h2>Status unavailable</h2>
    <p role="alert">${message}</p>
    <div class="button-row">
      <button type="button" class="button" id="statusRetry">Try again</button>
      <button type="button" class="button button-quiet" id="statusBack">← Status</button>
    </div>`);
  if (!dialog) return;
  onClick(dialog, 'statusRetry', retry);
  onClick(dialog, 'statusBack', backHome);
}
