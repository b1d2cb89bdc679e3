// "Exit": Android closes the app; iOS forbids an app to close itself, so there the entry goes back to the
// start, through whatever handler the navigation registered.

import { BackHandler, Platform } from 'react-native';
import type { AppControlPort } from '../types';

export function createAppControl() {
  let goHome: (() => void) | null = null;
  return {
    exit(): void {
      if (Platform.OS === 'android') BackHandler.exitApp();
      else goHome?.();
    },
    setGoHome(handler: () => void): () => void {
      goHome = handler;
      return () => {
        if (goHome === handler) goHome = null;
      };
    },
  } satisfies AppControlPort;
}
