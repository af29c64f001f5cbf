// The curated skills vocabulary: each concept has its label, the phrases people use for it
// and the concepts it is related to. Labels and phrases compare by their key: lower case,
// words lightly stemmed, so "Web Designer", "web designs" and "web design" are one label.

interface Concept {
  label: string;
  phrases: string[];
  related: string[];
}

const CONCEPTS: Concept[] = [
  { label: 'web design', phrases: ['website design', 'web designer', 'website', 'websites', 'site design', 'landing page'], related: ['ui design', 'web development', 'graphic design'] },
  { label: 'web development', phrases: ['website development', 'web developer', 'frontend', 'front-end', 'front end development', 'wordpress', 'html', 'css'], related: ['web design', 'software development', 'ecommerce'] },
  { label: 'ui design', phrases: ['ux design', 'user interface', 'ux', 'ui', 'interface design', 'product design'], related: ['web design', 'app development'] },
  { label: 'logo design', phrases: ['logo', 'logos', 'brand mark'], related: ['branding', 'graphic design'] },
  { label: 'branding', phrases: ['brand identity', 'visual identity', 'brand design'], related: ['logo design', 'graphic design', 'marketing'] },
  { label: 'graphic design', phrases: ['graphic designer', 'graphics', 'print design', 'flyer', 'flyers', 'poster', 'posters', 'brochure'], related: ['logo design', 'branding', 'illustration', 'web design'] },
  { label: 'illustration', phrases: ['illustrator', 'drawing', 'drawings'], related: ['graphic design', 'animation'] },
  { label: 'photography', phrases: ['photographer', 'photo shoot', 'photos', 'product photos'], related: ['photo editing', 'video production'] },
  { label: 'photo editing', phrases: ['retouching', 'photoshop', 'image editing'], related: ['photography', 'graphic design'] },
  { label: 'video production', phrases: ['videography', 'videographer', 'filming', 'video'], related: ['video editing', 'photography'] },
  { label: 'video editing', phrases: ['video editor', 'editing videos'], related: ['video production', 'animation'] },
  { label: 'animation', phrases: ['motion graphics', 'animator'], related: ['video editing', 'illustration'] },
  { label: 'copywriting', phrases: ['copywriter', 'copy', 'content writing', 'writing', 'writer', 'blog posts', 'articles'], related: ['editing', 'marketing', 'seo'] },
  { label: 'editing', phrases: ['proofreading', 'proofreader', 'copy editing'], related: ['copywriting', 'translation'] },
  { label: 'translation', phrases: ['translator', 'translate', 'localization'], related: ['editing', 'copywriting'] },
  { label: 'marketing', phrases: ['digital marketing', 'marketer', 'advertising', 'ads', 'campaigns'], related: ['social media', 'seo', 'copywriting', 'branding'] },
  { label: 'social media', phrases: ['social media management', 'instagram', 'community management'], related: ['marketing', 'copywriting'] },
  { label: 'seo', phrases: ['search engine optimization', 'search engine optimisation'], related: ['marketing', 'web development', 'copywriting'] },
  { label: 'ecommerce', phrases: ['e-commerce', 'online shop', 'online store', 'shopify', 'webshop'], related: ['web development', 'web design'] },
  { label: 'software development', phrases: ['software developer', 'programming', 'programmer', 'coding', 'backend', 'back-end'], related: ['web development', 'app development', 'data analysis'] },
  { label: 'app development', phrases: ['mobile app', 'mobile apps', 'app developer', 'ios', 'android'], related: ['software development', 'ui design'] },
  { label: 'data analysis', phrases: ['data analyst', 'analytics', 'spreadsheets', 'excel', 'data entry'], related: ['software development', 'bookkeeping'] },
  { label: 'bookkeeping', phrases: ['bookkeeper', 'accounting', 'accountant', 'invoicing', 'taxes'], related: ['data analysis'] },
  { label: 'tutoring', phrases: ['tutor', 'teaching', 'lessons', 'homework help', 'coaching'], related: ['translation'] },
  { label: 'cleaning', phrases: ['cleaner', 'house cleaning', 'office cleaning'], related: ['gardening'] },
  { label: 'gardening', phrases: ['gardener', 'landscaping', 'lawn care'], related: ['cleaning'] },
  { label: 'moving help', phrases: ['moving', 'removals', 'movers', 'furniture assembly'], related: ['handyman'] },
  { label: 'handyman', phrases: ['repairs', 'odd jobs', 'home repairs', 'painting', 'decorating'], related: ['moving help', 'carpentry', 'plumbing', 'electrical work'] },
  { label: 'carpentry', phrases: ['carpenter', 'woodwork', 'joinery'], related: ['handyman'] },
  { label: 'plumbing', phrases: ['plumber'], related: ['handyman'] },
  { label: 'electrical work', phrases: ['electrician', 'wiring'], related: ['handyman'] },
  { label: 'catering', phrases: ['cooking', 'chef', 'baking', 'cakes', 'caterer'], related: ['event planning'] },
  { label: 'event planning', phrases: ['event planner', 'events', 'wedding planning'], related: ['catering', 'photography'] },
  { label: 'music', phrases: ['musician', 'dj', 'music production', 'audio production'], related: ['video production'] },
  { label: 'virtual assistance', phrases: ['virtual assistant', 'admin support', 'administration', 'scheduling'], related: ['data analysis', 'customer support'] },
  { label: 'customer support', phrases: ['customer service', 'support agent'], related: ['virtual assistance'] },
  { label: 'childcare', phrases: ['babysitting', 'babysitter', 'nanny'], related: ['tutoring'] },
  { label: 'pet care', phrases: ['dog walking', 'pet sitting', 'dog walker'], related: [] },
];

