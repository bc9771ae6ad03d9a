/*
 * Runs the browser version's key check and event handlers on plain objects shaped like React
 * events, without rendering anything, and checks that the phone version adds no props. Each table
 * row pairs an event with its outcome: true or false for the key check, or how many times the menu
 * opens for a handler. The same count is expected of preventDefault, so opening the menu and
 * holding back the browser's must go together.
 */
import { contextMenuProps as nativeProps } from './contextMenu';
import { contextMenuProps, isContextMenuKey } from './contextMenu.web';

describe('isContextMenuKey', () => {
  it.each([
    [{ key: 'ContextMenu', shiftKey: false }, true],
    [{ key: 'ContextMenu', shiftKey: true }, true],
    [{ key: 'F10', shiftKey: true }, true],
    [{ key: 'F10', shiftKey: false }, false],
    [{ key: 'F10', shiftKey: true, ctrlKey: true }, false],
    [{ key: 'F10', shiftKey: true, altKey: true }, false],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: ' ', shiftKey: false }, false],
  ])('%j → %s', (event, expected) => {
    expect(isContextMenuKey(event)).toBe(expected);
  });
});

/** A React-like event over a DOM event that an earlier handler may have refused. */
function event(init: { key?: string; shiftKey?: boolean; refusedEarlier?: boolean } = {}) {
  const native = { defaultPrevented: init.refusedEarlier === true };
  // Starts from the DOM event's refusal, so with refusedEarlier both isDefaultPrevented and
  // nativeEvent report it while the plain defaultPrevented field stays false.
  let prevented = native.defaultPrevented;
  return {
    key: init.key ?? '',
    shiftKey: init.shiftKey ?? false,
    defaultPrevented: false,
    nativeEvent: native,
    isDefaultPrevented: () => prevented,
    preventDefault: jest.fn(() => {
      prevented = true;
    }),
  };
}

describe('contextMenuProps on the web', () => {
  type Handler = (e: ReturnType<typeof event>) => void;

  // Each row builds its own event, so its preventDefault mock starts at zero calls.
  it.each([
    ['a right-click', 'onContextMenu', event(), 1],
    ['a long touch the long press already took', 'onContextMenu', event({ refusedEarlier: true }), 0],
    ['the menu key', 'onKeyDown', event({ key: 'ContextMenu' }), 1],
    ['Shift+F10', 'onKeyDown', event({ key: 'F10', shiftKey: true }), 1],
    ['another key', 'onKeyDown', event({ key: 'a' }), 0],
  ])('%s: handled by %s', (_case, prop, e, opened) => {
    const open = jest.fn();
    (contextMenuProps(open)[prop] as Handler)(e);
    expect(open).toHaveBeenCalledTimes(opened);
    // Whatever opens our menu keeps the browser's own from opening as well.
    expect(e.preventDefault).toHaveBeenCalledTimes(opened);
  });

  it('adds nothing on phones', () => {
    expect(nativeProps(jest.fn())).toEqual({});
  });
});
