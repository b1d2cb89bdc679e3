// While `open`, what the caller draws lies over the page: the next back (the phone's gesture, the browser's
// button) runs `onBack`, which closes it, instead of leaving the page.
import { useEffect, useRef } from 'react';
import { backNavigation } from './back_navigation';

export function useBackLayer(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => (open ? backNavigation.openLayer(() => latest.current()) : undefined), [open]);
}
