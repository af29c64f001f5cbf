// The Interests tab: the section switch and the People section; Communities and
// Activities belong to the spaces screens, which register their section here.
import type { SocialAnswer } from '../../../contract/social';
import { html, type Markup } from '../../lib/html';
import { api } from '../api';
import { byId, on, setMarkup } from '../dom';
import { setInboxHooks } from '../inbox-hooks';
import { onAccountReset } from '../session';
import { loadError, registerScreen } from '../shell';
import { state } from '../state';
import { setJobHooks } from '../jobs/hooks';
import { bindPeopleSection, peopleMarkup } from './people';
import { bindPeople, personLinks, personProfile, viewSocialProfile } from './person-dialog';
import { socialSetup } from './setup';
import { interests, resetInterestsState, type InterestsSection } from './state';

const SECTIONS: InterestsSection[] = ['People', 'Communities', 'Activities'];

/** A spaces section: its loads (made after GET social) and its drawing. */
export interface SpaceSection {
  load(): Promise<unknown>;
  draw(data: unknown): Markup;
  bind?(root: HTMLElement, data: unknown): void;
}
const spaceSections = new Map<InterestsSection, SpaceSection>();

export function registerSpaceSection(section: 'Communities' | 'Activities', drawer: SpaceSection): void {
  spaceSections.set(section, drawer);
}

function sectionSwitch(): Markup {
  return html`<div class="section-switch" role="group" aria-label="Interest discovery">${SECTIONS.map(
    (s) => html`<button type="button" class="chip" data-section="${s}" aria-pressed="${s === interests.section ? 'true' : 'false'}">${s}</button>`,
  )}</div>`;
}

function comingSoon(section: InterestsSection): Markup {
  return html`<section class="card card-quiet"><h2>${section} aren’t available yet</h2><p>This part of Velm is still being built. It will appear here when it’s ready.</p></section>`;
}

/** Loads and draws the tab; only the newest load draws, and only while the view is unchanged. */
export async function renderInterests(): Promise<void> {
  const viewRevision = state.viewRevision;
  const load = ++interests.interestsLoad;
  const current = () => state.tab === 'Interests' && state.viewRevision === viewRevision && interests.interestsLoad === load;
  try {
    const answer = await api<SocialAnswer>('social');
    if (!current()) return;
    const social: SocialAnswer = { profile: answer.profile ?? null, matches: Array.isArray(answer.matches) ? answer.matches : [] };
    interests.socialState = social;
    const section = interests.section;
    const spaces = section === 'People' ? undefined : spaceSections.get(section);
    const data = spaces ? await spaces.load() : undefined;
    if (!current()) return;
    const content = byId('content');
    if (!content) return;
    const body = section === 'People' ? peopleMarkup(social) : spaces ? spaces.draw(data) : comingSoon(section);
    setMarkup(content, html`<div class="interests">${sectionSwitch()}<div class="interests-body">${body}</div></div>`);
    for (const button of content.querySelectorAll<HTMLButtonElement>('[data-section]')) {
      on(button, 'click', () => {
        interests.section = button.dataset.section as InterestsSection;
        interests.spaceSearch = '';
        interests.spaceLimit = 3;
        void renderInterests();
      });
    }
    if (section === 'People') bindPeopleSection(content, social, () => void renderInterests());
    else if (spaces) spaces.bind?.(content, data);
    bindPeople(content);
  } catch (error) {
    if (current()) loadError(error);
  }
}

registerScreen('Interests', renderInterests);
onAccountReset('interests', resetInterestsState);
setInboxHooks({ personProfile: (id) => void personProfile(id) });
setJobHooks({ openPerson: (id: string) => void personProfile(id) });

export const interestServices = {
  renderInterests,
  socialSetup,
  personProfile,
  viewSocialProfile,
  bindPeople,
  personLinks,
  registerSpaceSection,
  interests,
};
