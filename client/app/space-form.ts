// Creating or editing a space. Times show in local time and go to the service as ISO 8601
// in UTC; a new space's dialog makes one token, so a repeated submit is one space.

import type { CreateSpaceAnswer, SpaceRecord } from '../../contract/spaces';
import { html } from '../lib/html';
import { api } from './api';
import { modal } from './dialog';
import { on } from './dom';
import { alertLine, runForm } from './forms';
import { openSpace } from './space-dialog';

export type SpaceKind = 'community' | 'activity';

/** The social profile's interests and area, when the people screen has published them. */
function profileDefaults(): { interests: string[]; area: string } {
  const social = (window as unknown as { VelmSocial?: { interests?: unknown; area?: unknown } }).VelmSocial;
  const interests = Array.isArray(social?.interests) ? social!.interests.filter((x): x is string => typeof x === 'string') : [];
  return { interests, area: typeof social?.area === 'string' ? social.area : '' };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Seconds as the value of a local date-and-time input ("" for none). */
export function localInput(seconds: number | undefined | null): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A local date-and-time input's value as an ISO 8601 timestamp in UTC ("" when empty or unreadable). */
export function utcOf(local: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(local.trim());
  if (!match) return '';
  const [, y, mo, d, h, mi] = match.map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

export function spaceForm(kind: SpaceKind, record: SpaceRecord | null, parentId: string | null): void {
  const activity = kind === 'activity';
  const defaults = profileDefaults();
  const data = record?.data ?? { title: '', description: '', interests: defaults.interests, mode: 'online' as const, area: defaults.area, capacity: 10 };
  const editing = Boolean(record);
  const noun = activity ? 'activity' : 'community';
  const token = crypto.randomUUID();
  const details = data.private_details ?? record?.private_details ?? '';
  const panel = modal(html`<h2>${editing ? 'Edit' : 'Create'} ${noun}</h2>
    <p>${activity ? 'One-time activities are free. Capacity includes you, the host.' : 'A focused community starts with a shared interest. Up to fifty members, one main chat.'}</p>
    <form id="spaceForm" class="form">
      <div class="field"><label for="spaceTitle">${activity ? 'Activity name' : 'Community name'}</label><input id="spaceTitle" required maxlength="80" value="${data.title}"></div>
      <div class="field"><label for="spaceDescription">What is it about?</label><textarea id="spaceDescription" required maxlength="1000">${data.description}</textarea></div>
      <div class="field"><label for="spaceInterests">Interests · separated by commas</label><input id="spaceInterests" required maxlength="730" value="${(data.interests ?? []).join(', ')}"></div>
      <div class="field"><label for="spaceMode">Where people connect</label><select id="spaceMode"><option value="online"${data.mode === 'online' ? html` selected` : ''}>Online</option><option value="inperson"${data.mode === 'inperson' ? html` selected` : ''}>In person</option></select></div>
      <div class="field"><label for="spaceArea">City or general area · for in-person spaces</label><input id="spaceArea" maxlength="100" value="${data.area}"></div>
      <p class="small muted">The description and approximate area can be visible before joining. Keep exact addresses out of them.</p>
      ${activity ? html`
        <div class="field"><label for="spaceStart">Starts · your local time</label><input id="spaceStart" type="datetime-local" required value="${localInput(data.start)}"></div>
        <div class="field"><label for="spaceEnd">Ends · your local time</label><input id="spaceEnd" type="datetime-local" required value="${localInput(data.end)}"></div>
        <details><summary>Meeting details and capacity</summary>
          <div class="field"><label for="spaceDetails">Exact meeting details or online link · optional and private</label><textarea id="spaceDetails" maxlength="500">${details}</textarea></div>
          <div class="field"><label for="spaceCapacity">Capacity · including host</label><input id="spaceCapacity" type="number" required min="2" max="50" value="${data.capacity}"></div>
        </details>` : ''}
      <details><summary>Visibility, joining and announcements</summary>
        <div class="field"><label for="spaceVisibility">Visibility</label><select id="spaceVisibility"><option value="public">Discoverable by signed-in users</option><option value="unlisted"${record?.visibility === 'unlisted' ? html` selected` : ''}>Unlisted · invitation link or community members</option></select></div>
        <div class="field"><label for="spaceJoining">Joining</label><select id="spaceJoining"><option value="open">Open · until capacity is reached</option><option value="approval"${record?.join_policy === 'approval' ? html` selected` : ''}>Host approval required</option></select></div>
        <div class="field"><label for="spaceAnnouncement">Current announcement · optional</label><textarea id="spaceAnnouncement" maxlength="1000">${data.announcement ?? ''}</textarea></div>
      </details>
      <p class="small">Review these details before ${editing ? 'saving' : 'creating'}. New members see chat messages from joining onward. You are responsible for participation rules; Velm reviews platform reports.</p>
      ${alertLine()}
      <button type="submit" class="button">${editing ? 'Save details' : activity ? 'Create activity' : 'Create community'}</button>
    </form>`);
  const value = (id: string) => panel.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  on(panel.querySelector('#spaceForm'), 'submit', (event) =>
    runForm(event, async () => {
      const parent = parentId ?? record?.parent?.id;
      const body: Record<string, unknown> = {
        kind,
        ...(parent ? { parent } : {}),
        title: value('spaceTitle'),
        description: value('spaceDescription'),
        interests: value('spaceInterests').split(',').map((s) => s.trim()).filter(Boolean),
        mode: value('spaceMode'),
        area: value('spaceArea'),
        visibility: value('spaceVisibility'),
        join_policy: value('spaceJoining'),
        announcement: value('spaceAnnouncement'),
      };
      if (activity) {
        Object.assign(body, { start: utcOf(value('spaceStart')), end: utcOf(value('spaceEnd')), capacity: Number(value('spaceCapacity')), private_details: value('spaceDetails'), paid: false });
      }
      if (record) {
        await api('spaces/update', { ...body, id: record.id, version: record.version, code: (record as { _code?: string })._code ?? '' });
        await openSpace(record.id, '');
      } else {
        const made = await api<CreateSpaceAnswer>('spaces/create', { ...body, token });
        await openSpace(made.id, '');
      }
    }),
  );
}
