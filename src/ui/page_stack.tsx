// A small page stack: pages pushed over the home screen, popped by the back button (hardware or browser)
// or by a page's own back arrow. Covered pages stay mounted, so they keep their state.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { colors } from '../theme/colors';
import { backNavigation } from './back_navigation';
import { focusIfThere, lastFocusedElement } from './focus_tracker';
import { HiddenPart } from './hidden_part';
import { useCoveredByModal } from './modal_cover';

export type Route = { readonly name: 'RedditGallery' } | { readonly name: 'Video_Player'; readonly file: string };

export interface PageStack {
  push(route: Route): void;
  pop(): void;
  /** The route of the page on top, pushes and pops made just now included; undefined on the home screen. */
  top(): Route | undefined;
  /**
   * Calls `listener` as each page is pushed, before the page's back entry is made: what lay over the
   * screen (the open drawer) closes first, so its own back step comes before the page's.
   */
  onPush(listener: () => void): () => void;
}

const PageStackContext = createContext<PageStack | null>(null);
/** How deep the current page is: 0 for the home screen. */
const PageDepthContext = createContext(0);

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePageStack outside a PageStackProvider');
  return stack;
}

/** True inside a pushed page, which then offers a way back. */
export function useIsPushedPage(): boolean {
  return useContext(PageDepthContext) > 0;
}

interface Page {
  readonly key: number;
  readonly route: Route;
}

export function PageStackProvider({ children, renderRoute }: { children: ReactNode; renderRoute: (route: Route) => ReactNode }) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  const depth = useRef(0);
  const nextKey = useRef(1);
  // Kept beside the state, which is read only at the next render: a caller may push twice in one handler.
  const shown = useRef<readonly Page[]>([]);
  const pushListeners = useRef(new Set<() => void>()).current;
  depth.current = pages.length;
  shown.current = pages;

  const popTo = useCallback((target: number) => {
    shown.current = shown.current.slice(0, Math.max(0, target));
    setPages((current) => current.slice(0, Math.max(0, target)));
  }, []);

  const stack = useMemo<PageStack>(
    () => ({
      push(route) {
        const page = { key: nextKey.current++, route };
        depth.current += 1;
        shown.current = [...shown.current, page];
        setPages((current) => [...current, page]);
        for (const listener of [...pushListeners]) listener();
        backNavigation.pushed(depth.current);
      },
      pop() {
        if (depth.current === 0) return;
        if (!backNavigation.requestPop()) popTo(depth.current - 1);
      },
      top: () => shown.current[shown.current.length - 1]?.route,
      onPush(listener) {
        pushListeners.add(listener);
        return () => pushListeners.delete(listener);
      },
    }),
    [popTo, pushListeners],
  );

  useEffect(
    () =>
      backNavigation.subscribe((target) => {
        if (target === undefined) {
          if (depth.current === 0) return false;
          popTo(depth.current - 1);
          return true;
        }
        popTo(target);
        return true;
      }),
    [popTo],
  );

  const top = pages.length;
  // Under a dialog every page is out of the tree (in the browser the dialog makes them inert itself).
  const covered = useCoveredByModal() && Platform.OS !== 'web';
  return (
    <PageStackContext.Provider value={stack}>
      <HiddenPart hidden={covered} style={styles.fill}>
        <Layer hidden={top > 0}>{children}</Layer>
        {pages.map((page, i) => (
          <PageDepthContext.Provider key={page.key} value={i + 1}>
            <SlideIn hidden={i + 1 < top}>{renderRoute(page.route)}</SlideIn>
          </PageDepthContext.Provider>
        ))}
      </HiddenPart>
    </PageStackContext.Provider>
  );
}

/** A covered layer stays mounted but leaves the accessibility tree and the focus order. */
function Layer({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <HiddenPart hidden={hidden} style={styles.fill}>
      {children}
    </HiddenPart>
  );
}

/**
 * In the browser the focus goes into a page as it opens (onto the page itself, so the next Tab reaches its
 * first control), and back to what opened it as it closes.
 */
function usePageFocus(page: React.RefObject<View | null>): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const opener = lastFocusedElement();
    (page.current as unknown as HTMLElement | null)?.focus({ preventScroll: true });
    return () => {
      const active = document.activeElement;
      // Only when the focus went with the page: one that has moved on keeps its place.
      if (active === null || active === document.body || !active.isConnected || active.closest('[inert]') !== null) focusIfThere(opener);
    };
  }, [page]);
}

function SlideIn({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const [width, setWidth] = useState(0);
  const frame = useRef<View>(null);
  usePageFocus(frame);
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const animation = Animated.timing(progress, { toValue: 1, duration: 220, easing: Easing.out(Easing.cubic), useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [progress]);
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [Math.max(width, 1) * 0.25, 0] });
  return (
    <Animated.View style={[styles.page, { opacity: progress, transform: [{ translateX }] }]} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <HiddenPart hidden={hidden} style={styles.fill}>
        <View ref={frame} tabIndex={-1} style={styles.pageFrame}>
          {children}
        </View>
      </HiddenPart>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
  // Focused only to lead the keyboard in; the page's controls show their own focus.
  pageFrame: { flex: 1, outlineWidth: 0 },
});
