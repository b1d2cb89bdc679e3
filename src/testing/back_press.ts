// The phone's back button under test: the listeners React Native's BackHandler holds, asked newest first
// until one answers true, as Android asks them. Call `installBackPress()` in a test file's beforeEach.
import { BackHandler } from 'react-native';

const listeners: (() => boolean | null | undefined)[] = [];

export function installBackPress(): void {
  listeners.length = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      },
    };
  });
}

/** One press of the back button; answers whether anything in the app took it. */
export function pressBack(): boolean {
  for (const listener of [...listeners].reverse()) if (listener() === true) return true;
  return false;
}
