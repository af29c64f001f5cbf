// Suggested interest labels for a description. A vocabulary of common interests and the
// nouns after "try", "learn" and the like work without any network; the AI provider is
// asked first only when one is configured, and anything it says is checked like typed text.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { aiFor } from '../ai/index.js';
import { INTEREST_WORDS, STOP_WORDS } from './vocabulary.js';
import { LABEL_MAX } from './profiles.js';

export const DRAFT_MAX = 8;

function words(text: string): string[] {
  return text.toLowerCase().replace(/[^\p{L}\p{N}\s'-]+/gu, ' ').split(/\s+/).filter(Boolean);
}

function capitalise(label: string): string {
  return label.charAt(0).toUpperCase() + label.slice(1);
}

/** Where in the text each vocabulary interest is first named. */
function vocabularyHits(text: string): { at: number; label: string }[] {
  const padded = ` ${words(text).join(' ')} `;
  const hits: { at: number; label: string }[] = [];
  for (const [label, ...forms] of INTEREST_WORDS) {
    const places = forms.map((form) => padded.indexOf(` ${form} `)).filter((at) => at >= 0);
    if (places.length) hits.push({ at: Math.min(...places), label: label! });
  }
  return hits;
}

// "want to try pottery", "learning to knit", "into bouldering": the word after these is the interest.
const LEAD_INS = new Set(['try', 'learn', 'love', 'enjoy', 'into', 'practise', 'practice', 'play', 'playing', 'doing']);

function leadInHits(text: string, known: Set<string>): { at: number; label: string }[] {
  const list = words(text);
  const hits: { at: number; label: string }[] = [];
  let offset = 0;
  list.forEach((word, i) => {
    offset += word.length + 1;
    if (!LEAD_INS.has(word)) return;
    const next = list[i + 1] === 'to' ? list[i + 2] : list[i + 1];
    if (!next || STOP_WORDS.has(next) || next.length < 3 || known.has(next)) return;
    hits.push({ at: offset, label: capitalise(next) });
  });
  return hits;
}

/** Labels found in the description, in the order the text names them, at most eight. */
export function localDraft(description: string): string[] {
  const hits = vocabularyHits(description);
  const known = new Set(INTEREST_WORDS.flat().map((w) => w.toLowerCase()));
  hits.push(...leadInHits(description, known));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const hit of hits.sort((a, b) => a.at - b.at)) {
    const key = hit.label.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(hit.label);
  }
  return out.slice(0, DRAFT_MAX);
}

/** The provider's labels, kept only when they are short texts; null when it gave nothing usable. */
function providerLabels(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const labels = value
    .filter((v): v is string => typeof v === 'string')
    .map((v) => v.trim())
    .filter((v) => v.length > 0 && v.length <= LABEL_MAX);
  return labels.length ? labels.slice(0, DRAFT_MAX) : null;
}

export async function draftInterests(deps: Deps, actor: AccountRow, description: string): Promise<string[]> {
  const ai = aiFor(deps);
  if (ai.configured) {
    const outcome = await ai.complete({
      feature: 'people',
      account: actor.id,
      system:
        'Suggest up to eight short interest labels (one to three words each) that the person says they enjoy or want to try. ' +
        'Answer with a JSON object {"interests": [...]} and nothing else.',
      user: description,
      maxTokens: 200,
      json: true,
    });
    const labels = outcome.ok ? providerLabels(outcome.value.json?.interests) : null;
    if (labels) return labels;
  }
  return localDraft(description);
}
