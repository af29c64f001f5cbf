// The interest set-up dialog: describe in your own words, then review the suggested
// interests, goals and way of meeting, and save.
import { GOALS, type DraftAnswer, type Goal, type SocialProfile } from '../../../contract/social';
import { html } from '../../lib/html';
import { api } from '../api';
import { closeModal, modal } from '../dialog';
import { on } from '../dom';
import { alertLine, runForm } from '../forms';
import { navigate } from '../shell';
import { state } from '../state';

/**
 * Runs the set-up as two dialogs that hand one mutable working record to each other. The describe
 * step stores the text and fills the interests from a draft request, then opens the review step;
 * that step can go back or save. A saved profile enters directly at the review. Nothing is stored
 * as the user's profile until the review form is submitted, after which the dialog closes and a
 * tab is drawn again.
 */
interface Working {
  description: string;
  interests: string[];
  saved: SocialProfile | null;
}

/** The interests field's text as labels: split at commas, trimmed, blanks dropped. */
export function splitInterests(text: string): string[] {
  // "hiking, , pottery," gives "hiking" and "pottery". Repeated labels are kept as they are, and a
  // label cannot itself contain a comma.
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/**
 * The textarea starts from work.description, so coming back from the review shows the earlier text
 * instead of an empty field.
 */
function describeStep(work: Working): void {
  const panel = modal(html`<h2>What do you enjoy?</h2>
    <p>A sentence is enough. Tell Velm what you love or want to try.</p>
    <form id="socialDescribeForm">
      <div class="field"><label for="socialDescription">Your interests in your own words</label>
        <textarea id="socialDescription" name="socialDescription" required maxlength="500" rows="4" placeholder="I enjoy photography, hiking and cooking, and I’d like to try pottery.">${work.description}</textarea></div>
      ${alertLine()}
      <button type="submit" class="button">Continue</button>
    </form>`);
  const form = panel.querySelector<HTMLFormElement>('#socialDescribeForm');
  on(form, 'submit', (event) =>
    runForm(event, async () => {
      const text = (panel.querySelector<HTMLTextAreaElement>('#socialDescription')?.value ?? '').trim();
      // Kept in the record because the review step later sends it as the profile's about text.
      work.description = text;
      const answer = await api<DraftAnswer>('social/draft', { description: text });
      // A reply without an array gives an empty list, and entries that are not strings are
      // dropped. The review still opens then, and its required interests field has to be filled in
      // by hand.
      work.interests = Array.isArray(answer.interests) ? answer.interests.filter((i) => typeof i === 'string') : [];
      reviewStep(work);
    }),
  );
}

/**
 * The first item of each pair is the value sent on save, the second is the text shown. A saved
 * discovery value selects its option by exact match with the first item.
 */
const DISCOVERY = [
  ['both', 'Online and nearby'],
  ['online', 'Online, worldwide'],
  ['nearby', 'Nearby, in person'],
] as const;

function reviewStep(work: Working): void {
  // Goals and discovery start again from what is saved, the interests from the working list.
  const goals = new Set<Goal>(work.saved ? work.saved.goals : GOALS);
  // Someone without a profile starts at "both", and the line above gives them every goal pressed.
  const discovery = work.saved?.discovery ?? 'both';
  const panel = modal(html`<h2>Your interests</h2>
    <p>Confirm only what you enjoy or want to try. Joining or attending spaces will not silently change these choices.</p>
    <form id="socialReviewForm">
      <div class="field"><label for="socialInterests">Interests · separated by commas</label>
        <input id="socialInterests" name="socialInterests" type="text" required maxlength="730" value="${work.interests.join(', ')}"></div>
      <p class="field-label" id="socialGoalsLabel">What are you looking for?</p>
      <div class="button-row" role="group" aria-labelledby="socialGoalsLabel">${GOALS.map(
        (goal) => html`<button type="button" class="chip" data-goal="${goal}" aria-pressed="${goals.has(goal) ? 'true' : 'false'}">${goal}</button>`,
      )}</div>
      <details class="discovery"><summary>Discovery preferences</summary>
        <div class="field"><label for="socialDiscovery">Connections</label>
          <select id="socialDiscovery" name="socialDiscovery">${DISCOVERY.map(
            ([value, label]) => html`<option value="${value}"${value === discovery ? html` selected` : ''}>${label}</option>`,
          )}</select></div>
        <div class="field"><label for="socialArea">City or general area · optional unless nearby only</label>
          <input id="socialArea" name="socialArea" type="text" maxlength="100" value="${work.saved?.area ?? ''}"></div>
        <p class="small muted">Never enter an exact home address. Velm compares area labels; it does not track your location or calculate distance.</p>
      </details>
      ${alertLine()}
      <button type="submit" class="button">Save and see people</button>
    </form>
    <button type="button" class="link-button" id="socialDescribeAgain">Describe interests again</button>`);
  // aria-pressed is the only record of a goal's choice; there is no variable beside it. The submit
  // handler reads the attribute back, so a change to how chips are marked must be made in both
  // places.
  for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-goal]')) {
    on(button, 'click', () => button.setAttribute('aria-pressed', button.getAttribute('aria-pressed') === 'true' ? 'false' : 'true'));
  }
  const field = panel.querySelector<HTMLInputElement>('#socialInterests')!;
  on(field, 'input', () => (work.interests = splitInterests(field.value)));
  // Going back keeps the description, but changes made here to goals, discovery or area are not
  // written to the record. The next review step takes those from the saved profile again, or from
  // the defaults.
  on(panel.querySelector('#socialDescribeAgain'), 'click', () => describeStep(work));
  on(panel.querySelector<HTMLFormElement>('#socialReviewForm'), 'submit', (event) =>
    runForm(event, async () => {
      // Goals are collected in the order of the chips, whatever the order in which they were
      // pressed. With none pressed the list is empty and is sent like that.
      const pressed = [...panel.querySelectorAll<HTMLButtonElement>('[data-goal]')]
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.dataset.goal as Goal);
      // The interests are split from the field again at this moment, so what is sent is what the
      // user sees. The about text is the description just given, or the saved one if the describe
      // step was never visited.
      await api('social', {
        interests: splitInterests(field.value),
        goals: pressed,
        discovery: panel.querySelector<HTMLSelectElement>('#socialDiscovery')!.value,
        area: panel.querySelector<HTMLInputElement>('#socialArea')!.value,
        about: work.description,
      });
      // Reached only when the save succeeded; a failed request throws first, so the dialog and its
      // entries are not closed from here.
      closeModal();
      // A user who opened the dialog from Profile goes back there, and from any other tab the way
      // leads to Interests.
      navigate(state.tab === 'Profile' ? 'Profile' : 'Interests');
    }),
  );
}

/** Opens the set-up dialog: at the review step with a saved profile, else at the describe step. */
export function socialSetup(saved: SocialProfile | null): void {
  // The interests array is copied so that the working list can change without touching the saved
  // profile, which is still needed unchanged for goals, discovery and area.
  const work: Working = { description: saved?.about ?? '', interests: saved ? [...saved.interests] : [], saved };
  if (saved) reviewStep(work);
  else describeStep(work);
}