const STOP_WORDS = new Set(
  'a an and are as at be by can for from have help i in is it me my need needs of on or our so some someone that the their them to us we who with you your will would like looking want offer'.split(' '),
);

/** A word's light stem: plural and common suffixes dropped, at least three letters kept. */
export function stem(word: string): string {
  let w = word.toLowerCase();
  for (const [suffix, replacement] of [
    ['ments', ''],
    ['ment', ''],
    ['ies', 'y'],
    ['ers', ''],
    ['er', ''],
    ['ings', ''],
    ['ing', ''],
    ['es', ''],
    ['s', ''],
  ] as const) {
    if (w.endsWith(suffix) && w.length - suffix.length + replacement.length >= 3) {
      if (suffix === 's' && w.endsWith('ss')) break;
      w = w.slice(0, w.length - suffix.length) + replacement;
      break;
    }
  }
  return w;
}

/** The words of a text, lower case, letters and digits only. */
export function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
}

/** A label's comparison key: its words stemmed and joined by blanks. */
export function labelKey(label: string): string {
  return words(label).map(stem).join(' ');
}

/** Search tokens of a text: stop words left out, stemmed, each once. */
export function searchTokens(text: string): string[] {
  return [...new Set(words(text).filter((w) => !STOP_WORDS.has(w)).map(stem))].filter((w) => w.length >= 2);
}

const conceptOfKey = new Map<string, number>();
CONCEPTS.forEach((concept, index) => {
  for (const phrase of [concept.label, ...concept.phrases]) {
    const key = labelKey(phrase);
    if (!conceptOfKey.has(key)) conceptOfKey.set(key, index);
  }
});
const indexOfLabel = new Map(CONCEPTS.map((c, i) => [c.label, i]));

function relatedConcepts(index: number): number[] {
  const out = new Set<number>();
  for (const label of CONCEPTS[index]!.related) {
    const i = indexOfLabel.get(label);
    if (i !== undefined) out.add(i);
  }
  // Relations read both ways.
  CONCEPTS.forEach((c, i) => {
    if (c.related.includes(CONCEPTS[index]!.label)) out.add(i);
  });
  out.delete(index);
  return [...out];
}

/** The vocabulary concept a label belongs to, if any. */
export function conceptOf(key: string): number | undefined {
  return conceptOfKey.get(key);
}

/**
 * Keys a label is related to: the other phrases of its concept and the labels of the
 * related concepts (not the label's own key).
 */
export function relatedKeys(key: string): string[] {
  const index = conceptOfKey.get(key);
  if (index === undefined) return [];
  const out = new Set<string>();
  const concept = CONCEPTS[index]!;
  for (const phrase of [concept.label, ...concept.phrases]) out.add(labelKey(phrase));
  for (const i of relatedConcepts(index)) out.add(labelKey(CONCEPTS[i]!.label));
  out.delete(key);
  return [...out];
}

/** Whether two label keys are related (not equal): same concept, or related concepts. */
export function related(a: string, b: string): boolean {
  if (a === b) return false;
  const x = conceptOfKey.get(a);
  const y = conceptOfKey.get(b);
  if (x === undefined || y === undefined) return false;
  return x === y || relatedConcepts(x).includes(y);
}

/** The vocabulary's labels named in a text, in the order they appear, at most `limit`. */
export function skillsInText(text: string, limit = 12): string[] {
  const stems = words(text).map(stem);
  const found: { at: number; label: string }[] = [];
  const seen = new Set<number>();
  // Longest phrases first, so "web design" wins over "design".
  const phrases = [...conceptOfKey.entries()].sort((a, b) => b[0].split(' ').length - a[0].split(' ').length);
  const taken = new Set<number>();
  for (const [key, index] of phrases) {
    const parts = key.split(' ');
    for (let i = 0; i + parts.length <= stems.length; i += 1) {
      if (parts.every((p, j) => stems[i + j] === p && !taken.has(i + j))) {
        for (let j = 0; j < parts.length; j += 1) taken.add(i + j);
        if (!seen.has(index)) {
          seen.add(index);
          found.push({ at: i, label: CONCEPTS[index]!.label });
        }
      }
    }
  }
  return found
    .sort((a, b) => a.at - b.at)
    .slice(0, limit)
    .map((f) => f.label);
}

/** The vocabulary's labels, for the AI check's fixed sample and the provider's prompt. */
export const vocabularyLabels = CONCEPTS.map((c) => c.label);
