// A match card in its three contexts: "match", "search" and "near".
import type { WorkMatch } from '../../../contract/work';
import { html, type Markup } from '../../lib/html';
import { avatar } from '../avatar';
import { workDates, workLocation, workPrice, workTypeText } from './format';

/**
 * Draws one work match as a card whose wording depends on the context it appears in. No listener
 * is added here: the article carries the match id in data-work and the buttons name their job in
 * data-action, and the caller binds by those attributes. Renaming either means changing the caller
 * too.
 */
export type CardContext = 'match' | 'search' | 'near';

function reputationLine(m: WorkMatch): Markup | string {
  const rep = m.work_reputation;
  // A rating is shown only with at least one review behind it: a count of 1 reads "1 relevant work
  // review", 4 reads "4 relevant work reviews". With no count and no no_work_reviews flag the line
  // is left out altogether.
  if (rep && rep.review_count > 0) {
    return html`<p class="small">${rep.rating}/5 · ${rep.review_count} relevant work ${rep.review_count === 1 ? 'review' : 'reviews'}</p>`;
  }
  if (m.no_work_reviews) return html`<p class="small muted">No relevant work reviews yet · Skills self-listed</p>`;
  return '';
}

export function workCard(m: WorkMatch, context: CardContext = 'match'): Markup {
  const d = m.data;
  // Shared skills win when there are any; an empty or absent list falls back to the listing's own
  // skills. Either way at most five tags are drawn, so of eight skills the last three are not
  // shown as tags.
  const tags = (m.shared?.length ? m.shared : d.skills ?? []).slice(0, 5);
  // Used twice, as a short note beside the reason and as a sentence in the details. An empty list
  // removes both.
  const confirm = m.needs_confirming ?? [];
  // Conflicts are printed only for near matches; in the other two contexts they are ignored even
  // if the match carries some.
  const near = context === 'near';
  return html`<article class="card work-card" data-work="${m.id}" data-context="${context}">
    <div class="work-author">${avatar(m.name)}<button type="button" class="link-button" data-action="person">${m.name}</button></div>
    <p class="small">${d.kind === 'offer' ? 'Can help' : 'Needs help'} · Paid work</p>
    <p class="work-description">${d.description}</p>
    <ul class="tags">${tags.map((t) => html`<li class="tag">${t}</li>`)}</ul>
    <p class="small">${workPrice(d)} · ${workLocation(d)}</p>
    ${reputationLine(m)}
    <p class="work-reason">${near ? html`<strong>Near match</strong> · ` : ''}${m.reason}${confirm.length ? html` <span>Needs confirming · ${confirm.join(', ')}</span>` : ''}${near && m.conflicts?.length ? html` <span class="work-conflicts">${m.conflicts.join(' ')}</span>` : ''}</p>
    <details class="work-why"><summary>${context === 'search' ? 'Listing details' : 'Why this match?'}</summary>
      <ul>${(m.details ?? []).map((line) => html`<li>${line}</li>`)}</ul>
      ${confirm.length ? html`<p>Confirm ${confirm.join(', ')} before agreeing to work.</p>` : ''}
      <div class="button-row">
        <button type="button" class="button button-quiet" data-action="more">More like this</button>
        <button type="button" class="button button-quiet" data-action="examples">Relevant work examples</button>
      </div>
      <p>${d.description}</p>
      <p class="small">${workDates(d)} · ${workTypeText(d.work_type)}</p>
    </details>
    <div class="button-row">
      <button type="button" class="button" data-action="connect">Connect</button>
      <button type="button" class="button button-quiet" data-action="notfit">Not a fit</button>
    </div>
  </article>`;
}
