// The browser's back button: each pushed page gets a history entry holding its depth, and so does each
// layer over a page (a dialog, the open drawer), so back closes the topmost thing first.
//
// A layer closed by its own button goes back over its entry itself. That step is ours, not the user's:
// its popstate is swallowed, and history changes asked for meanwhile wait for it, since the browser
// applies a back step after a pushState made right after it to the new entry.
import type { BackNavigation } from './back_navigation';

export type { BackNavigation } from './back_navigation';

const KEY = 'clipmarrowDepth';
/** Each entry we push is numbered, so a step back tells which layers it went below. */
const SEQ = 'clipmarrowEntry';

function numberIn(state: unknown, key: string): number {
  const value = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[key] : undefined;
  return typeof value === 'number' ? value : 0;
}
const depthOf = (state: unknown) => numberIn(state, KEY);

type PageListener = (depth?: number) => boolean;

const pageListeners = new Set<PageListener>();
/** Open layers, oldest first, each with the number of its entry. */
const layers: { readonly entry: number; readonly close: () => void }[] = [];
let nextEntry = 1;

function pushEntry(depth: number): number {
  nextEntry = Math.max(nextEntry, numberIn(window.history.state, SEQ) + 1);
  const entry = nextEntry++;
  window.history.pushState({ [KEY]: depth, [SEQ]: entry }, '');
  return entry;
}
/** Back steps of our own still to arrive as popstate. */
let ownSteps = 0;
const waiting: (() => void)[] = [];
let listening = false;

/** Runs `change` now, or once our own back steps have arrived. */
function whenSettled(change: () => void): void {
  if (ownSteps > 0) waiting.push(change);
  else change();
}

function onPopState(event: PopStateEvent): void {
  if (ownSteps > 0) {
    ownSteps -= 1;
    while (ownSteps === 0 && waiting.length > 0) waiting.shift()?.();
    return;
  }
  // Every layer whose entry lies past the one now current is closed, the newest first; a page pushed over
  // a layer goes before it.
  const now = numberIn(event.state, SEQ);
  while (layers.length > 0 && layers[layers.length - 1]!.entry > now) layers.pop()?.close();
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
    whenSettled(() => void pushEntry(depth));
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
    const close = () => {
      open = false;
      onBack();
    };
    // The layer's entry keeps the depth of the page under it, so stepping back over it pops no page.
    whenSettled(() => {
      if (open) layers.push({ entry: pushEntry(depthOf(window.history.state)), close });
    });
    return () => {
      if (!open) return;
      open = false;
      const index = layers.findIndex((layer) => layer.close === close);
      if (index < 0) return;
      const [layer] = layers.splice(index, 1);
      if (layer === undefined) return;
      // Looked at once our own back steps have arrived (a dialog's close may still be stepping back over its
      // entry). Under a page pushed since, the entry stays: stepping back would leave that page.
      whenSettled(() => {
        if (numberIn(window.history.state, SEQ) !== layer.entry) return;
        ownSteps += 1;
        window.history.back();
      });
    };
  },
};
