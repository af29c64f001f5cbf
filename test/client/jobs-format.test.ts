/*
 * Checks the text formatters for listings and the step logic of the listing wizard by calling them
 * directly, without a page or a service. The formatters turn listing fields into display text.
 * Each wizard step takes the typed fields and the draft so far, and gives back either an error or
 * a new draft that can feed the next step. The tables pair an input with its exact expected
 * result, so a changed wording or limit shows up as a single failing row.
 */
import { describe, expect, it } from 'vitest';
import { summary, workDates, workLocation, workPrice, workTypeText } from '../../client/app/jobs/format';
import { nextMissing, newDraft, readStep, splitSkills, type Fields, type Step } from '../../client/app/jobs/wizard-steps';
import type { ListingData } from '../../contract/work';

/**
 * An override of undefined still replaces the default, so the row with budget_basis undefined
 * really tests a missing basis.
 */
const d = (o: Partial<ListingData>): Partial<ListingData> => ({ budget_mode: 'range', currency: 'EUR', budget_basis: 'project', ...o });

describe('listing texts', () => {
  // Two different bounds give a range, equal bounds a single number (800 and 800 become "800"),
  // and a null bound gives "From" or "Up to". A project basis or a missing one reads as "total".
  // In open mode the bounds are ignored even when they are filled in.
  it.each([
    [d({ budget_min: 200, budget_max: 400, budget_basis: 'day' }), 'EUR 200–400 / day'],
    [d({ currency: 'GBP', budget_min: null, budget_max: 500 }), 'GBP Up to 500 total'],
    [d({ budget_min: 300, budget_max: null, budget_basis: 'hour' }), 'EUR From 300 / hour'],
    [d({ budget_min: 800, budget_max: 800 }), 'EUR 800 total'],
    [d({ budget_min: 5, budget_max: 10, budget_basis: 'month', currency: '' }), '5–10 / month'],
    [d({ budget_min: 5, budget_max: 10, budget_basis: undefined }), 'EUR 5–10 total'],
    [d({ budget_mode: 'open', budget_min: 5, budget_max: 10 }), 'Open to quotes'],
  ])('price %#', (data, text) => expect(workPrice(data)).toBe(text));

  // A remote listing drops its city, "either" appends it, and an in-person listing shows the city
  // alone, falling back to "In person" when there is none.
  it.each([
    [{ place: 'remote', city: 'Lyon' }, 'Remote'],
    [{ place: 'either', city: 'Lyon' }, 'Remote or in person · Lyon'],
    [{ place: 'either', city: '' }, 'Remote or in person'],
    [{ place: 'inperson', city: 'Paris' }, 'Paris'],
    [{ place: 'inperson', city: '' }, 'In person'],
  ] as const)('location %#', (data, text) => expect(workLocation(data)).toBe(text));

  it('dates, work type and the summary', () => {
    expect(workDates({ start: '2027-01-01', end: '2027-02-01' })).toBe('2027-01-01 → 2027-02-01');
    expect(workDates({ start: '2027-01-01', end: null })).toBe('From 2027-01-01');
    expect(workDates({ start: null, end: '2027-02-01' })).toBe('By 2027-02-01');
    expect(workDates({})).toBe('Dates flexible');
    expect([workTypeText('oneoff'), workTypeText('ongoing'), workTypeText('either'), workTypeText(undefined)]).toEqual([
      'One-time', 'Ongoing', 'One-time or ongoing', 'One-time or ongoing',
    ]);
    const el = document.createElement('div');
    // The description contains markup on purpose. If the summary did not escape it, the browser
    // would parse the tags and the text read back would be "A logo" without them.
    el.innerHTML = summary({ ...newDraft('need'), description: 'A <b>logo</b>', skills: ['logo', 'print'], people_needed: 2 }).text;
    expect([...el.querySelectorAll('dt')].map((e) => e.textContent)).toEqual(['I need', 'Required skills', 'Paid work', 'Availability', 'Where', 'Work type', 'People needed']);
    expect(el.querySelector('dd')!.textContent).toBe('A <b>logo</b>');
    // Three people are set on an offer, yet the row must be absent, because it belongs to needs
    // only.
    el.innerHTML = summary({ ...newDraft('offer'), people_needed: 3 }).text;
    expect(el.querySelector('dt')!.textContent).toBe('I can help with');
    expect(el.textContent).not.toContain('People needed');
  });
});

