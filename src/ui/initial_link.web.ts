// A link handed to the web app in its address: `?link=` (our own links and the share target), or the
// `url` / `text` fields a share sheet fills in. Read once at start, then dropped from the address so a
// reload does not bring it back.

const HTTP_LINK = /https?:\/\/\S+/;

export function linkFromSearch(search: string): string | null {
  const params = new URLSearchParams(search);
  for (const name of ['link', 'url']) {
    const value = params.get(name)?.trim();
    if (value) return value;
  }
  // Many apps share "Title https://..." as text only.
  const match = params.get('text')?.match(HTTP_LINK);
  return match ? match[0] : null;
}

/** The address the page was opened at, before its link was dropped from it. */
let startAddress: string | null = null;

export function readInitialLink(): string | null {
  if (typeof window === 'undefined') return null;
  startAddress = window.location.href;
  const link = linkFromSearch(window.location.search);
  if (link !== null) {
    const params = new URLSearchParams(window.location.search);
    for (const name of ['link', 'url', 'text', 'title']) params.delete(name);
    const query = params.toString();
    window.history.replaceState(window.history.state, '', window.location.pathname + (query ? `?${query}` : '') + window.location.hash);
  }
  return link;
}

// The launch queue of an installed web app (Chromium's Launch Handler): with "focus-existing" a share to the
// app is handed to the open window instead of loading the page again. Not in TypeScript's DOM types yet.
interface LaunchParams {
  readonly targetURL?: string | null;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

let listeners: ((link: string) => void)[] = [];
let consuming = false;
let startLaunchSeen = false;

function consume(params: LaunchParams): void {
  const target = params.targetURL;
  if (typeof target !== 'string') return;
  // The launch that opened the page comes through the queue too; readInitialLink has taken its link already.
  if (!startLaunchSeen && target === startAddress) {
    startLaunchSeen = true;
    return;
  }
  startLaunchSeen = true;
  let search: string;
  try {
    search = new URL(target).search;
  } catch {
    return;
  }
  const link = linkFromSearch(search);
  if (link !== null) for (const listener of [...listeners]) listener(link);
}

/**
 * Calls the listener with the link of each later launch of the installed app, a share to it while it is
 * open. A browser without a launch queue never calls it.
 */
export function onLaunchLink(listener: (link: string) => void): () => void {
  const queue = typeof window === 'undefined' ? undefined : (window as { launchQueue?: LaunchQueue }).launchQueue;
  if (queue === undefined || typeof queue.setConsumer !== 'function') return () => {};
  listeners.push(listener);
  // One consumer for the page's life: a second one set would take over the first.
  if (!consuming) {
    consuming = true;
    queue.setConsumer(consume);
  }
  return () => {
    listeners = listeners.filter((l) => l !== listener);
  };
}
