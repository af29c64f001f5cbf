// The composer's attach button and photo shortcut, and sending a file: choose, prepare,
// then the send dialog with its caption, one token per dialog and the caption lock.

import type { MediaSendRequest } from '../../contract/media';
import { html, raw } from '../lib/html';
import { randomToken } from '../lib/uuid';
import { bindMediaForm, openMediaDialog, type MediaDialog } from './dialog';
import { actorId, app, byId, failureText } from './page';
import { pick, prepare, type PreparedFile } from './prepare';
import { refreshConversation } from './refresh';

/**
 * Carries a file from the composer to the server in stages. Before the picker opens, compose
 * captures the draft, the reply target, the account and the contact revision, and showSendDialog
 * later sends on the basis of that capture. Once the server has accepted the file, afterSend
 * clears only what still equals the captured values, so anything typed or chosen in the meantime
 * survives. The waits between the stages are followed by checks that the dialog or the account is
 * still the same.
 */
export const CHANGED_ACCOUNT = 'Your account or connection changed. Reopen this conversation.';
export const CAPTION_LOCKED = 'A previous send may have succeeded. Check the conversation before changing and sending again.';
const SEND_NOTE =
  'Only this conversation receives the file. Velm stores attachments without end-to-end encryption. Photos are optimized and camera metadata removed. Files are never sent to AI; captions follow your translation settings.';

const CLIP = raw(
  '<svg class="icon icon-clip" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="m20 11.5-7.8 7.8a5 5 0 0 1-7.1-7.1l8.2-8.2a3.4 3.4 0 0 1 4.8 4.8l-8.2 8.2a1.7 1.7 0 0 1-2.4-2.4l7.5-7.5"/></svg>',
);
const CAMERA = raw(
  '<svg class="icon icon-camera" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M4.5 8.5h3l1.6-2.3h5.8l1.6 2.3h3a1.5 1.5 0 0 1 1.5 1.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18v-8a1.5 1.5 0 0 1 1.5-1.5Z"/><circle cx="12" cy="13.5" r="3.4"/></svg>',
);

interface Composer {
  form: string;
  input: string;
}

/**
 * Work and team use the same form and input. A scope without an entry gets no buttons from mount,
 * and its draft text reads as empty.
 */
const COMPOSERS: Record<string, Composer> = {
  personal: { form: 'liveSend', input: 'liveDraft' },
  group: { form: 'groupSend', input: 'groupDraft' },
  work: { form: 'jobSend', input: 'jobDraft' },
  team: { form: 'jobSend', input: 'jobDraft' },
};

/** Adds the attach button (and for chats and groups the photo shortcut) to the scope's composer. */
export function mount(scope: string, thread: string, title: string): void {
  const composer = COMPOSERS[scope];
  const form = composer ? byId<HTMLFormElement>(composer.form) : null;
  // A form that already has the attach button is left alone. Its click handlers keep the scope,
  // thread and title of the first mount, so the form must be rebuilt before it serves another
  // conversation.
  if (!composer || !form || form.querySelector('.media-attach')) return;
  const chat = scope === 'personal' || scope === 'group';
  const attach = document.createElement('button');
  attach.type = 'button';
  attach.className = 'icon-button media-attach';
  attach.setAttribute('aria-label', 'Attach a photo or PDF');
  attach.innerHTML = scope === 'work' ? '＋' : CLIP.text;
  attach.addEventListener('click', () => void compose(scope, thread, title, false));
  const input = form.querySelector(`#${composer.input}`);
  if (chat && input) input.after(attach);
  else form.prepend(attach);
  if (!chat) return;
  const photo = document.createElement('button');
  photo.type = 'button';
  photo.className = 'icon-button media-photo-shortcut';
  photo.setAttribute('aria-label', 'Share a photo');
  photo.title = 'Share a photo';
  photo.innerHTML = CAMERA.text;
  photo.addEventListener('click', () => void compose(scope, thread, title, true));
  const send = form.querySelector('button[type="submit"]');
  if (send) send.before(photo);
  else form.append(photo);
}

interface Draft {
  key: string;
  store: Map<string, string> | undefined;
  text: string;
}

/**
 * The key must match the one under which the composer stores its draft. For actor 7 and thread 12
 * it is "7:12" in personal and work, "7:t:12" in team and "12" in group. The "t:" keeps team and
 * work threads apart in the jobDrafts store they share.
 */
function draftOf(scope: string, thread: string): Draft {
  const page = app();
  const actor = actorId() ?? '';
  const input = byId<HTMLInputElement>(COMPOSERS[scope]?.input ?? '');
  if (scope === 'group') return { key: thread, store: page?.groupDrafts, text: input?.value ?? '' };
  const jobDrafts = page?.spaces?.jobDrafts;
  if (scope === 'team') return { key: `${actor}:t:${thread}`, store: jobDrafts, text: input?.value ?? '' };
  // Scopes other than personal and work have no store here, so afterSend has no saved draft to
  // delete for them.
  return { key: `${actor}:${thread}`, store: scope === 'personal' ? page?.personalDrafts : scope === 'work' ? jobDrafts : undefined, text: input?.value ?? '' };
}

/**
 * Targets are turned into strings so that afterSend can compare them directly with the current
 * one. Null means no reply, and reply_to is then left out of the request.
 */
function replyOf(scope: string, thread: string): string | null {
  if (scope === 'group') {
    const target = app()?.groupReplies?.get(thread);
    return target === undefined ? null : String(target);
  }
  if (scope === 'personal') {
    const target = window.VelmMessenger?.reply?.();
    return target ? String(target.id) : null;
  }
  return null;
}

