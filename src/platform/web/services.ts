// The screens' services in a browser: clipboard, connectivity, the bridge's admission, sharing, links and "Exit".

import type { AccessPort, AppControlPort, ClipboardPort, ConnectivityPort, LinkPort, ShareOutcome } from '../types';
import { pingBridge, type BridgeHttpClient } from './bridge_client';
/** How long a window.close() may take before we take it as refused. */
const CLOSE_GRACE_MS = 150;

export const webClipboard: ClipboardPort = {
  async readText(): Promise<string | null> {
    try {
      // Absent outside a secure context (a LAN address over http); refused when the user says no.
      const text = await navigator.clipboard?.readText();
      return typeof text === 'string' && text !== '' ? text : null;
    } catch {
      return null;
    }
  },
};

/**
 * Online means the browser thinks so and the bridge, which makes every request, answers. When the bridge is
 * what does not answer, `serverDown` says so in words of its own: that is no "No Internet".
 */
export function createWebConnectivity(bridge: BridgeHttpClient): ConnectivityPort {
  const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;
  return {
    async isConnected(): Promise<boolean> {
      if (offline()) return false;
      // Any answer counts: a refused token is the job's to explain, not "No Internet".
      return typeof (await pingBridge(bridge)) === 'string';
    },
    async serverDown(): Promise<string | null> {
      // A browser without a network reaches no bridge either: that is "No Internet".
      if (offline()) return null;
      const answer = await pingBridge(bridge);
      return typeof answer === 'string' ? null : answer.notRunning;
    },
  };
}

/** Whether the bridge lets this page in: known at once without a token, else from one ping at start. */
export function createWebAccess(bridge: BridgeHttpClient): AccessPort {
  // Asked once a page: the app and the queue keeper both wait on the same answer.
  let answer: Promise<boolean> | undefined;
  return {
    hasToken: bridge.token !== '',
    admitted(): Promise<boolean> {
      answer ??= bridge.token === '' ? Promise.resolve(false) : pingBridge(bridge).then((said) => said !== 'refused');
      return answer;
    },
  };
}

/** Copies a text: the async clipboard where there is one, else the old selection copy, which works over http. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText !== undefined) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the selection copy
  }
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    return copied;
  } catch {
    return false;
  }
}

export async function shareTextOnWeb(text: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      // The user closed the sheet: that is their answer, not a failure.
      if ((error as { name?: string }).name === 'AbortError') return 'shared';
    }
  }
  return (await copyText(text)) ? 'copied' : 'unavailable';
}

export const webLinks: LinkPort = {
  async canOpen(url: string): Promise<boolean> {
    return /^https?:\/\//i.test(url);
  },
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

/** "Exit": browsers let a script close only a tab it opened; otherwise the app goes back to its start. */
export function createWebAppControl(): AppControlPort & { setGoHome(handler: () => void): () => void } {
  let goHome: (() => void) | null = null;
  return {
    exit(): void {
      window.close();
      setTimeout(() => {
        if (window.closed) return;
        window.history.replaceState(null, '', '/');
        if (goHome !== null) goHome();
        else window.location.assign('/');
      }, CLOSE_GRACE_MS);
    },
    setGoHome(handler: () => void): () => void {
      goHome = handler;
      return () => {
        if (goHome === handler) goHome = null;
      };
    },
  };
}
