import type { KeyHandler, KeyProps } from './keys.types';

export type { KeyHandler, KeyPress, KeyProps } from './keys.types';

// Phones have no key events on views, and a phone keyboard's return key in a many-line field
// makes a new line: the keyboard handlers are the web's only.

export function viewKeyProps(_handler: KeyHandler): KeyProps {
  return {};
}

export function fieldKeyProps(_handler: KeyHandler): KeyProps {
  return {};
}
