// The Interests tab's state, kept for the life of the page.
import type { SocialAnswer } from '../../../contract/social';

export type InterestsSection = 'People' | 'Communities' | 'Activities';
export type PeopleView = 'Cards' | 'List';

export const interests = {
  section: 'People' as InterestsSection,
  peopleLimit: 3,
  peopleView: 'Cards' as PeopleView,
  /** The latest successful GET social answer. */
  socialState: null as SocialAnswer | null,
  /** Moved at the start of each load of the tab; only the newest draws. */
  interestsLoad: 0,
  spaceSearch: '',
  spaceLimit: 3,
};

/** An account change: the section and the held answer go; the view and the limit stay. */
export function resetInterestsState(): void {
  interests.section = 'People';
  interests.socialState = null;
  interests.spaceSearch = '';
}
