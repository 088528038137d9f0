/*
 * Runs `formatWithMask` over tables of typed text and the text that must be shown, first with the
 * two exported patterns and then with one whose separators stand in front and side by side; a
 * deletion is tested by passing the field's text as it stands after it.
 */
import { DATE_OF_BIRTH_MASK, formatWithMask, SSN_DIGITS_MASK } from './textMask';

describe('formatWithMask', () => {
  it.each([
    ['eight digits', '01021990', '01/02/1990'],
    ['one digit', '1', '1'],
    ['two digits: no slash until a third follows', '12', '12'],
    ['three digits', '123', '12/3'],
    ['five digits', '12345', '12/34/5'],
    ['digits beyond the mask', '0102199077', '01/02/1990'],
    ['a full date typed again with its slashes', '01/02/1990', '01/02/1990'],
    ['a digit typed after a full date', '01/02/19904', '01/02/1990'],
    ['the digit after a slash deleted', '12/', '12'],
    ['a slash deleted: the digits close up and the slash returns', '1234/1990', '12/34/1990'],
    ['letters, blanks and dashes', ' 1a2-3 ', '12/3'],
    ['nothing', '', ''],
    ['no digit at all', 'ab/', ''],
  ])('date of birth: %s', (_, typed, shown) => {
    expect(formatWithMask(typed, DATE_OF_BIRTH_MASK)).toBe(shown);
  });

  it.each([
    ['four digits', '1234', '1234'],
    ['two digits', '12', '12'],
    ['more than four digits', '123456', '1234'],
    ['blanks between the digits', '1 2 3', '123'],
    ['no digit', ' x', ''],
  ])('four-digit mask: %s', (_, typed, shown) => {
    expect(formatWithMask(typed, SSN_DIGITS_MASK)).toBe(shown);
  });

  // The "(" is held until the first 5 arrives, and ")" with its blank are held together until the
  // fourth digit, so "5551234" gives "(555) 123-4" with three places left unfilled.
  it('a separator at the start of a pattern appears with the first digit', () => {
    expect(formatWithMask('5551234', '(999) 999-9999')).toBe('(555) 123-4');
  });
});
