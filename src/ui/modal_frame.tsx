// What makes a dialog modal, on every target: the role, the name (its title), and to assistive technology
// nothing else on screen. In the browser also the keyboard: the focus moves into the dialog as it opens and
// stays there (Tab and Shift+Tab go round inside it; everything around it is inert), Escape closes it as back
// does, and as it closes the focus goes back where it was.
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { lastFocusedId } from './focus_tracker';
import { useOpenModal } from './modal_cover';

const TABBABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

const tabbables = (root: HTMLElement): HTMLElement[] =>
  Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter((e) => !e.hasAttribute('disabled') && e.closest('[inert]') === null);

/** Makes everything but `node` (and its ancestors) inert; answers how to undo it. */
function isolate(node: HTMLElement): () => void {
  const changed: { element: HTMLElement; undo: () => void }[] = [];
  for (let el: HTMLElement | null = node; el !== null && el !== document.body; el = el.parentElement) {
    const parent: HTMLElement | null = el.parentElement;
    if (parent === null) break;
    for (const sibling of Array.from(parent.children) as HTMLElement[]) {
      if (sibling === el || sibling.hasAttribute('inert') || sibling.tagName === 'SCRIPT') continue;
      // A dialog's own backdrop still takes a tap outside; it only leaves the tree and the focus order.
      if (sibling.getAttribute('data-testid')?.endsWith('-backdrop')) {
        const hidden = sibling.getAttribute('aria-hidden');
        const tabIndex = sibling.getAttribute('tabindex');
        sibling.setAttribute('aria-hidden', 'true');
        sibling.setAttribute('tabindex', '-1');
        changed.push({
          element: sibling,
          undo: () => {
            if (hidden === null) sibling.removeAttribute('aria-hidden');
            else sibling.setAttribute('aria-hidden', hidden);
            if (tabIndex === null) sibling.removeAttribute('tabindex');
            else sibling.setAttribute('tabindex', tabIndex);
          },
        });
        continue;
      }
      sibling.setAttribute('inert', '');
      changed.push({ element: sibling, undo: () => sibling.removeAttribute('inert') });
    }
  }
  return () => changed.forEach(({ undo }) => undo());
}

function useModalKeyboard(frame: React.RefObject<View | null>, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const node = frame.current as unknown as HTMLElement | null;
    if (node === null) return;
    const active = document.activeElement as HTMLElement | null;
    const before = active !== null && active !== document.body ? active : null;
    const beforeId = before?.getAttribute('data-testid') ?? lastFocusedId();
    const undo = isolate(node);
    (tabbables(node)[0] ?? node).focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = tabbables(node);
      const first = inside[0];
      const last = inside[inside.length - 1];
      if (first === undefined || last === undefined) return;
      const current = document.activeElement;
      if (event.shiftKey ? current === first || !node.contains(current) : current === last || !node.contains(current)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      undo();
      // Back where it was; where that control was replaced meanwhile (the form after a download), its successor.
      const again =
        before !== null && before.isConnected ? before : beforeId !== null ? document.querySelector<HTMLElement>(`[data-testid="${beforeId}"]`) : null;
      // Only when the focus is still ours to place: a page that opened meanwhile keeps its own.
      if (again !== null && (document.activeElement === null || document.activeElement === document.body || node.contains(document.activeElement))) {
        again.focus();
      }
    };
  }, [frame]);
}

/**
 * The inside of a dialog: `titleId` is the native id of the dialog's title, which names it. `onClose` is what
 * Escape does (the same as the dialog's back).
 */
export function ModalFrame({
  titleId,
  onClose,
  children,
  style,
}: {
  titleId: string;
  onClose: () => void;
  children: ReactNode;
  /** Given by the dialog around it (its first child's spacing). */
  style?: StyleProp<ViewStyle>;
}) {
  const frame = useRef<View>(null);
  useModalKeyboard(frame, onClose);
  useOpenModal();
  return (
    <View ref={frame} style={style} role="dialog" aria-modal aria-labelledby={titleId} accessibilityViewIsModal tabIndex={-1} testID="modal-frame">
      {children}
    </View>
  );
}
