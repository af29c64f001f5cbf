// Video tiles and sound elements of the call panel.
import type { MediaRoomTrack } from '../media-room/index';
import { byId } from './page';
import { calls } from './state';

/**
 * Looked up afresh on each call, so no reference to a replaced panel is kept; null means the area
 * is not on the page, and callers then do nothing.
 */
function videos(): HTMLElement | null {
  return byId('velmCallVideos');
}

/** Shows a track: a tile for video, a hidden sound element for remote sound. */
export function attach(track: MediaRoomTrack, participant: string, own: boolean): void {
  const panel = byId('velmCall');
  if (!panel) return;
  if (track.kind === 'audio') {
    // Your own microphone track gets no element, otherwise you would hear yourself.
    if (own) return;
    const element = track.attach();
    element.hidden = true;
    // Sound elements sit directly in the panel, outside the video area, so this mark is what
    // `emptyVideos` finds them by.
    element.dataset.callSound = participant;
    panel.append(element);
    return;
  }
  const area = videos();
  if (!area) return;
  // A participant missing from the held call gives an empty name, which the label and caption
  // below turn into "Call video".
  const name = own ? 'You' : (calls.current?.participants.find((p) => p.identity === participant)?.name ?? '');
  const video = track.attach() as HTMLVideoElement;
  video.autoplay = true;
  video.playsInline = true;
  video.muted = own;
  video.setAttribute('aria-label', own ? 'Your camera' : name || 'Call video');
  const tile = document.createElement('figure');
  tile.className = own ? 'call-tile call-tile-self' : 'call-tile';
  tile.dataset.identity = participant;
  if (own) tile.dataset.self = 'true';
  const caption = document.createElement('figcaption');
  caption.textContent = own ? 'You' : name || 'Call video';
  tile.append(video, caption);
  area.append(tile);
  roster();
}

export function detach(track: MediaRoomTrack): void {
  for (const element of track.detach()) {
    const tile = element.closest('.call-tile');
    // A video goes together with its tile, caption included; a sound element has no tile around it
    // and is removed itself.
    (tile ?? element).remove();
  }
  roster();
}

/** Hides or shows every tile of a participant (their camera went off or on). */
export function showParticipant(identity: string, visible: boolean): void {
  for (const tile of videos()?.querySelectorAll<HTMLElement>('.call-tile') ?? []) {
    if (tile.dataset.identity === identity) tile.hidden = !visible;
  }
  roster();
}

/** Recomputes the marks from the visible remote tiles. */
export function roster(): void {
  const panel = byId('velmCall');
  const area = videos();
  if (!panel || !area) return;
  // Hidden tiles and your own don't count: with your tile, one visible remote tile and one hidden,
  // the length is 1, so `remote-video` is set and `video-grid` is not.
  const remote = [...area.querySelectorAll<HTMLElement>('.call-tile')].filter((tile) => !tile.hidden && tile.dataset.self !== 'true');
  panel.classList.toggle('remote-video', remote.length > 0);
  panel.classList.toggle('video-grid', remote.length > 1);
}

export function emptyVideos(): void {
  videos()?.replaceChildren();
  for (const sound of byId('velmCall')?.querySelectorAll('[data-call-sound]') ?? []) sound.remove();
  roster();
}
