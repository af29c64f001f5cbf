// The pre-join preview of video calls: the own camera before calling, the
// microphone choice, and "Join call" or "Start call".
import { html } from '../lib/html';
import { failureText } from '../lib/page';
import { app, toast } from './page';
import { callInitials } from './panel';
import { calls } from './state';
import { TEXT } from './texts';

/**
 * Shows a dialog in which the user can try the camera and choose the microphone before a video
 * call is started or joined. One preview is held at a time, and work that finishes late compares
 * itself with it before touching anything. Joining passes on the two choices and the generation
 * read at opening, not the camera stream. Closing stops the camera and, unless told otherwise,
 * raises the generation so that attempts begun from this preview give up.
 */
interface Preview {
  panel: HTMLElement;
  stream: MediaStream | null;
  observer: MutationObserver | null;
}

let shown: Preview | null = null;

function stopStream(preview: Preview): void {
  // Stopping the tracks is what releases the camera; clearing the field makes the join button
  // report the camera as off.
  for (const track of preview.stream?.getTracks() ?? []) track.stop();
  preview.stream = null;
}

/** Closes the preview, stops its camera and (by default) abandons attempts started from it. */
export function closePreview(abandon = true): void {
  // A preview opened at generation 4 passes 4 to its join; closing it makes the counter 5, and the
  // attempt then counts as stale. The session passes false once it has taken the call, since that
  // attempt succeeded.
  if (abandon) calls.previewGeneration += 1;
  const preview = shown;
  if (!preview) return;
  // Cleared before the dialog is closed, so that the close is not taken for the user abandoning
  // the preview.
  shown = null;
  preview.observer?.disconnect();
  stopStream(preview);
  const page = app();
  if (page?.dialogIsCurrent(preview.panel)) page.closeModal();
}

export function previewOpen(): boolean {
  return shown !== null;
}

export function showPreview(
  info: { title: string; joining: boolean },
  join: (mic: boolean, camera: boolean, generation: number) => Promise<void>,
): void {
  const page = app();
  if (!page) return;
  const generation = calls.previewGeneration;
  const title = info.title || 'Video call';
  const panel = page.modal(html`<div class="call-preview">
    <span class="avatar call-avatar" aria-hidden="true">${callInitials(info.title)}</span>
    <h2>${title}</h2>
    <p class="call-preview-kind">Video call · End-to-end encrypted</p>
    <video id="callPreviewVideo" class="call-preview-video" muted playsinline autoplay hidden></video>
    <p id="callPreviewHint">Your camera is off. Turn it on to preview before calling.</p>
    <label class="check"><input type="checkbox" id="callPreviewMic" checked> Join with microphone on</label>
    <button type="button" id="callPreviewCamera" class="button button-secondary">Turn camera on</button>
    <p id="callPreviewError" class="form-error" role="alert"></p>
    <button type="button" id="callPreviewJoin" class="button">${info.joining ? 'Join call' : 'Start call'}</button>
  </div>`);
  const preview: Preview = { panel, stream: null, observer: null };
  shown = preview;
  panel.querySelector('.dialog-close')?.setAttribute('aria-label', 'Close preview');
  // Closed by its button or the dialog's Escape: the attempt is abandoned.
  const overlay = document.getElementById('overlay');
  if (overlay && typeof MutationObserver === 'function') {
    preview.observer = new MutationObserver(() => {
      // The overlay also changes for other dialogs, so the preview closes only if it is still the
      // shown one and its panel is no longer current.
      if (shown === preview && !page.dialogIsCurrent(panel)) closePreview();
    });
    preview.observer.observe(overlay, { attributes: true, attributeFilter: ['hidden'], childList: true });
  }
  const video = panel.querySelector<HTMLVideoElement>('#callPreviewVideo')!;
  const hint = panel.querySelector<HTMLElement>('#callPreviewHint')!;
  const cameraButton = panel.querySelector<HTMLButtonElement>('#callPreviewCamera')!;
  const errorLine = panel.querySelector<HTMLElement>('#callPreviewError')!;
  const joinButton = panel.querySelector<HTMLButtonElement>('#callPreviewJoin')!;
  const mic = panel.querySelector<HTMLInputElement>('#callPreviewMic')!;

  cameraButton.addEventListener('click', async () => {
    if (preview.stream) {
      stopStream(preview);
      video.srcObject = null;
      video.hidden = true;
      hint.hidden = false;
      cameraButton.textContent = 'Turn camera on';
      return;
    }
    cameraButton.disabled = true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: false });
      // The permission prompt can outlast the preview. The new stream is not stored yet, so
      // closePreview could not stop it and the camera would stay on.
      if (shown !== preview) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      preview.stream = stream;
      video.srcObject = stream;
      video.hidden = false;
      hint.hidden = true;
      cameraButton.textContent = 'Turn camera off';
    } catch {
      errorLine.textContent = TEXT.previewCamera;
    } finally {
      cameraButton.disabled = false;
    }
  });

  joinButton.addEventListener('click', async () => {
    joinButton.disabled = true;
    errorLine.textContent = '';
    try {
      await join(mic.checked, preview.stream !== null, generation);
    } catch (error) {
      // Once the preview is gone its error line cannot be seen, so the failure goes to a toast.
      if (shown === preview) errorLine.textContent = failureText(error);
      else toast(failureText(error));
    } finally {
      joinButton.disabled = false;
    }
  });
}
