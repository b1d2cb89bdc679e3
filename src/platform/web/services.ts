// The screens' services in a browser: clipboard, connectivity, sharing, links and "Exit".

import type { AppControlPort, ClipboardPort, ConnectivityPort, LinkPort, ShareOutcome } from '../types';
import { ENDPOINTS } from '../bridge_protocol';
import type { BridgeHttpClient } from './bridge_client';

const PING_TIMEOUT_MS = 3000;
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

/** Online means the browser thinks so and the bridge, which makes every request, answers. */
export function createWebConnectivity(bridge: BridgeHttpClient): ConnectivityPort {
  return {
    async isConnected(): Promise<boolean> {
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), PING_TIMEOUT_MS);
      try {
        // Any answer counts: a refused token is the job's to explain, not "No Internet".
        await bridge.fetch(ENDPOINTS.ping.path, { signal: controller.signal });
        return true;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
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
