import type { FocusApi } from './focus.types';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The keyboard stops inside `root`, in document order, leaving out hidden and disabled ones. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.closest('[aria-hidden="true"]') === null &&
      el.getClientRects().length > 0,
  );
}

interface Trap {
  container: HTMLElement;
  onEscape: () => void;
  arrowKeys: boolean;
  tabCancels: boolean;
}

// Only the trap opened last answers the keys: a dialog over a sheet owns the keyboard.
const traps: Trap[] = [];

function move(list: HTMLElement[], from: Element | null, key: string): HTMLElement | undefined {
  const index = from instanceof HTMLElement ? list.indexOf(from) : -1;
  const last = list.length - 1;
  switch (key) {
    case 'Home':
      return list[0];
    case 'End':
      return list[last];
    case 'ArrowUp':
    case 'back':
      return list[index <= 0 ? last : index - 1];
    default:
      return list[index === -1 || index === last ? 0 : index + 1];
  }
}

function onKeyDown(event: KeyboardEvent) {
  const trap = traps[traps.length - 1];
  if (!trap || event.defaultPrevented) return;
  if (event.key === 'Escape' || (event.key === 'Tab' && trap.tabCancels)) {
    event.preventDefault();
    trap.onEscape();
    return;
  }
  const isArrow = event.key === 'ArrowDown' || event.key === 'ArrowUp' || event.key === 'Home' || event.key === 'End';
  if (event.key !== 'Tab' && !(trap.arrowKeys && isArrow)) return;
  // A text field keeps its own Home and End.
  if (isArrow && document.activeElement instanceof HTMLInputElement) return;
  const list = tabStops(trap.container);
  event.preventDefault();
  if (list.length === 0) return;
  const key = event.key === 'Tab' ? (event.shiftKey ? 'back' : 'forward') : event.key;
  move(list, document.activeElement, key)?.focus();
}

function focusInto(container: HTMLElement) {
  if (container.contains(document.activeElement)) return;
  const first = tabStops(container)[0];
  if (first) first.focus();
  else {
    if (!container.hasAttribute('tabindex')) container.tabIndex = -1;
    container.focus();
  }
}

export const focus: FocusApi = {
  trapFocus(container, { onEscape, arrowKeys = false, tabCancels = false }) {
    if (!(container instanceof HTMLElement)) return () => undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The backdrop's "close" button is for pointers; the keyboard has Escape.
    for (const backdrop of container.querySelectorAll<HTMLElement>('[data-testid="modal-backdrop"]')) {
      backdrop.tabIndex = -1;
      backdrop.setAttribute('aria-hidden', 'true');
    }
    const trap: Trap = { container, onEscape, arrowKeys, tabCancels };
    traps.push(trap);
    if (traps.length === 1) document.addEventListener('keydown', onKeyDown);
    // The content may only be laid out (and so focusable) on the next frames.
    let frames = 0;
    let frame = requestAnimationFrame(function tryFocus() {
      focusInto(container);
      if (!container.contains(document.activeElement) && ++frames < 10) frame = requestAnimationFrame(tryFocus);
    });
    return () => {
      cancelAnimationFrame(frame);
      const index = traps.indexOf(trap);
      if (index !== -1) traps.splice(index, 1);
      if (traps.length === 0) document.removeEventListener('keydown', onKeyDown);
      const active = document.activeElement;
      const focusWasInside = active === null || active === document.body || container.contains(active);
      if (focusWasInside && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  },

  focusView(target) {
    if (!(target instanceof HTMLElement)) return;
    // Titles take focus without becoming a tab stop.
    if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.tabIndex = -1;
    target.focus({ preventScroll: true });
  },

  focusedView() {
    const active = document.activeElement;
    return active instanceof HTMLElement && active !== document.body ? active : null;
  },

  restoreFocus(view) {
    if (!(view instanceof HTMLElement) || !view.isConnected || view.getClientRects().length === 0) return false;
    view.focus({ preventScroll: true });
    return document.activeElement === view;
  },
};
