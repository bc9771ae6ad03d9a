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
  /** Where focus goes back to, the first of these still shown. */
  returnTo: HTMLElement[];
}

// Only the trap opened last answers the keys: a dialog over a sheet owns the keyboard.
const traps: Trap[] = [];

// The last elements to take focus, newest last: a field that focuses itself
// as its dialog appears must not pass for what opened the dialog.
const recentFocus: HTMLElement[] = [];
document.addEventListener(
  'focusin',
  (event) => {
    if (!(event.target instanceof HTMLElement)) return;
    recentFocus.push(event.target);
    if (recentFocus.length > 8) recentFocus.shift();
  },
  true,
);

// Whether the user last used the keyboard (rather than a pointer or touch):
// a title focused for screen readers shows its ring only to keyboard users.
let lastInputWasKeyboard = false;
document.addEventListener('keydown', () => (lastInputWasKeyboard = true), true);
document.addEventListener('pointerdown', () => (lastInputWasKeyboard = false), true);

// Titles focused as their screen came to the front: never what the user left a screen from.
const screenTitles = new WeakSet<HTMLElement>();

/**
 * Focuses `title` for screen readers; its ring is drawn only after keyboard
 * use, until it loses focus. The ring is set here rather than left to the
 * browser's :focus-visible guess, which can miss a key pressed while the
 * previous screen was going away.
 */
function focusTitle(title: HTMLElement) {
  screenTitles.add(title);
  title.style.outline = lastInputWasKeyboard ? 'auto' : 'none';
  title.addEventListener('blur', () => (title.style.outline = ''), { once: true });
  title.focus({ preventScroll: true });
}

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
  if (!trap) return;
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
    // What had focus before, newest first: the opener, or, once that is gone (a
    // menu entry that opened this dialog), what had focus before it.
    const before = [...recentFocus].reverse().filter((element) => !container.contains(element));
    // The backdrop's "close" button is for pointers; the keyboard has Escape.
    for (const backdrop of container.querySelectorAll<HTMLElement>('[data-testid="modal-backdrop"]')) {
      backdrop.tabIndex = -1;
      backdrop.setAttribute('aria-hidden', 'true');
    }
    const trap: Trap = { container, onEscape, arrowKeys, tabCancels, returnTo: before };
    traps.push(trap);
    // Capturing: a text field inside must not keep Escape or Tab to itself.
    if (traps.length === 1) document.addEventListener('keydown', onKeyDown, true);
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
      if (traps.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      const active = document.activeElement;
      const focusWasInside = active === null || active === document.body || container.contains(active);
      const target = trap.returnTo.find((element) => element.isConnected && element.getClientRects().length > 0);
      if (focusWasInside && target) target.focus({ preventScroll: true });
    };
  },

  focusScreen(previous, titleArea) {
    const tryFocus = () => {
      if (previous instanceof HTMLElement && previous.isConnected && previous.getClientRects().length > 0) {
        previous.focus({ preventScroll: true });
        if (document.activeElement === previous) return true;
      }
      if (!(titleArea instanceof HTMLElement)) return false;
      const title = titleArea.querySelector<HTMLElement>('[role="heading"]') ?? titleArea;
      // A title takes focus without becoming a tab stop.
      if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
      focusTitle(title);
      return document.activeElement === title;
    };
    // A screen coming back is shown again only on one of the next frames.
    let frames = 0;
    let frame = requestAnimationFrame(function attempt() {
      if (!tryFocus() && ++frames < 20) frame = requestAnimationFrame(attempt);
    });
    return () => cancelAnimationFrame(frame);
  },

  focusView(view, isWanted) {
    if (!(view instanceof HTMLElement)) return;
    // A view shown again (its screen back in front) may be laid out only on one of the next frames.
    let frames = 0;
    requestAnimationFrame(function attempt() {
      if (isWanted?.() === false) return;
      const target = view.tabIndex >= 0 ? view : (tabStops(view)[0] ?? view);
      target.focus();
      if (document.activeElement !== target && view.isConnected && ++frames < 20) requestAnimationFrame(attempt);
    });
  },

  keyboardInUse: () => lastInputWasKeyboard,

  // The screen that opened another learns that only once the other's title
  // has taken focus: what the user left from is the last control before it.
  focusedView() {
    for (let i = recentFocus.length - 1; i >= 0; i--) {
      const element = recentFocus[i];
      if (element.isConnected && !screenTitles.has(element)) return element;
    }
    return null;
  },

  activeView: () => document.activeElement,

  // The page drops focus from an element moved with insertBefore (as React
  // re-orders keyed children); focus then rests on the body.
  restoreFocus(view) {
    if (!(view instanceof HTMLElement) || !view.isConnected || document.activeElement === view) return;
    const active = document.activeElement;
    if (active === null || active === document.body) view.focus({ preventScroll: true });
  },

  // A screen reader in a browser moves the page's own focus, which the caller follows already.
  watchScreenReader: () => () => undefined,

  lastFieldSubmit: { blurOnSubmit: false },
};
