// The drawer container: the content lies over the menu and slides right to reveal it. One value, the
// offset (0 = open, drawerWidth = closed), says how far the drawer is open; the menu button's icon, the
// menu's animations and whether the content takes touches all follow from it.
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { Animated, Easing, Keyboard, PanResponder, Platform, Pressable, StyleSheet, useWindowDimensions, View, type GestureResponderEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../../theme/colors';
import { ArrowMenuIcon } from '../../ui/ArrowMenuIcon';
import { backNavigation } from '../../ui/back_navigation';
import { HiddenPart } from '../../ui/hidden_part';
import { DrawerGestureContext, type DrawerGesture } from './drawer_gesture';
import { DrawerIndex, HomeDrawer } from './homeDrawer';

const fastOutSlowIn = Easing.bezier(0.4, 0, 0.2, 1);
const TOGGLE_MS = 400;
const SETTLE_MS = 250;
/**
 * A release faster than this (points per ms, 50 per second) settles in the direction of the movement. A
 * mouse drags more slowly than a finger flicks, so a higher bar made mouse drags fall back where they began.
 */
const FLING_VELOCITY = 0.05;
/** A pointer that has not moved for this long before it lets go was held still. */
const STILL_AFTER_MS = 40;

/**
 * Where a released drag comes to rest: in the direction of a fling, otherwise open when less than half
 * the screen is left to go.
 */
export function settleTarget(offset: number, velocityX: number, drawerWidth: number, screenWidth: number): number {
  if (Math.abs(velocityX) > FLING_VELOCITY) return velocityX > 0 ? 0 : drawerWidth;
  return offset < screenWidth / 2 ? 0 : drawerWidth;
}

/** Lets the screen around the drawer shut it, e.g. when "Exit" goes back to the start. */
export interface DrawerHandle {
  close(): void;
}

export function DrawerUserController({
  drawerWidth,
  onDrawerCall,
  screenView,
  screenIndex = DrawerIndex.Home,
  ref,
}: {
  drawerWidth: number;
  onDrawerCall: (index: DrawerIndex) => void;
  screenView: ReactNode;
  screenIndex?: DrawerIndex;
  ref?: Ref<DrawerHandle>;
}) {
  const { width: screenWidth } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const offset = useRef(new Animated.Value(drawerWidth)).current;
  const offsetNow = useRef(drawerWidth);
  const width = useRef(drawerWidth);
  const running = useRef<Animated.CompositeAnimation | null>(null);
  /** Where the running animation goes. */
  const heading = useRef(drawerWidth);
  const contentAtStart = useRef(true);
  // Set by a drag: the browser still sends a click to whatever lies under the finger when it lifts.
  const dragged = useRef(false);
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState(false);

  // While open, the drawer lies over the page: back closes it first. The layer follows where the drawer is
  // going: it opens as the drawer starts to open, and goes as it starts to close, before an entry's action
  // may push a page.
  const closeBackLayer = useRef<(() => void) | null>(null);
  const leaveBackLayer = useCallback(() => {
    closeBackLayer.current?.();
    closeBackLayer.current = null;
  }, []);
  useEffect(() => leaveBackLayer, [leaveBackLayer]);

  // The flag switches only at the two ends, so a drag back from open keeps the content untouchable.
  useEffect(() => {
    const id = offset.addListener(({ value }) => {
      offsetNow.current = value;
      if (value <= 0) setOpen(true);
      else if (value >= width.current) setOpen(false);
    });
    return () => offset.removeListener(id);
  }, [offset]);

  // A new window width moves the closed position with it.
  useEffect(() => {
    const wasClosed = offsetNow.current >= width.current;
    width.current = drawerWidth;
    if (wasClosed || offsetNow.current > drawerWidth) offset.setValue(drawerWidth);
  }, [drawerWidth, offset]);

  // The first placement waits for the first layout to settle; until then nothing is shown.
  useEffect(() => {
    let inner: ReturnType<typeof setTimeout> | undefined;
    const outer = setTimeout(() => {
      inner = setTimeout(() => {
        offset.setValue(width.current);
        setShown(true);
      }, 100);
    }, 300);
    return () => {
      clearTimeout(outer);
      if (inner !== undefined) clearTimeout(inner);
    };
  }, [offset]);

  const animateTo = useCallback(
    (target: number, duration: number) => {
      if (target >= width.current) {
        leaveBackLayer();
      } else if (target <= 0) {
        closeBackLayer.current ??= backNavigation.openLayer(() => {
          closeBackLayer.current = null;
          animateToRef.current(width.current, TOGGLE_MS);
        });
      }
      running.current?.stop();
      const animation = Animated.timing(offset, { toValue: target, duration, easing: fastOutSlowIn, useNativeDriver: false });
      running.current = animation;
      heading.current = target;
      animation.start(() => {
        if (running.current === animation) running.current = null;
      });
    },
    [offset, leaveBackLayer],
  );
  const animateToRef = useRef(animateTo);
  animateToRef.current = animateTo;

  const onDrawerClick = useCallback(() => {
    // Only a fully open drawer closes; from anywhere else it opens all the way.
    animateTo(offsetNow.current <= 0 ? width.current : 0, TOGGLE_MS);
  }, [animateTo]);

  // A drawer entry closes the drawer and then pushes its page, which asks again: that second close must not
  // start the slide over.
  useImperativeHandle(
    ref,
    () => ({
      close() {
        const closing = running.current !== null ? heading.current >= width.current : offsetNow.current >= width.current;
        if (!closing) animateTo(width.current, TOGGLE_MS);
      },
    }),
    [animateTo],
  );

  const onTap = useCallback(() => {
    if (!dragged.current) onDrawerClick();
  }, [onDrawerClick]);

  // The keyboard in the browser: opened from the menu button, the focus goes to the first entry; Escape
  // closes the drawer as back does; closed with the focus in it (now inert), the focus goes back to the button.
  const wasOpen = useRef(false);
  useEffect(() => {
    const closed = wasOpen.current && !open;
    wasOpen.current = open;
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const button = document.querySelector<HTMLElement>('[data-testid="menu-button"]');
    if (!open) {
      const active = document.activeElement;
      const lost = active === null || active === document.body || document.querySelector('[data-testid="drawer-menu"]')?.contains(active) === true;
      if (closed && lost) button?.focus();
      return;
    }
    if (document.activeElement === button) document.querySelector<HTMLElement>('[data-testid="drawer-menu"] [role="menuitem"]')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      animateToRef.current(width.current, TOGGLE_MS);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  const entryTapped = useCallback(
    (index: DrawerIndex) => {
      if (dragged.current) return;
      onDrawerClick();
      try {
        onDrawerCall(index);
      } catch {
        // An entry's action failing must not stop the drawer from closing.
      }
    },
    [onDrawerClick, onDrawerCall],
  );

  const panResponder = useMemo(() => {
    // The drag is measured here, from where its own pointer came down. The pan responder's gesture state
    // is not reset between gestures on the web after a tap, so its dx ran on from the previous drag.
    const track = { x0: 0, y0: 0, lastX: 0, lastAt: 0, vx: 0 };
    let startOffset = 0;
    const settle = (vx: number) => animateTo(settleTarget(offsetNow.current, vx, width.current, screenWidth), SETTLE_MS);
    const dxOf = (e: GestureResponderEvent) => e.nativeEvent.pageX - track.x0;
    return PanResponder.create({
      onStartShouldSetPanResponderCapture: (e) => {
        dragged.current = false;
        track.x0 = track.lastX = e.nativeEvent.pageX;
        track.y0 = e.nativeEvent.pageY;
        track.lastAt = e.nativeEvent.timestamp;
        track.vx = 0;
        return false;
      },
      onMoveShouldSetPanResponder: (e) => {
        const dx = dxOf(e);
        const dy = e.nativeEvent.pageY - track.y0;
        if (Math.abs(dx) < 8 || Math.abs(dx) < Math.abs(dy) * 1.5) return false;
        if (offsetNow.current < width.current) return true;
        // Closed: a rightward drag opens, unless the content itself scrolls that way.
        return dx > 0 && contentAtStart.current;
      },
      onPanResponderGrant: () => {
        dragged.current = true;
        running.current?.stop();
        running.current = null;
        startOffset = offsetNow.current;
      },
      onPanResponderMove: (e) => {
        const { pageX, timestamp } = e.nativeEvent;
        if (timestamp > track.lastAt) track.vx = (pageX - track.lastX) / (timestamp - track.lastAt);
        track.lastX = pageX;
        track.lastAt = timestamp;
        offset.setValue(Math.min(width.current, Math.max(0, startOffset - dxOf(e))));
      },
      // The velocity is that of the last move: after a pause it is stale, and the pointer counts as still.
      onPanResponderRelease: (e) => settle(e.nativeEvent.timestamp - track.lastAt > STILL_AFTER_MS ? 0 : track.vx),
      // Once the drawer has a drag it keeps it: a scroll nearby (text selection scrolls too) must not end it.
      onPanResponderTerminationRequest: () => false,
      onPanResponderTerminate: () => settle(0),
    });
  }, [animateTo, offset, screenWidth]);

  const iconAnimation = useMemo(
    () => offset.interpolate({ inputRange: [0, Math.max(1, drawerWidth)], outputRange: [0, 1], extrapolate: 'clamp' }),
    [offset, drawerWidth],
  );
  const contentShift = useMemo(
    () => offset.interpolate({ inputRange: [0, Math.max(1, drawerWidth)], outputRange: [drawerWidth, 0], extrapolate: 'clamp' }),
    [offset, drawerWidth],
  );
  const gesture = useMemo<DrawerGesture>(
    () => ({
      setContentAtStart(atStart) {
        contentAtStart.current = atStart;
      },
    }),
    [],
  );

  return (
    <View style={[styles.root, { opacity: shown ? 1 : 0 }]} {...panResponder.panHandlers} testID="drawer-container">
      {/* Closed, the menu is not there for the keyboard or a screen reader either; open, the page is not. */}
      <HiddenPart hidden={!open} style={[styles.menu, { width: drawerWidth }]} testID="drawer-menu-area">
        <HomeDrawer iconAnimationController={iconAnimation} screenIndex={screenIndex} callBackIndex={entryTapped} />
      </HiddenPart>
      <Animated.View style={[styles.content, { width: screenWidth, transform: [{ translateX: contentShift }] }]} testID="drawer-content">
        {/* First in the focus order, as it is first on screen (top left); drawn over the page all the same. */}
        <Pressable
          onPress={() => {
            Keyboard.dismiss();
            onTap();
          }}
          style={[styles.menuButton, { top: insets.top + 8 }]}
          android_ripple={{ color: colors.ripple, borderless: true }}
          accessibilityRole="button"
          accessibilityLabel={open ? 'Close menu' : 'Open menu'}
          accessibilityState={{ expanded: open }}
          testID="menu-button"
        >
          <ArrowMenuIcon progress={iconAnimation} color={colors.text} />
        </Pressable>
        <HiddenPart hidden={open} style={styles.fill} pointerEvents={open ? 'none' : 'auto'} testID="drawer-screen-view">
          <DrawerGestureContext.Provider value={gesture}>{screenView}</DrawerGestureContext.Provider>
        </HiddenPart>
        {open ? (
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onTap}
            accessibilityRole="button"
            accessibilityLabel="Close menu"
            testID="drawer-close-layer"
          />
        ) : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden', backgroundColor: colors.background },
  fill: { flex: 1 },
  menu: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  content: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: colors.background,
    boxShadow: `0 0 24px ${colors.contentShadow}`,
  },
  menuButton: {
    position: 'absolute',
    zIndex: 1,
    left: 8,
    width: 48,
    height: 48,
    borderRadius: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
});
