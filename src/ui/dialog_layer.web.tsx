// Where the job's dialogs are drawn in the browser: a layer of their own over the house interstitial's,
// so "Empty URL." or "Failure" can be read and closed while the ad is still up.
import { useEffect, useState, type ReactNode } from 'react';
import { webLayers } from './layers';

// react-dom ships without its types here; this is the one function taken from it.
const { createPortal } = require('react-dom') as { createPortal(children: ReactNode, container: Element): ReactNode };

export function DialogLayer({ children }: { children: ReactNode }) {
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = document.createElement('div');
    element.id = 'clipmarrow-dialogs';
    element.style.cssText = `position:fixed;inset:0;z-index:${webLayers.dialogs};display:flex`;
    document.body.appendChild(element);
    setLayer(element);
    return () => element.remove();
  }, []);
  return layer === null ? null : createPortal(children, layer);
}
