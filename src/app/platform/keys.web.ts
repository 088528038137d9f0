import type { KeyHandler, KeyProps } from './keys.types';

export type { KeyHandler, KeyPress, KeyProps } from './keys.types';

interface DomKeyEvent {
  key: string;
  shiftKey: boolean;
  nativeEvent?: { isComposing?: boolean };
  preventDefault(): void;
}

function answer(handler: KeyHandler) {
  return (event: DomKeyEvent) => {
    // Keys that finish an input method's composition are the input method's.
    if (event.nativeEvent?.isComposing) return;
    if (handler({ key: event.key, shiftKey: event.shiftKey })) event.preventDefault();
  };
}

/** A view takes the keys pressed while it, or something inside it, has the focus. */
export function viewKeyProps(handler: KeyHandler): KeyProps {
  return { onKeyDown: answer(handler) };
}

/** A text field takes its keys before the browser edits the text. */
export function fieldKeyProps(handler: KeyHandler): KeyProps {
  return { onKeyPress: answer(handler) };
}
