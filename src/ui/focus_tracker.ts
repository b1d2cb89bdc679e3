// In the browser: what last had the focus, and its test id. A control that opened something (a page, a
// dialog) may have lost the focus by the time that something looks (it went inert, or was replaced).
import { Platform } from 'react-native';

let lastElement: HTMLElement | null = null;
let lastId: string | null = null;

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    const target = event.target as HTMLElement | null;
    if (target === null || target === (document.body as HTMLElement)) return;
    lastElement = target;
    lastId = target.getAttribute?.('data-testid') ?? lastId;
  });
}

/** The element that last took the focus. */
export const lastFocusedElement = (): HTMLElement | null => lastElement;
/** The test id of the last element with one that took the focus. */
export const lastFocusedId = (): string | null => lastId;

/** Focuses the element if it is still there and not inert; answers whether it did. */
export function focusIfThere(element: HTMLElement | null): boolean {
  if (element === null || !element.isConnected || element.closest('[inert]') !== null) return false;
  element.focus();
  return document.activeElement === element;
}
