import type { RowKeyHandlers, RowKeyProps } from './rowKeys.types';

export type { RowKeyHandlers, RowKeyProps } from './rowKeys.types';

/**
 * Phones have no key events on views: a screen reader user deletes through the row's
 * accessibility action instead.
 */
export function rowKeyProps(_handlers: RowKeyHandlers): RowKeyProps {
  return {};
}
