// Shows app-wide notices over everything, each for 2 seconds, one after another.
import { useEffect, useRef, type ReactNode } from 'react';
import { subscribeNotices } from './notices';
import { SnackFrame, type SnackFrameHandle } from './snack_frame';

export function NoticeHost({ children }: { children: ReactNode }) {
  const frame = useRef<SnackFrameHandle>(null);
  useEffect(() => subscribeNotices((message) => frame.current?.showSnackBar({ message, durationMs: 2000 })), []);
  return <SnackFrame ref={frame}>{children}</SnackFrame>;
}
