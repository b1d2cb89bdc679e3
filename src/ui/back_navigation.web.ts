// The browser's back button pops the page stack: each pushed page gets a history entry holding its depth.
import type { BackNavigation } from './back_navigation';

export type { BackNavigation } from './back_navigation';

const KEY = 'clipmarrowDepth';

function depthOf(state: unknown): number {
  const value = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof value === 'number' ? value : 0;
}

export const backNavigation: BackNavigation = {
  pushed(depth) {
    window.history.pushState({ [KEY]: depth }, '');
  },
  requestPop() {
    window.history.back();
    return true;
  },
  subscribe(onBack) {
    const listener = (event: PopStateEvent) => {
      onBack(depthOf(event.state));
    };
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  },
};
