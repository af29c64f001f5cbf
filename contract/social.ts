// Interest profiles, people matching, likes and the person records (Interests tab, the
// person dialog and another person's social profile).

export const GOALS = ['Make friends', 'Find activity partners'] as const;
export type Goal = (typeof GOALS)[number];
export type Discovery = 'both' | 'online' | 'nearby';

/** The signed-in account's own interest profile. */
export interface SocialProfile {
  about: string;
  /** Labels in the person's order. */
  interests: string[];
  goals: Goal[];
  discovery: Discovery;
  /** City or general area; may be empty. */
  area: string;
}

/** One suggested person, in the service's order. */
export interface Match {
  id: string;
  name: string;
  interests: string[];
  /** Why this person is suggested. */
  reason: string;
  /** Their approximate area; empty when they gave none. */
  area: string;
  /** The viewer already expressed interest (never the other way round). */
  interested: boolean;
}

/** GET social */
export interface SocialAnswer {
  profile: SocialProfile | null;
  matches: Match[];
}

/** POST social — saves the whole profile. */
export type SaveSocialRequest = SocialProfile;
export type SaveSocialAnswer = Record<string, never>;

/** POST social/draft — suggested interest labels for a description (nothing is stored). */
export interface DraftRequest {
  description: string;
}
export interface DraftAnswer {
  interests: string[];
}

/** POST reaction with kind "person" and choice "like". */
export interface LikeAnswer {
  mutual: boolean;
  /** Mutual, but a chat request is needed (either person requires one). */
  needs_request: boolean;
  /** The personal conversation opened or reused by a mutual like. */
  conversation?: string;
}

/** GET person/<id> */
export interface PersonAnswer {
  person: { id: string; name: string; username: string };
}

/** GET social/profile/<id> */
export interface SocialProfileAnswer {
  person: { id: string; name: string };
  profile: { interests: string[]; goals: Goal[]; area: string } | null;
  /** Public communities the person chose to show. */
  communities: { id: string; title: string }[];
}
