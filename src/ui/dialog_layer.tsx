// Where the job's dialogs are drawn: the app's portal, over every page. (On a phone the ad network's
// interstitial is an activity of its own, which a dialog cannot cover, and it shows the dialog once closed.)
import type { ReactNode } from 'react';
import { Portal } from 'react-native-paper';

export function DialogLayer({ children }: { children: ReactNode }) {
  return <Portal>{children}</Portal>;
}
