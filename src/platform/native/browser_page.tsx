// The phone's browser engine: a hidden web view that loads one forum page and answers its markup once the
// player is on it. The port queues the requests; its Host, mounted once near the app root, shows the view
// for the request at the front and takes it away as soon as that request has its answer.

import { useEffect, useSyncExternalStore } from 'react';
import { settings } from '../../settings';
import { checkedAddress } from '../../utils/address_policy';
import type { BrowserPagePort, RenderedPage } from '../types';
import { HiddenPage, withStoreCookies } from './hidden_page';
import { nativeWebCookies } from './web_cookies_native';

interface PageRequest {
  readonly id: number;
  readonly url: string;
  readonly nonce: string;
  readonly finish: (page: RenderedPage | null, failure?: Error) => void;
}

// Part of the time-out kept so the view is gone, not just answered, before the caller's time is up.
const UNMOUNT_RESERVE_MS = 250;

const abortError = () => Object.assign(new Error('the page load was aborted'), { name: 'AbortError' });

const randomNonce = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;

export interface NativeBrowserPageOptions {
  readonly forumHosts?: readonly string[];
  readonly log?: (line: string) => void;
  /** The Cookie header the web views' store holds for an address, HttpOnly cookies included. */
  readonly storeCookies?: (url: string) => Promise<string>;
}

export function createNativeBrowserPage({
  forumHosts = settings.forumHosts,
  log = () => undefined,
  storeCookies = (url) => nativeWebCookies().get(url),
}: NativeBrowserPageOptions = {}) {
  const hosts = new Set(forumHosts.map((h) => h.toLowerCase()));
  // The app's one address rule: https, exactly one of the forum's hosts, no user info.
  const allows = (address: string): boolean => checkedAddress(address, [...hosts]) !== null;

  // One view at a time, the oldest request first.
  let queue: readonly PageRequest[] = [];
  let nextId = 1;
  let hostsMounted = 0;
  const listeners = new Set<() => void>();
  const setQueue = (next: readonly PageRequest[]) => {
    queue = next;
    for (const listener of listeners) listener();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const front = () => queue[0] ?? null;

  function Host() {
    const request = useSyncExternalStore(subscribe, front, front);
    useEffect(() => {
      hostsMounted += 1;
      return () => {
        hostsMounted -= 1;
      };
    }, []);
    if (request === null) return null;
    return (
      <HiddenPage
        key={request.id}
        url={request.url}
        nonce={request.nonce}
        allows={(url) => {
          const allowed = allows(url);
          if (!allowed) log(`browser: refused ${url}`);
          return allowed;
        }}
        onMarkup={(page) => {
          // The check's cookie may be HttpOnly, out of the page script's sight: the store has every one.
          const home = `${new URL(request.url).origin}/`;
          // A module missing from the build throws as it is looked up: that fails the read, not the answer.
          Promise.resolve().then(() => storeCookies(home)).then(
            (header) => request.finish(withStoreCookies(page, header)),
            (error: unknown) => {
              log(`browser: the web views' cookies could not be read (${error instanceof Error ? error.message : String(error)}); only the page's own are handed on`);
              request.finish(page);
            },
          );
        }}
        onFailure={(reason) => {
          log(`browser: ${reason}`);
          request.finish(null);
        }}
      />
    );
  }

  const port = {
    render({ url, timeoutMs, signal }) {
      // Without a mounted Host there is no view to load the page in.
      if (hostsMounted === 0) return Promise.resolve(null);
      if (!allows(url)) return Promise.reject(new Error(`not a page of the forum: ${url}`));
      if (signal?.aborted) return Promise.reject(abortError());
      return new Promise<RenderedPage | null>((resolve, reject) => {
        const id = nextId++;
        const finish = (page: RenderedPage | null, failure?: Error) => {
          if (!queue.some((r) => r.id === id)) return;
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          // Leaving the queue unmounts the view before the caller hears the answer.
          setQueue(queue.filter((r) => r.id !== id));
          if (failure !== undefined) reject(failure);
          else resolve(page);
        };
        const onAbort = () => finish(null, abortError());
        const timer = setTimeout(() => {
          log(`browser: no player on ${url} within ${Math.round(timeoutMs / 1000)} s`);
          finish(null);
        }, Math.max(0, timeoutMs - Math.min(UNMOUNT_RESERVE_MS, timeoutMs / 10)));
        signal?.addEventListener('abort', onAbort, { once: true });
        log(`browser: loading ${url} in the hidden view`);
        setQueue([...queue, { id, url, nonce: randomNonce(), finish }]);
      });
    },
  } satisfies BrowserPagePort;

  return Object.assign(port, { Host });
}
