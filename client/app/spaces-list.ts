// The Communities and Activities sections: create, search, the user's own spaces and the
// discovered ones, and the card of a space summary.

import type { SpaceSummary, SpacesAnswer } from '../../contract/spaces';
import { html, type Markup } from '../lib/html';
import { api } from './api';
import { on } from './dom';
import { openSpace, spaceStateLabel, spaceTime } from './space-dialog';
import { spaceForm } from './space-form';

export type SpaceKind = 'community' | 'activity';

/** A space summary's card; `own` for the user's own spaces. */
export function spaceCard(space: SpaceSummary, own = false): Markup {
  const activity = space.kind === 'activity';
  const data = space.data ?? ({} as SpaceSummary['data']);
  const where = data.mode === 'online' ? 'Online' : data.area;
  const state = space.state ?? 'none';
  const showState = own || state !== 'none';
  return html`<article class="card space-card" data-space-card="${space.id}">
    <p class="small space-kind">${activity ? 'Free activity' : 'Community'}</p>
    <h3>${data.title}</h3>
    <p>${data.description}</p>
    <p class="tags">${(data.interests ?? []).map((tag) => html`<span class="tag">${tag}</span>`)}</p>
    <p class="small">${where} · ${space.count}/${data.capacity} ${activity ? 'participants' : 'members'}</p>
    ${activity && typeof data.start === 'number' ? html`<p class="small">${spaceTime(data.start)}</p>` : ''}
    ${space.reason ? html`<p class="small muted">${space.reason}</p>` : ''}
    ${showState ? html`<p class="small space-state">${spaceStateLabel(state)}${space.paused ? ' · Paused by Velm' : ''}</p>` : ''}
    <button type="button" class="button button-quiet" data-space="${space.id}">${activity ? 'View activity' : 'View community'}</button>
  </article>`;
}

/** Makes every element carrying a space id open that space (no code). */
export function bindSpaceLinks(root: HTMLElement): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-space]')) {
    on(element, 'click', () => void openSpace(element.dataset.space!, ''));
  }
}

export interface SectionHandlers {
  search(text: string): void;
  more(): void;
}

/** Loads a section and answers its markup and the binding of its controls. */
export async function spacesSection(kind: SpaceKind, search: string, limit: number): Promise<{ markup: Markup; bind(root: HTMLElement, handlers: SectionHandlers): void }> {
  const query = new URLSearchParams({ kind, q: search }).toString();
  const found = await api<SpacesAnswer>(`spaces/discover?${query}`);
  const own = await api<SpacesAnswer>('spaces/mine');
  const discovered = Array.isArray(found.spaces) ? found.spaces : [];
  const mine = (Array.isArray(own.spaces) ? own.spaces : []).filter((s) => s.kind === kind);
  const community = kind === 'community';
  const shown = discovered.slice(0, limit);
  const markup = html`<section class="spaces-section">
    <div class="section-head"><h2>${community ? 'Communities' : 'Activities'}</h2>
      <button type="button" class="button" data-create-space>${community ? 'Create community' : 'Create activity'}</button></div>
    <form class="space-search" data-space-search>
      <label for="spaceSearch">${community ? 'Search communities' : 'Search activities'}</label>
      <input id="spaceSearch" type="search" maxlength="200" placeholder="Search by interest or description" value="${search}">
      <button type="submit" class="button button-quiet">Search</button>
    </form>
    ${mine.length ? html`<details class="own-spaces"><summary>${community ? 'Your communities' : 'Your activities'}</summary>${mine.map((s) => spaceCard(s, true))}</details>` : ''}
    ${shown.length
      ? shown.map((s) => spaceCard(s))
      : html`<article class="card card-quiet"><h3>Room for something new.</h3><p>No spaces found. Try another search or create one.</p></article>`}
    ${discovered.length > limit ? html`<button type="button" class="button button-quiet" data-show-more>Show more</button>` : ''}
    <p class="small muted">Suggestions use chosen interests and approximate areas. Joining never opens private messaging automatically. Activities are free.</p>
  </section>`;
  return {
    markup,
    bind(root, handlers) {
      on(root.querySelector('[data-create-space]'), 'click', () => spaceForm(kind, null, null));
      on(root.querySelector<HTMLFormElement>('[data-space-search]'), 'submit', (event) => {
        event.preventDefault();
        handlers.search(root.querySelector<HTMLInputElement>('#spaceSearch')!.value.trim());
      });
      on(root.querySelector('[data-show-more]'), 'click', () => handlers.more());
      bindSpaceLinks(root);
    },
  };
}
