// The Interests tab's frame: the section switch and the loading of the section shown. Only
// the spaces sections stand so far; the people section arrives with its own screen.

import { html, type Markup } from '../lib/html';
import { byId, on, setMarkup } from './dom';
import { keepFocusIn } from './focus-key';
import { registerScreen } from './shell';
import { onAccountReset } from './session';
import { capture } from './stale';
import { state } from './state';
import { spacesSection, type SpaceKind } from './spaces-list';

export type InterestsSection = 'communities' | 'activities';

/** The section shown, the search text and how many discovered cards show. */
export const interests = {
  section: 'communities' as InterestsSection,
  spaceSearch: '',
  spaceLimit: 3,
  /** Moved by each load; only the latest draws. */
  load: 0,
};

const SECTIONS: [InterestsSection, string][] = [
  ['communities', 'Communities'],
  ['activities', 'Activities'],
];

export function kindOf(section: InterestsSection): SpaceKind {
  return section === 'activities' ? 'activity' : 'community';
}

function switcher(): Markup {
  return html`<div class="interests-switch" role="tablist" aria-label="Interests sections">${SECTIONS.map(
    ([key, label]) => html`<button type="button" role="tab" class="interests-tab${key === interests.section ? ' active' : ''}" data-section="${key}" aria-selected="${key === interests.section ? 'true' : 'false'}">${label}</button>`,
  )}</div>`;
}

/** Draws the tab again for the section shown (the spaces sections' loads included). */
export async function renderInterests(): Promise<void> {
  const content = byId('content');
  if (!content || state.tab !== 'Interests') return;
  interests.load += 1;
  const view = capture({ tab: true, counter: () => interests.load });
  const body = await spacesSection(kindOf(interests.section), interests.spaceSearch, interests.spaceLimit);
  if (!view.current()) return;
  const restoreFocus = keepFocusIn(content);
  setMarkup(content, html`<div class="interests">${switcher()}<div id="interestsBody">${body.markup}</div></div>`);
  for (const button of content.querySelectorAll<HTMLButtonElement>('[data-section]')) {
    on(button, 'click', () => {
      const next = button.dataset.section as InterestsSection;
      if (next === interests.section) return;
      interests.section = next;
      interests.spaceSearch = '';
      interests.spaceLimit = 3;
      void renderInterests();
    });
  }
  body.bind(byId('interestsBody')!, {
    search(text) {
      interests.spaceSearch = text;
      void renderInterests();
    },
    more() {
      interests.spaceLimit += 3;
      void renderInterests();
    },
  });
  restoreFocus();
}

registerScreen('Interests', renderInterests);
onAccountReset('interests', () => {
  interests.section = 'communities';
  interests.spaceSearch = '';
  interests.spaceLimit = 3;
  interests.load += 1;
});
