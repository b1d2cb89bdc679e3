// Content that scrolls sideways itself (the home pager) tells the drawer whether it is at its start, so a
// rightward drag there opens the drawer and everywhere else scrolls the content.
import { createContext, useContext } from 'react';

export interface DrawerGesture {
  setContentAtStart(atStart: boolean): void;
}

export const DrawerGestureContext = createContext<DrawerGesture>({ setContentAtStart() {} });

export function useDrawerGesture(): DrawerGesture {
  return useContext(DrawerGestureContext);
}
