// A digit mask: each 9 of a pattern takes the next digit typed; its other characters stand between.

export const DATE_OF_BIRTH_MASK = '99/99/9999';
export const SSN_DIGITS_MASK = '9999';

/**
 * `text` laid into `mask`. Characters that are not digits are dropped, and so are digits beyond the
 * pattern's last 9. A separator appears only once a digit follows it, so deleting the digit after a
 * slash takes the slash away too and the person never has to delete separators one by one.
 */
export function formatWithMask(text: string, mask: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  let formatted = '';
  let separators = '';
  let next = 0;
  for (const slot of mask) {
    if (next === digits.length) break;
    if (slot === '9') {
      formatted += separators + digits[next++];
      separators = '';
    } else {
      separators += slot;
    }
  }
  return formatted;
}
