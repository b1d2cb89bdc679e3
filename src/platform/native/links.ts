import { canOpenURL, openURL } from 'expo-linking';
import type { LinkPort } from '../types';

export const nativeLinks = {
  canOpen: (url: string) => canOpenURL(url),
  // Opens outside the app: the browser, or the store app for its own links.
  async open(url: string): Promise<void> {
    await openURL(url);
  },
} satisfies LinkPort;
