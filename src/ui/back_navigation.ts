// The back gesture on a phone: the hardware/system back button pops the page stack.
import { BackHandler } from 'react-native';

export interface BackNavigation {
  /** A page was pushed; `depth` is the number of pages now above the home screen. */
  pushed(depth: number): void;
  /** Asks the platform to go back; true when it will report the pop through `subscribe` itself. */
  requestPop(): boolean;
  /** `onBack(depth)` pops down to `depth` pages (or one page when undefined); answers whether it did. */
  subscribe(onBack: (depth?: number) => boolean): () => void;
}

export const backNavigation: BackNavigation = {
  pushed() {},
  requestPop: () => false,
  subscribe(onBack) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => onBack());
    return () => subscription.remove();
  },
};
