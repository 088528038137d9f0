/*
 * Checks the sign-up form's rules as plain functions, without drawing a screen. Tables of cases
 * run the clinic lookup, the location choice, the required-field flags and the social security
 * digits against expected results. The clinics and locations below are shared by several cases and
 * are only read, so the cases can run in any order.
 */
import type { LocationRecord, OrganizationRecord } from '../../app/contract';
import { clinicHasHL7Info, compactSSN, missingFlags, showsLocationChoice } from './signUpRules';

/**
 * One clinic of each kind. The ids are in capitals so that 'org-a' can show that the lookup is
 * exact.
 */
const orgs: OrganizationRecord[] = [
  { orgID: 'ORG-A', name: 'Records clinic', HL7Info: true },
  { orgID: 'ORG-B', name: 'Plain clinic', HL7Info: false },
];
const one: LocationRecord[] = [{ locationID: 'L1', name: 'Main Street' }];
/**
 * Built on `one`, so a location added there lengthens both lists and would break the
 * single-location rows.
 */
const two: LocationRecord[] = [...one, { locationID: 'L2', name: 'Riverside' }];

describe('clinicHasHL7Info', () => {
  // Only the first column fills the title. The empty-list row asks for ORG-A, which is true in
  // `orgs`, so its false comes from the list and not from the id.
  it.each([
    ['the records clinic', orgs, 'ORG-A', true],
    ['the plain clinic', orgs, 'ORG-B', false],
    ['an id in another case', orgs, 'org-a', false],
    ['an unknown id', orgs, 'ORG-C', false],
    ['no clinic', orgs, null, false],
    ['no organisation list (branded build)', [], 'ORG-A', false],
  ])('%s', (_, list, id, expected) => {
    expect(clinicHasHL7Info(list, id)).toBe(expected);
  });
});

describe('showsLocationChoice', () => {
  // `hasHL7Info` is given by hand and not looked up in `orgs`; of the clinic id, only null or not
  // null counts here. The first row passes two locations, which would give true for a chosen
  // clinic, so the null alone decides it.
  it.each([
    ['no clinic chosen', null, false, two, false],
    ['a plain clinic without locations', 'ORG-B', false, [], true],
    ['a plain clinic with one location', 'ORG-B', false, one, false],
    ['a plain clinic with several', 'ORG-B', false, two, true],
    ['a records clinic without locations', 'ORG-A', true, [], false],
    ['a records clinic with one location', 'ORG-A', true, one, false],
    ['a records clinic with several: the sign-up still needs one', 'ORG-A', true, two, true],
  ])('%s', (_, selectedOrg, hasHL7Info, locations, expected) => {
    expect(showsLocationChoice({ selectedOrg, hasHL7Info, locations, waitingForLocations: false })).toBe(
      expected,
    );
  });

  it('offers nothing while the list is on its way', () => {
    // The same inputs as the row of the plain clinic without locations, which expects true; only
    // the waiting flag differs, so it must outrank the empty list.
    expect(
      showsLocationChoice({
        selectedOrg: 'ORG-B',
        hasHL7Info: false,
        locations: [],
        waitingForLocations: true,
      }),
    ).toBe(false);
  });
});

describe('missingFlags', () => {
  // Passes every check; the cases below spread one change over it, so a flag that gets set can
  // only come from that change.
  const complete = { fn: 'Ana', ln: 'Diaz', dob: '01/02/1990', selectedOrg: 'ORG-B', selectedLocation: 'L1' };

  it('nothing is missing from a complete form, even with a partial date', () => {
    expect(missingFlags({ ...complete, dob: '1' })).toEqual({
      fnInvalid: false,
      lnInvalid: false,
      dobInvalid: false,
      orgInvalid: false,
      locInvalid: false,
    });
  });

  it.each([
    ['a first name of blanks', { fn: '   ' }, 'fnInvalid'],
    ['an empty first name', { fn: '' }, 'fnInvalid'],
    ['no last name', { ln: null }, 'lnInvalid'],
    ['an emptied last name', { ln: '' }, 'lnInvalid'],
    ['no date of birth', { dob: null }, 'dobInvalid'],
    ['an emptied date of birth', { dob: '' }, 'dobInvalid'],
    ['no clinic', { selectedOrg: null }, 'orgInvalid'],
    ['no location', { selectedLocation: null }, 'locInvalid'],
  ])('%s sets only its flag', (_, change, flag) => {
    const flags = missingFlags({ ...complete, ...change });
    // Comparing the whole list of set flags also proves that the other four stay false: `ln: null`
    // must leave exactly [['lnInvalid', true]].
    expect(Object.entries(flags).filter(([, set]) => set)).toEqual([[flag, true]]);
  });

  it('an untouched form sets all five', () => {
    const flags = missingFlags({ fn: null, ln: null, dob: null, selectedOrg: null, selectedLocation: null });
    // The array's length counts too: a sixth flag fails this case until it is added here.
    expect(Object.values(flags)).toEqual([true, true, true, true, true]);
  });
});

describe('compactSSN', () => {
  // %j prints JSON, which keeps null and "" apart in the titles. Both are sent as null, while '1 2
  // 3' loses its blanks and becomes '123'; '12' shows that the length is not judged.
  it.each([
    [null, null],
    ['', null],
    ['12', '12'],
    ['1 2 3', '123'],
  ])('%j is sent as %j', (ssn, sent) => {
    expect(compactSSN(ssn)).toBe(sent);
  });
});
