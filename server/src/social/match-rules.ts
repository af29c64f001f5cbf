// Who may be suggested to whom, in which order and with which reason: plain functions of
// two profiles. Nothing here may depend on whether the other person liked the viewer.
import type { Discovery, Goal } from '../../../contract/social.js';

export interface Side {
  discovery: Discovery;
  /** The compared area (compareKey). */
  areaKey: string;
  goals: readonly Goal[];
}

/**
 * Whether two ways of meeting fit: "both" fits anything; "online" fits "online"; "nearby"
 * fits "nearby" only with the same area label. Someone open to both still meets a nearby-only
 * person only in the same area: that person asked for in-person meetings.
 */
export function discoveryFits(a: Side, b: Side): boolean {
  const sameArea = a.areaKey !== '' && a.areaKey === b.areaKey;
  if (a.discovery === 'nearby' || b.discovery === 'nearby') {
    if (a.discovery === 'online' || b.discovery === 'online') return false;
    return sameArea;
  }
  return true;
}

export interface Candidate {
  id: string;
  shared: string[];
  goals: readonly Goal[];
  sameArea: boolean;
  updated: number;
}

export function sharedGoals(viewer: readonly Goal[], other: readonly Goal[]): Goal[] {
  return viewer.filter((goal) => other.includes(goal));
}

/** Most shared interests first, then a shared goal, then the same area, then the most recently updated. */
export function rankCandidates<C extends Candidate>(viewerGoals: readonly Goal[], candidates: readonly C[]): C[] {
  return [...candidates].sort(
    (a, b) =>
      b.shared.length - a.shared.length ||
      sharedGoals(viewerGoals, b.goals).length - sharedGoals(viewerGoals, a.goals).length ||
      Number(b.sameArea) - Number(a.sameArea) ||
      b.updated - a.updated ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

function spoken(labels: readonly string[]): string {
  const shown = labels.slice(0, 3).map((l) => l.toLowerCase());
  if (labels.length > 3) return `${shown.join(', ')} and more`;
  if (shown.length <= 1) return shown.join('');
  return `${shown.slice(0, -1).join(', ')} and ${shown[shown.length - 1]}`;
}

const GOAL_PHRASE: Record<Goal, string> = {
  'Make friends': 'Also looking to make friends',
  'Find activity partners': 'Also looking for activity partners',
};

/** "You both enjoy hiking and photography." with " · Also looking for …" for a shared goal. */
export function matchReason(shared: readonly string[], goals: readonly Goal[]): string {
  const base = `You both enjoy ${spoken(shared)}.`;
  const goal = goals.find((g) => g === 'Find activity partners') ?? goals[0];
  return goal ? `${base} · ${GOAL_PHRASE[goal]}` : base;
}
