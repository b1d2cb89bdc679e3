import { getStringAsync } from 'expo-clipboard';
import type { ClipboardPort } from '../types';

export const nativeClipboard = {
  async readText(): Promise<string | null> {
    try {
      // The clipboard answers "" when it holds no text.
      const text = await getStringAsync();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  },
} satisfies ClipboardPort;
