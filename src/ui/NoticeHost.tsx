// Shows app-wide notices over everything, each for 2 seconds, one after another. A screen with a bar at its
// bottom (the home screen's tabs) reserves that strip, so a notice sits above the bar, not over it.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { subscribeNotices } from './notices';
import { SnackFrame, type SnackFrameHandle } from './snack_frame';

type ReserveBottom = (height: number) => () => void;

const NoticeAreaContext = createContext<ReserveBottom>(() => () => {});

export function NoticeHost({ children }: { children: ReactNode }) {
  const frame = useRef<SnackFrameHandle>(null);
  const [reserved, setReserved] = useState<ReadonlyMap<number, number>>(new Map());
  const nextId = useRef(1);
  useEffect(() => subscribeNotices((message) => frame.current?.showSnackBar({ message, durationMs: 2000 })), []);
  const reserveBottom = useCallback<ReserveBottom>((height) => {
    const id = nextId.current++;
    setReserved((current) => new Map(current).set(id, height));
    return () =>
      setReserved((current) => {
        const next = new Map(current);
        next.delete(id);
        return next;
      });
  }, []);
  const bottom = Math.max(0, ...reserved.values());
  return (
    <NoticeAreaContext.Provider value={reserveBottom}>
      <SnackFrame ref={frame} bottomOffset={bottom}>
        {children}
      </SnackFrame>
    </NoticeAreaContext.Provider>
  );
}

/** Keeps app-wide notices above a strip this high at the bottom of the screen while the caller is shown. */
export function useNoticeBottomStrip(height: number): void {
  const reserveBottom = useContext(NoticeAreaContext);
  useEffect(() => (height > 0 ? reserveBottom(height) : undefined), [reserveBottom, height]);
}
