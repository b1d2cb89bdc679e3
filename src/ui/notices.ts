// App-wide short notices (e.g. "Link copied"), for services that have no screen of their own to show
// them on. The NoticeHost at the root shows each as a snack bar.

type Listener = (message: string) => void;
const listeners = new Set<Listener>();

/** Notices given before any host listened (a service may speak as the app starts): the first host shows them. */
const unheard: string[] = [];
const MAX_UNHEARD = 4;

export function showNotice(message: string): void {
  if (listeners.size === 0) {
    if (unheard.length < MAX_UNHEARD) unheard.push(message);
    return;
  }
  for (const listener of [...listeners]) listener(message);
}

export function subscribeNotices(listener: Listener): () => void {
  listeners.add(listener);
  for (const message of unheard.splice(0)) listener(message);
  return () => listeners.delete(listener);
}
