// The back gesture on a phone: the hardware/system back button closes what lies on top (a dialog, the open
// drawer), else pops the page stack. React Native asks the newest listener first, so a layer opened over a
// page answers before the page stack does.
import { BackHandler } from 'react-native';

export interface BackNavigation {
  /** A page was pushed; `depth` is the number of pages now above the home screen. */
  pushed(depth: number): void;
  /** Asks the platform to go back; true when it will report the pop through `subscribe` itself. */
  requestPop(): boolean;
  /** `onBack(depth)` pops down to `depth` pages (or one page when undefined); answers whether it did. */
  subscribe(onBack: (depth?: number) => boolean): () => void;
  /**
   * Something drawn over the page that back closes first: `onBack` runs on the next back. Answers the
   * function to call when it closes by other means; after `onBack` has run, that function does nothing.
   */
  openLayer(onBack: () => void): () => void;
}

export const backNavigation: BackNavigation = {
  pushed() {},
  requestPop: () => false,
  subscribe(onBack) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => onBack());
    return () => subscription.remove();
  },
  openLayer(onBack) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      subscription.remove();
      onBack();
      return true;
    });
    return () => subscription.remove();
  },
};
