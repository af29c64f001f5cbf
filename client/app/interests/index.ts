// The Interests tab: the section switch, the People section, and the spaces sections
// (Communities, Activities) whose loads follow GET social.
import type { SocialAnswer } from '../../../contract/social';
import { html, type Markup } from '../../lib/html';
import { api } from '../api';
import { byId, on, setMarkup } from '../dom';
import { keepFocusIn } from '../focus-key';
import { setInboxHooks } from '../inbox-hooks';
import { onAccountReset } from '../session';
import { loadError, registerScreen } from '../shell';
import { state } from '../state';
import { setJobHooks } from '../jobs/hooks';
import { spacesSection } from '../spaces-list';
import { bindPeopleSection, peopleMarkup } from './people';
import { bindPeople, personLinks, personProfile, viewSocialProfile } from './person-dialog';
import { socialSetup } from './setup';
import { interests, resetInterestsState, type InterestsSection } from './state';

/**
 * The order here is the order of the buttons, and each value is both the label and the
 * data-section that a click reads back.
 */
const SECTIONS: InterestsSection[] = ['People', 'Communities', 'Activities'];

function sectionSwitch(): Markup {
  return html`<div class="section-switch" role="group" aria-label="Interest discovery">${SECTIONS.map(
    (s) => html`<button type="button" class="chip" data-section="${s}" aria-pressed="${s === interests.section ? 'true' : 'false'}">${s}</button>`,
  )}</div>`;
}

/** Loads and draws the tab; only the newest load draws, and only while the view is unchanged. */
export async function renderInterests(): Promise<void> {
  const viewRevision = state.viewRevision;
  // Each call takes the next number. If load 4 is still waiting when a click starts load 5,
  // current() turns false for load 4 and it stops without drawing.
  const load = ++interests.interestsLoad;
  const current = () => state.tab === 'Interests' && state.viewRevision === viewRevision && interests.interestsLoad === load;
  try {
    const answer = await api<SocialAnswer>('social');
    if (!current()) return;
    // Fills gaps in the answer, so the code below can rely on a profile that is null or set and on
    // matches being an array.
    const social: SocialAnswer = { profile: answer.profile ?? null, matches: Array.isArray(answer.matches) ? answer.matches : [] };
    interests.socialState = social;
    const section = interests.section;
    // The People section is drawn from the social answer alone; the other two need a second load,
    // and null marks that none was made.
    const spaces = section === 'People' ? null : await spacesSection(section === 'Activities' ? 'activity' : 'community', interests.spaceSearch, interests.spaceLimit);
    // Checked again because the spaces load was another wait in which the tab, view or newest load
    // may have changed.
    if (!current()) return;
    const content = byId('content');
    if (!content) return;
    const body = spaces ? spaces.markup : peopleMarkup(social);
    // Taken before the markup is replaced and restored after all binding, since the redraw removes
    // the element that had focus, such as a search field being typed in.
    const restoreFocus = keepFocusIn(content);
    setMarkup(content, html`<div class="interests">${sectionSwitch()}<div class="interests-body" id="interestsBody">${body}</div></div>`);
    for (const button of content.querySelectorAll<HTMLButtonElement>('[data-section]')) {
      on(button, 'click', () => {
        // Any click starts the section afresh, even on the one already shown: the search is
        // cleared and the limit returns to 3.
        interests.section = button.dataset.section as InterestsSection;
        interests.spaceSearch = '';
        interests.spaceLimit = 3;
        void renderInterests();
      });
    }
    if (spaces) {
      spaces.bind(byId('interestsBody')!, {
        search(text) {
          interests.spaceSearch = text;
          void renderInterests();
        },
        more() {
          // Shows three more cards per press, 3 then 6 then 9, by loading and drawing the whole
          // tab again.
          interests.spaceLimit += 3;
          void renderInterests();
        },
      });
    } else bindPeopleSection(content, social, () => void renderInterests());
    bindPeople(content);
    restoreFocus();
  } catch (error) {
    // A load that has been overtaken or left behind fails silently, so its error cannot cover a
    // newer screen.
    if (current()) loadError(error);
  }
}

registerScreen('Interests', renderInterests);
onAccountReset('interests', resetInterestsState);
// setInboxHooks merges into the shared hooks object, so this adds personProfile and leaves hooks
// set by other screens in place.
setInboxHooks({ personProfile: (id) => void personProfile(id) });
setJobHooks({ openPerson: (id: string) => void personProfile(id) });

/**
 * Spread into window.VelmApp by the main module. The interests entry is the live state object
 * itself, so changes to its fields are seen on both sides.
 */
export const interestServices = {
  renderInterests,
  socialSetup,
  personProfile,
  viewSocialProfile,
  bindPeople,
  personLinks,
  interests,
};
