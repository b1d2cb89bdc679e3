// App-wide short notices (e.g. "Link copied"), for services that have no screen of their own to show
// them on. The NoticeHost at the root shows each as a snack bar.

type Listener = (message: string) => void;
const listeners = new Set<Listener>();

export function showNotice(message: string): void {
  for (const listener of [...listeners]) listener(message);
}

export function subscribeNotices(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