describe('wizard steps', () => {
  const TODAY = '2027-03-10';
  // Today is fixed so the date rules do not depend on the clock. The default draft is built anew
  // on each call, so no case sees changes made by another.
  const read = (step: Step, fields: Fields, draft = newDraft('need')) => readStep(step, fields, draft, true, TODAY);

  it('splits skills as typed', () => {
    // Labels are trimmed, lower-cased and deduplicated, and blanks are dropped: four pieces go in
    // and two come out.
    expect(splitSkills('Web Design, web design , ,Logo')).toEqual(['web design', 'logo']);
  });

  // Each row breaks one rule. Thirteen different labels exceed the twelve allowed, one label of 61
  // characters is too long, and separators alone leave no label at all. An end date of 2027-03-09
  // is one day before the fixed today, and the last row starts after it ends.
  it.each([
    ['skills', { skills: Array.from({ length: 13 }, (_, i) => `s${i}`).join(',') }, 'Add 1–12 short skill labels.'],
    ['skills', { skills: 'x'.repeat(61) }, 'Add 1–12 short skill labels.'],
    ['skills', { skills: ' , ' }, 'Add 1–12 short skill labels.'],
    ['location', { place: '' }, 'Choose a work location and add an area if needed.'],
    ['location', { place: 'inperson', city: ' ' }, 'Choose a work location and add an area if needed.'],
    ['price', { budget_mode: 'range', currency: 'EUR', budget_min: '', budget_max: '' }, 'Choose a currency and a valid price or range.'],
    ['price', { budget_mode: 'range', currency: '', budget_max: '300' }, 'Choose a currency and a valid price or range.'],
    ['price', { budget_mode: 'range', currency: 'EUR', budget_min: '500', budget_max: '300' }, 'Choose a currency and a valid price or range.'],
    ['dates', { availability: 'dates', start: '', end: '2027-03-09' }, 'Check your availability dates.'],
    ['dates', { availability: 'dates', start: '2027-05-02', end: '2027-05-01' }, 'Check your availability dates.'],
  ] as [Step, Fields, string][])('%s refuses %j', (step, fields, error) => {
    expect(read(step, fields)).toEqual({ error });
  });

  // Accepted input is also tidied. Fields that no longer apply are cleared, such as the city of a
  // remote job or the bounds of an open budget, while '300' becomes a number and an empty bound
  // null. A start in the past is allowed, and an end date equal to today still passes. Requiring a
  // credential pauses the listing.
  it.each([
    ['location', { place: 'remote', city: 'Lyon' }, { place: 'remote', city: '' }],
    ['price', { budget_mode: 'range', currency: 'EUR', budget_min: '', budget_max: '300' }, { budget_min: null, budget_max: 300 }],
    ['price', { budget_mode: 'open', currency: '', budget_min: '5', budget_max: '9' }, { budget_mode: 'open', budget_min: null, budget_max: null }],
    ['dates', { availability: 'dates', start: '2027-01-01', end: '' }, { start: '2027-01-01', end: null }],
    ['dates', { availability: 'flexible', start: '2027-01-01', end: '2027-01-02' }, { start: null, end: null }],
    ['dates', { availability: 'dates', start: '', end: '2027-03-10' }, { end: '2027-03-10' }],
    ['qualifications', { credential_required: true }, { credential_required: true, status: 'paused' }],
    ['type', { work_type: '' }, { work_type: 'oneoff' }],
  ] as [Step, Fields, Partial<ListingData>][])('%s accepts %j', (step, fields, expected) => {
    const result = read(step, fields);
    // Checked before the cast below, so a step that refuses the input fails here instead of on an
    // undefined draft.
    expect(result).toHaveProperty('draft');
    expect((result as { draft: ListingData }).draft).toMatchObject(expected);
  });

  it('asks only for what is missing', () => {
    // Holds just enough to reach review, so each case below spoils one field and expects the step
    // that asks for it. The const assertions keep the literal types, which would otherwise widen
    // to string.
    const base = { ...newDraft('need'), skills: ['logo'], work_type: 'oneoff' as const, place: 'remote' as const };
    expect(nextMissing({ ...base, skills: [] })).toBe('skills');
    expect(nextMissing({ ...base, work_type: '' })).toBe('type');
    expect(nextMissing({ ...base, place: 'inperson', city: '' })).toBe('location');
    expect(nextMissing(base)).toBe('review');
    // Unticking leaves the status alone; review keeps a needed credential paused.
    const ticked = (read('qualifications', { credential_required: true }) as { draft: ListingData }).draft;
    expect((read('qualifications', { credential_required: false }, ticked) as { draft: ListingData }).draft.status).toBe('paused');
    expect((read('review', { status: 'active' }, ticked) as { draft: ListingData }).draft.status).toBe('paused');
  });
});
