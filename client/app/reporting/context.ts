// Which messages a report adds for context: the direct neighbours of each chosen message
// in the evidence list, neither chosen nor removed by the reporter, each once, at most 10.
export const MAX_CONTEXT = 10;
export const MAX_EVIDENCE = 20;

export function contextIds(evidence: { id: string }[], chosen: ReadonlySet<string>, excluded: ReadonlySet<string>): string[] {
  const picked: string[] = [];
  const seen = new Set<string>();
  evidence.forEach((message, i) => {
    if (!chosen.has(message.id)) return;
    for (const near of [evidence[i - 1], evidence[i + 1]]) {
      if (!near || chosen.has(near.id) || excluded.has(near.id) || seen.has(near.id)) continue;
      seen.add(near.id);
      picked.push(near.id);
    }
  });
  return picked.slice(0, MAX_CONTEXT);
}
