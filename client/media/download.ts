// Downloading a file's bytes under its own 20-second timer; the temporary address is
// released 30 seconds later.

import { acceptedUrl } from './format';
import { actorId } from './page';

export const DOWNLOAD_TIMEOUT_MS = 20000;
export const RELEASE_AFTER_MS = 30000;
export const FILE_UNAVAILABLE = 'File unavailable.';
export const FILE_GONE = 'File unavailable. It may have been removed or access changed.';
export const DOWNLOAD_TIMED_OUT = 'Download timed out. Please try again.';

/**
 * Resolves once the link has been clicked, not once the file is saved. An address that acceptedUrl
 * refuses throws before any request is made.
 */
export async function download(url: unknown, name: string): Promise<void> {
  if (!acceptedUrl(url)) throw new Error(FILE_UNAVAILABLE);
  const actor = actorId();
  const abort = new AbortController();
  // The timer keeps running through the body read as well as the request, because it is cleared
  // only in the finally block. A response that starts quickly and then stalls is still aborted.
  const timer = setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT_MS);
  try {
    const response = await fetch(url, { credentials: 'same-origin', cache: 'no-store', signal: abort.signal });
    if (!response.ok) throw new Error(FILE_GONE);
    const blob = await response.blob();
    // If the account changed during the wait, the bytes are dropped silently: no address is
    // created and no error is raised.
    if (actorId() !== actor) return;
    const address = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = address;
    link.download = name || 'attachment';
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), RELEASE_AFTER_MS);
  } catch (error) {
    // An abort makes the fetch or the body read reject with the platform's own error, so the
    // signal is checked to give the timeout text instead.
    if (abort.signal.aborted) throw new Error(DOWNLOAD_TIMED_OUT);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
