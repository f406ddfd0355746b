// Keys that stand in for a pointer's gestures, and keeping the focus inside a box.

/** The context-menu key, or Shift+F10: the keyboard's long press or right click. */
export function isMenuKey(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');
}

const FOCUSABLE = 'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** What Tab can reach inside `root`, in order; hidden and collapsed elements are left out. */
export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
}

/** Makes Tab and Shift+Tab go round the elements of `root` instead of leaving it. */
export function keepTabIn(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const items = focusablesIn(root);
  const at = document.activeElement;
  const inside = at instanceof HTMLElement && root.contains(at);
  const edge = event.shiftKey ? items[0] : items.at(-1);
  if (items.length && inside && at !== edge && at !== root) return;
  event.preventDefault();
  (event.shiftKey ? items.at(-1) : items[0])?.focus();
}

/** Focuses `element` again when it is still on the page. */
export function giveFocusBack(element: Element | null): void {
  if (element instanceof HTMLElement && element.isConnected) element.focus();
}
