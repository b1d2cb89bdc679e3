import { timerClock } from '../timer_clock';
import type { LogPort } from '../types';

export const nativeLog = {
  // Plain lines in the device log (logcat, Xcode's console).
  debug: (line: string) => console.log(line),
} satisfies LogPort;

/** The shared timer clock; the name stays for the native platform's wiring. */
export const nativeClock = timerClock;
