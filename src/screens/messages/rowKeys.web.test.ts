/*
 * Checks which keys the web row props act on, which handler runs, and whether the browser's
 * default is held back. The props are called directly with a fake key event, so no view is
 * rendered.
 */
import { rowKeyProps } from './rowKeys.web';

/**
 * Returns true when the key was claimed, meaning that onKeyDown called preventDefault.
 */
function press(props: ReturnType<typeof rowKeyProps>, key: string) {
  const event = { key, preventDefault: jest.fn() };
  (props.onKeyDown as (e: typeof event) => void)(event);
  return event.preventDefault.mock.calls.length > 0;
}

describe('the web row keys', () => {
  it.each([
    ['Delete', 'delete', true],
    ['Backspace', 'delete', true],
    ['Escape', 'escape', true],
    ['Enter', null, false],
    ['d', null, false],
  ])('%s runs the %s handler and keeps the browser from acting on it: %s', (key, which, handled) => {
    const onDeleteKey = jest.fn();
    const onEscapeKey = jest.fn();
    const props = rowKeyProps({ onDeleteKey, onEscapeKey });
    expect(press(props, key)).toBe(handled);
    expect(onDeleteKey).toHaveBeenCalledTimes(which === 'delete' ? 1 : 0);
    expect(onEscapeKey).toHaveBeenCalledTimes(which === 'escape' ? 1 : 0);
  });

  it('names only the keys it answers, and lets the others through', () => {
    const onEscapeKey = jest.fn();
    const props = rowKeyProps({ onEscapeKey });
    expect(props['aria-keyshortcuts']).toBe('Escape');
    // With no onDeleteKey given, the key finds no handler and returns before preventDefault.
    expect(press(props, 'Delete')).toBe(false);
    expect(rowKeyProps({ onDeleteKey: () => {}, onEscapeKey })['aria-keyshortcuts']).toBe('Delete Escape');
  });
});
