import type { RowKeyHandlers, RowKeyProps } from './rowKeys.types';

export type { RowKeyHandlers, RowKeyProps } from './rowKeys.types';

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/** On the web a focused view takes these keys, and names them for screen readers. */
export function rowKeyProps(handlers: RowKeyHandlers): RowKeyProps {
  const shortcuts = [handlers.onDeleteKey && 'Delete', handlers.onEscapeKey && 'Escape'].filter(Boolean);
  return {
    'aria-keyshortcuts': shortcuts.join(' ') || undefined,
    onKeyDown: (event: KeyEvent) => {
      const handler =
        event.key === 'Delete' || event.key === 'Backspace'
          ? handlers.onDeleteKey
          : event.key === 'Escape'
            ? handlers.onEscapeKey
            : undefined;
      if (!handler) return;
      // Backspace would otherwise take the browser back a page in some browsers.
      event.preventDefault();
      handler();
    },
  };
}
