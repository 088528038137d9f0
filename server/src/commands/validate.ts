/*
 * Turns untyped request bodies and query values into typed ones for the commands' `parse` steps. A
 * body usually passes `asObject` first, and its fields are then read one at a time by key.
 * Failures carry the key or a given label in the message, and values are refused rather than
 * trimmed or shortened.
 */
import { BadInput } from '../domain/errors';

/** Small checks used at the edge; each returns the typed value or throws `BadInput`. */

export type Fields = Record<string, unknown>;

export function asObject(value: unknown, what = 'body'): Fields {
  // null and arrays also have the type 'object', so they are ruled out by name. Unknown keys stay
  // in the result; callers pick the ones they define.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new BadInput(`The ${what} must be a JSON object`);
  }
  return value as Fields;
}

interface TextRule {
  min?: number;
  max: number;
}

export function text(fields: Fields, key: string, rule: TextRule): string {
  const value = fields[key];
  if (typeof value !== 'string') throw new BadInput(`${key} must be a text`);
  // Without a `min` an empty text is refused, but one of spaces passes, since nothing is trimmed.
  const min = rule.min ?? 1;
  if (value.length < min) throw new BadInput(min === 1 ? `${key} must not be empty` : `${key} is too short`);
  if (value.length > rule.max) throw new BadInput(`${key} is longer than ${rule.max} characters`);
  // PostgreSQL cannot store a NUL character in a text column, so it is refused before reaching a
  // query.
  if (value.includes('\0')) throw new BadInput(`${key} must not hold a NUL character`);
  return value;
}

export function textOrNull(fields: Fields, key: string, rule: TextRule): string | null {
  // Only null or a missing key gives null; an empty text still goes through `text` and fails
  // unless `min` is 0.
  return fields[key] === null || fields[key] === undefined ? null : text(fields, key, rule);
}

export function oneOf<T extends string>(fields: Fields, key: string, allowed: readonly T[]): T {
  const value = fields[key];
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new BadInput(`${key} must be one of ${allowed.map((a) => JSON.stringify(a)).join(', ')}`);
  }
  return value as T;
}

/** An integer query value (a text of digits) within bounds. */
export function queryInt(fields: Fields, key: string, min: number, max: number): number {
  const raw = fields[key];
  // Nine digits at most and no sign: "007" gives 7, while "-1" and "1.5" are refused before the
  // bounds are looked at.
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw)) {
    throw new BadInput(`Query key ${key} must be a whole number`);
  }
  const value = Number(raw);
  if (value < min || value > max) throw new BadInput(`Query key ${key} must be between ${min} and ${max}`);
  return value;
}

export function queryText(fields: Fields, key: string, max: number): string {
  const raw = fields[key];
  if (typeof raw !== 'string') throw new BadInput(`Query key ${key} is missing`);
  if (raw.length > max) throw new BadInput(`Query key ${key} is longer than ${max} characters`);
  if (raw.includes('\0')) throw new BadInput(`Query key ${key} must not hold a NUL character`);
  return raw;
}

export function optionalQueryText(fields: Fields, key: string, max: number): string | undefined {
  return fields[key] === undefined ? undefined : queryText(fields, key, max);
}

/** Ids travel as texts of digits; numbers are accepted by their text form. */
export function idText(value: unknown, what: string): number {
  const textForm = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. A negative number
  // fails here on its minus sign.
  if (typeof textForm !== 'string' || !/^\d{1,15}$/.test(textForm)) throw new BadInput(`${what} must be an id`);
  return Number(textForm);
}

/** Escapes a search text for a LIKE pattern that uses '\' as its escape character. */
export function likePattern(search: string): string {
  // A single pass escapes the backslash along with the wildcards, so added backslashes are not
  // escaped again: 50%_a becomes %50\%\_a%.
  return '%' + search.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}
