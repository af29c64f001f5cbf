// VelmMedia: photos and PDFs in conversations. Cards in messages and report previews,
// the attachment and removal dialogs, the composer buttons and send dialog, Shared files,
// and the preparation of a chosen file (statuses use prepare and pick too).

import type { MessageMedia } from '../../contract/messages';
import { open } from './attachment';
import { bind, item, message, snapshot } from './cards';
import { compose, mount } from './compose';
import { files } from './files';
import { pick, prepare } from './prepare';

export const VelmMedia = {
  item: (attachment: MessageMedia | null | undefined, interactive = true) => item(attachment, interactive).text,
  snapshot: (attachment: MessageMedia | null | undefined) => snapshot(attachment).text,
  message: (scope: string, thread: string, m: object) => message(scope, thread, m),
  bind: (root: HTMLElement) => bind(root, (id) => void open(id)),
  mount,
  open,
  files: () => files(),
  prepare,
  pick,
  compose,
};

export type VelmMediaApi = typeof VelmMedia;

window.VelmMedia = VelmMedia;
