// The safety state every screen reads (whether reporting is on, the reviewer role, the
// report reasons and account notices).

import type { SafetyState } from '../../contract/safety';
import { api, failureText } from './api';
import { noSafety, state } from './state';

let safetyLoadRevision = 0;

function readSafety(answer: Record<string, unknown>): SafetyState {
  const reasons = answer.reasons;
  return {
    reporting_enabled: answer.reporting_enabled === true,
    role: typeof answer.role === 'string' && answer.role ? answer.role : null,
    reasons:
      reasons && typeof reasons === 'object' && !Array.isArray(reasons)
        ? Object.fromEntries(Object.entries(reasons).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
        : {},
    notices: Array.isArray(answer.notices) ? answer.notices : [],
  };
}

/**
 * Loads the safety state and returns it. Only the newest load for the signed-in account
 * is kept; a failed one turns reporting off and keeps its text (blocking never depends on it).
 */
export async function reportingSafety(): Promise<SafetyState> {
  const revision = ++safetyLoadRevision;
  const actor = state.liveAccount?.id ?? null;
  const current = () => revision === safetyLoadRevision && actor === (state.liveAccount?.id ?? null);
  try {
    const answer = await api('safety');
    if (current()) state.safety = { ...readSafety(answer), load_error: '' };
  } catch (error) {
    if (current()) state.safety = { ...noSafety(), load_error: failureText(error) };
  }
  return state.safety;
}

export function resetSafety(): void {
  safetyLoadRevision += 1;
  state.safety = noSafety();
}