/** Starts sharing a file into a conversation. */
export async function compose(scope: string, thread: string, title: string, photoOnly: boolean): Promise<void> {
  const page = app();
  if (!page) return;
  const actor = actorId();
  const contactRevision = page.state.contactRevision;
  // Read before the first await, because the user may type, pick another reply or switch
  // conversation while the file is being chosen and prepared.
  const draft = draftOf(scope, thread);
  const replyTo = replyOf(scope, thread);
  const dialog = openMediaDialog(html`<h2>${photoOnly ? 'Share a photo' : 'Share a photo or PDF'}</h2><p class="media-status">Choose a file…</p>`);
  if (!dialog) return;
  let prepared: PreparedFile;
  try {
    const file = await pick(photoOnly);
    // Asked before closeModal, which would otherwise close whatever dialog has taken this one's
    // place.
    if (!dialog.current()) return;
    if (!file) {
      page.closeModal();
      return;
    }
    prepared = await prepare(file, photoOnly);
    if (!dialog.current()) return;
  } catch (error) {
    dialog.show(html`<h2>Could not prepare file</h2><p>${failureText(error)}</p>`);
    return;
  }
  // Compares the present state with the captured one: if the contact revision was 4 at the start
  // and is 5 now, the send is refused even though the account is the same.
  const unchanged = () => actorId() === actor && page.state.contactRevision === contactRevision;
  showSendDialog(dialog, { scope, thread, title, draft, replyTo, prepared, unchanged });
}

interface SendContext {
  scope: string;
  thread: string;
  title: string;
  draft: Draft;
  replyTo: string | null;
  prepared: PreparedFile;
  unchanged(): boolean;
}

function showSendDialog(dialog: MediaDialog, context: SendContext): void {
  const { prepared } = context;
  const photo = prepared.kind === 'photo';
  const preview = photo ? URL.createObjectURL(prepared.blob) : '';
  const drawn = dialog.show(html`<h2>${`Send to ${context.title}`}</h2>
    ${photo ? html`<img class="media-preview" alt="Photo preview" src="${preview}">` : html`<p class="media-label">▤ ${prepared.name}</p>`}
    <form id="sendMedia">
      <div class="field"><label for="mediaCaption">Caption · optional</label>
        <textarea id="mediaCaption" name="mediaCaption" maxlength="4000" rows="3"></textarea></div>
      <p><small>${SEND_NOTE}</small></p>
      <p class="form-alert"></p>
      <button type="submit" class="button">Send attachment</button>
    </form>`);
  // The dialog did not take the content, so nothing will show the preview and its object URL is
  // released here.
  if (!drawn) {
    if (preview) URL.revokeObjectURL(preview);
    return;
  }
  const caption = byId<HTMLTextAreaElement>('mediaCaption');
  // Set as a property rather than written into the markup, so the draft stays plain text whatever
  // characters it holds.
  if (caption) caption.value = context.draft.text;
  // One token for this dialog: a repeat after a lost answer is the same send.
  const token = randomToken();
  // Null means no attempt yet; an empty string is a real caption that has been tried.
  let sentCaption: string | null = null;
  bindMediaForm(dialog, 'sendMedia', async () => {
    if (!context.unchanged()) throw new Error(CHANGED_ACCOUNT);
    const text = byId<HTMLTextAreaElement>('mediaCaption')?.value ?? '';
    // After a first try with "Hi", repeating "Hi" goes out again under the same token, while "Hi!"
    // is rejected. A changed text under an already used token would leave unclear which caption
    // was stored.
    if (sentCaption !== null && text !== sentCaption) throw new Error(CAPTION_LOCKED);
    // Recorded before the request, so the lock also holds when the attempt fails or its answer is
    // lost.
    sentCaption = text;
    const request: MediaSendRequest = {
      scope: context.scope as MediaSendRequest['scope'],
      thread: context.thread,
      token,
      caption: text,
      file: { name: prepared.name, data: prepared.data },
      ...(context.replyTo !== null ? { reply_to: context.replyTo } : {}),
    };
    await app()!.api('media/send', request);
    // The file has been sent, but drafts, dialog and conversation on screen may now belong to
    // another account, so they are left untouched.
    if (!context.unchanged()) return;
    afterSend(context);
    // Only the closing and the toast depend on the dialog; clearing the draft and refreshing the
    // conversation happen even when it has been replaced.
    if (dialog.current()) {
      app()!.closeModal();
      app()!.toast('Attachment sent');
    }
    // An object URL keeps its blob in memory until it is revoked or the page goes away; here that
    // happens after 30 seconds.
    if (preview) setTimeout(() => URL.revokeObjectURL(preview), 30000);
    await refreshConversation(context.scope, context.thread);
  });
}

/** The caption's draft leaves the composer unless more was typed meanwhile; the reply is done. */
function afterSend(context: SendContext): void {
  const { draft, scope, thread } = context;
  // Compares with the draft as captured, not with the caption sent. If "Hi" was captured and the
  // store now holds "Hi there", the draft stays; if it still holds "Hi", it goes, even when the
  // caption was edited in the dialog.
  if (draft.store && (draft.store.get(draft.key) ?? '') === draft.text) draft.store.delete(draft.key);
  const input = byId<HTMLInputElement>(COMPOSERS[scope]?.input ?? '');
  if (input && input.value === draft.text) input.value = '';
  if (scope === 'personal') window.VelmMessenger?.sent?.(thread, context.replyTo);
  if (scope === 'group') {
    const page = app();
    // The reply is cleared only while it still points at the message just answered; a target
    // picked during the upload remains.
    if (context.replyTo !== null && String(page?.groupReplies?.get(thread)) === context.replyTo) {
      page?.groupReplies?.delete(thread);
      page?.drawGroupReply?.(thread);
    }
  }
}
