// The text "Share the App" hands to the share sheet.
import type { Settings } from '../settings';

export function appShareText(s: Pick<Settings, 'storeAppPage'>): string {
  return (
    'Download Stories,Videos,Status and much more in One Click using Clipmarrow App.\n\n' +
    ' Checkout the Link below also share it with your Friends.\n ' +
    s.storeAppPage
  );
}
