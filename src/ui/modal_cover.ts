// Whether a modal dialog is open, for what lies under it: on a phone the pages then leave the accessibility
// tree (Android's TalkBack has no modal flag of its own; iOS has accessibilityViewIsModal too).
import { useEffect, useSyncExternalStore } from 'react';

let open = 0;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((listener) => listener());

/** Counts the caller as an open modal dialog while it is mounted. */
export function useOpenModal(): void {
  useEffect(() => {
    open += 1;
    changed();
    return () => {
      open -= 1;
      changed();
    };
  }, []);
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const covered = () => open > 0;

/** True while a modal dialog is open. */
export function useCoveredByModal(): boolean {
  return useSyncExternalStore(subscribe, covered, covered);
}
