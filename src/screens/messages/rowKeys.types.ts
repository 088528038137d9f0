/** Keys a row answers while it has the keyboard's focus, each with what it does. */
export interface RowKeyHandlers {
  /** The Delete key (or Backspace, which Mac keyboards label delete). */
  onDeleteKey?: () => void;
  onEscapeKey?: () => void;
}

/** Props that make a view answer keys; spread onto the view. */
export type RowKeyProps = Record<string, unknown>;
