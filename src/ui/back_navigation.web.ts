// The browser's back button: each pushed page gets a history entry holding its depth, and so does each
// layer over a page (a dialog, the open drawer), so back closes the topmost thing first.
//
// A layer closed by its own button goes back over its entry itself. That step is ours, not the user's:
// its popstate is swallowed, and history changes asked for meanwhile wait for it, since the browser
// applies a back step after a pushState made right after it to the new entry.
import type { BackNavigation } from './back_navigation';

export type { BackNavigation } from './back_navigation';

const KEY = 'clipmarrowDepth';

function depthOf(state: unknown): number {
  const value = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof value === 'number' ? value : 0;
}

type PageListener = (depth?: number) => boolean;

const pageListeners = new Set<PageListener>();
const layers: (() => void)[] = [];
/** Back steps of our own still to arrive as popstate. */
let ownSteps = 0;
const waiting: (() => void)[] = [];
let listening = false;

/** Runs `change` now, or once our own back steps have arrived. */
function whenSettled(change: () => void): void {
  if (ownSteps > 0) waiting.push(change);
  else change();
}

function stepBackOurselves(): void {
  whenSettled(() => {
    ownSteps += 1;
    window.history.back();
  });
}

function onPopState(event: PopStateEvent): void {
  if (ownSteps > 0) {
    ownSteps -= 1;
    while (ownSteps === 0 && waiting.length > 0) waiting.shift()?.();
    return;
  }
  const top = layers.pop();
  if (top !== undefined) {
    top();
    return;
  }
  for (const listener of [...pageListeners]) listener(depthOf(event.state));
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
}

export const backNavigation: BackNavigation = {
  pushed(depth) {
    listen();
    whenSettled(() => window.history.pushState({ [KEY]: depth }, ''));
  },
  requestPop() {
    listen();
    whenSettled(() => window.history.back());
    return true;
  },
  subscribe(onBack) {
    listen();
    pageListeners.add(onBack);
    return () => pageListeners.delete(onBack);
  },
  openLayer(onBack) {
    listen();
    let open = true;
    const layer = () => {
      open = false;
      onBack();
    };
    layers.push(layer);
    // The layer's entry keeps the depth of the page under it, so stepping back over it pops no page.
    whenSettled(() => window.history.pushState({ [KEY]: depthOf(window.history.state) }, ''));
    return () => {
      if (!open) return;
      open = false;
      const index = layers.indexOf(layer);
      if (index >= 0) layers.splice(index, 1);
      stepBackOurselves();
    };
  },
};
