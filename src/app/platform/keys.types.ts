/** A key pressed while a view, or something inside it, has the keyboard's focus. */
export interface KeyPress {
  key: string;
  shiftKey: boolean;
}

/** Answers a key; true when it was handled, so the browser does nothing more with it. */
export type KeyHandler = (press: KeyPress) => boolean;

/** Props that make a view (`onKeyDown`) or a text field (`onKeyPress`) answer keys; spread them on. */
export type KeyProps = Record<string, unknown>;
