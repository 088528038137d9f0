import type { PrescriptionRecord } from '../../app/contract';

/** True for a text with nothing but white space in it (or nothing at all). */
export function isBlank(text: string | null | undefined): boolean {
  return !text || text.trim() === '';
}

/**
 * The names a refill request carries: the typed names in the order added, then every ticked
 * current prescription in the store's order. A flag beyond the end of `selected` counts as unticked.
 */
export function refillNames(
  typed: readonly string[],
  current: readonly Pick<PrescriptionRecord, 'name'>[] | undefined,
  selected: readonly boolean[],
): string[] {
  const ticked = (current ?? []).filter((_, index) => selected[index] === true).map((record) => record.name);
  return [...typed, ...ticked];
}

/** Inverts the flag at `index`, growing the list with unticked flags when it is too short. */
export function toggledFlags(flags: readonly boolean[], index: number): boolean[] {
  const next = Array.from({ length: Math.max(flags.length, index + 1) }, (_, i) => flags[i] === true);
  next[index] = !next[index];
  return next;
}
