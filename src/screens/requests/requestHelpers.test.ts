import { testUser } from '../../testing/appTesting';
import { callbackNumber, hasPhoneOnRecord } from './callbackRequest';
import { refillNames, toggledFlags } from './refillRequest';

describe('toggledFlags', () => {
  it.each([
    [[false, false], 1, [false, true]],
    [[true], 0, [false]],
    // The store's list grew after the flags were sized: the missing ones count as unticked.
    [[], 2, [false, false, true]],
  ])('%j inverted at %i gives %j', (flags, index, expected) => {
    expect(toggledFlags(flags, index)).toEqual(expected);
  });
});

it('refillNames ignores flags beyond the list and an absent list', () => {
  const current = [{ name: 'A' }, { name: 'B' }];
  expect(refillNames(['typed'], current, [false, true, true])).toEqual(['typed', 'B']);
  expect(refillNames(['typed'], undefined, [true])).toEqual(['typed']);
});

describe('a phone on record', () => {
  it.each([
    [true, '5550100001', true],
    [false, '5550100001', false],
    [true, null, false],
    [true, '', false],
    // A phone of blanks is nobody's number: the patient is asked for one.
    [true, '   ', false],
  ])('HL7Info %s with phone %j: %s', (HL7Info, phone, expected) => {
    const user = { ...testUser, HL7Info, phone };
    expect(hasPhoneOnRecord(user)).toBe(expected);
    expect(callbackNumber(user, ' typed ')).toEqual(
      expected ? { number: phone, recordLacksPhone: false } : { number: ' typed ', recordLacksPhone: HL7Info },
    );
  });
});
