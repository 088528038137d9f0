/*
 * Pins down the wording of record views with tables of inputs and expected text, including values
 * that the word lists do not know.
 */
import { whatWasSeen, whoViewed } from './recordWords';

describe('the words of a record view', () => {
  // The last two rows cover unknown values: a new resource becomes "Other records", while a new
  // action just adds no suffix.
  it.each([
    ['messages', 'read', 'Messages'],
    ['appointments', 'create', 'Appointments (added)'],
    ['patient-details', 'read', 'Appointments and prescriptions'],
    ['requests', 'update', 'Requests (changed)'],
    ['messages', 'delete', 'Messages (removed)'],
    ['something-new', 'read', 'Other records'],
    ['requests', 'something-new', 'Requests'],
  ])('%s %s reads "%s"', (resource, action, words) => {
    expect(whatWasSeen(resource, action)).toBe(words);
  });

  // An empty name counts as no name, so no stray comma precedes the role.
  it.each([
    ['Sam Ortiz', 'registrar', 'Sam Ortiz, Registrar'],
    [null, 'provider', 'Provider'],
    [null, 'admin', 'Administrator'],
    ['', 'registrar', 'Registrar'],
    [null, 'operator', 'Clinic staff'],
  ])('%s as %s reads "%s"', (name, role, words) => {
    expect(whoViewed(name, role)).toBe(words);
  });
});
