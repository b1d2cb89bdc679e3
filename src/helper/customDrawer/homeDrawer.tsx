// The drawer menu: the logo and name, the five entries and "Exit". It reports a tapped entry and acts on
// nothing itself; the logo and the selection bar move with the drawer (`iconAnimationController`: 0 open, 1 closed).
import { Animated, Easing, Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { usePlatform } from '../../platform/context';
import { colors } from '../../theme/colors';
import { textSize } from '../../theme/type_scale';
import { workSans } from '../../theme/fonts';
import { Icon, type IconName } from '../../ui/icons';
import { SignInEntry } from './signInEntry';

/**
 * Draws the menu from a fixed table of rows and reports taps through one callback. A DrawerIndex
 * string is a row's React key, what is compared with screenIndex to mark the selection, and what
 * callBackIndex receives. In DrawerUserController that callback starts the drawer moving and then
 * runs the entry's action. "Exit" does not take this path: it calls the platform directly. The
 * component keeps no state of its own, and its moving parts are all interpolated from the one
 * progress value.
 */
export const DrawerIndex = {
  Home: 'DrawerIndex.Home',
  Gallery: 'DrawerIndex.Gallery',
  ShareApp: 'DrawerIndex.ShareApp',
  RateApp: 'DrawerIndex.RateApp',
  MoreApp: 'DrawerIndex.MoreApp',
} as const;
/**
 * Shares its name with the constant, so an import gives both; a value added to the object joins
 * this union by itself.
 */
export type DrawerIndex = (typeof DrawerIndex)[keyof typeof DrawerIndex];

/**
 * One row of the menu, not the whole list.
 */
export interface DrawerList {
  readonly labelName: string;
  readonly icon: IconName;
  readonly index: DrawerIndex;
  readonly testID: string;
}

/**
 * Array order is the order on screen. Each index must stay unique, because it is also the row's
 * React key.
 */
export function setDrawerListArray(): readonly DrawerList[] {
  return [
    { labelName: 'Home', icon: 'home', index: DrawerIndex.Home, testID: 'drawer-home' },
    { labelName: 'Gallery', icon: 'attachFile', index: DrawerIndex.Gallery, testID: 'drawer-gallery' },
    { labelName: 'Share the App', icon: 'share', index: DrawerIndex.ShareApp, testID: 'drawer-share' },
    { labelName: 'Rate App', icon: 'star', index: DrawerIndex.RateApp, testID: 'drawer-rate' },
    { labelName: 'More App', icon: 'more', index: DrawerIndex.MoreApp, testID: 'drawer-more' },
  ];
}

const drawerList = setDrawerListArray();
const fastOutSlowIn = Easing.bezier(0.4, 0, 0.2, 1);
const logo = require('../../../assets/images/clipmarrow.png');

/**
 * Either form can be interpolated further; the controller passes an interpolation already clamped
 * to 0..1, which matters because the ones below set no clamp.
 */
type Progress = Animated.Value | Animated.AnimatedInterpolation<number>;

export function HomeDrawer({
  iconAnimationController,
  screenIndex,
  callBackIndex,
}: {
  iconAnimationController: Progress;
  screenIndex: DrawerIndex;
  callBackIndex: (index: DrawerIndex) => void;
}) {
  const platform = usePlatform();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // Measured from the window, not from the controller's drawerWidth, so a change there does not
  // resize the bar. A 400 wide window gives 0.75 * 400 - 32 = 268.
  const barWidth = 0.75 * width - 32;
  const v = iconAnimationController;
  const scale = v.interpolate({ inputRange: [0, 1], outputRange: [1, 0.8] });
  // Only the rotation has its own easing; scale and bar follow progress linearly. At progress 0.5
  // the logo is at 0.9 of its size but already turned about 18.6 degrees, not 12.
  const rotate = v.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '24deg'], easing: fastOutSlowIn });
  // Closed, the bar sits one full width to the left, outside its row; with a width of 268 it is at
  // -134 halfway and at 0 when open.
  const barShift = v.interpolate({ inputRange: [0, 1], outputRange: [0, -barWidth] });

  // The callback still runs synchronously within the tap; being async only turns a throw into a
  // rejected promise.
  const navigationtoScreen = async (index: DrawerIndex) => {
    callBackIndex(index);
  };

  // The bar is mounted only in the row matching screenIndex, and it ignores touches so that taps
  // on it still reach the row.
  const inkwell = (entry: DrawerList) => {
    const selected = entry.index === screenIndex;
    const tint = selected ? colors.accentText : colors.icon;
    return (
      <Pressable
        key={entry.index}
        onPress={() => void navigationtoScreen(entry.index)}
        android_ripple={{ color: colors.ripple }}
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
        accessibilityRole="menuitem"
        accessibilityLabel={entry.labelName}
        accessibilityState={{ selected }}
        testID={entry.testID}
      >
        <View style={styles.rowContent}>
          <View style={styles.rowLead} />
          <View style={styles.rowIcon}>
            <Icon name={entry.icon} color={tint} />
          </View>
          <Text style={[styles.rowLabel, { color: tint }]}>{entry.labelName}</Text>
        </View>
        {selected ? (
          <Animated.View
            pointerEvents="none"
            testID="drawer-selection-bar"
            style={[styles.selectionBar, { width: barWidth, transform: [{ translateX: barShift }] }]}
          />
        ) : null}
      </Pressable>
    );
  };

  // On the web the controller moves keyboard focus by looking up the "drawer-menu" test id and the
  // first "menuitem" role inside it, so both must stay. The list takes the height left over, which
  // keeps the header and "Exit" in place while the entries scroll.
  return (
    <View style={styles.panel} testID="drawer-menu">
      <View style={[styles.header, { marginTop: insets.top + 20 }]}>
        <Animated.View style={[styles.logoCircle, { transform: [{ scale }, { rotate }] }]} testID="drawer-logo">
          <Image source={logo} style={styles.logo} accessibilityLabel="Clipmarrow logo" />
        </Animated.View>
        <Text style={styles.title}>Clipmarrow</Text>
      </View>
      <View style={styles.gap} />
      <View style={[styles.divider, { backgroundColor: colors.divider }]} />
      <ScrollView style={styles.list} bounces>
        <View accessibilityRole="menu" accessibilityLabel="Menu">
          {drawerList.map(inkwell)}
          <SignInEntry />
        </View>
      </ScrollView>
      <View style={[styles.divider, { backgroundColor: colors.dividerStrong }]} />
      <Pressable
        onPress={() => platform.app.exit()}
        android_ripple={{ color: colors.ripple }}
        style={({ pressed }) => [styles.exit, pressed && styles.rowPressed]}
        accessibilityRole="button"
        accessibilityLabel="Exit"
        testID="drawer-exit"
      >
        <Text style={styles.exitLabel}>Exit</Text>
        <Icon name="power" color={colors.danger} />
      </Pressable>
      <View style={{ height: insets.bottom }} />
    </View>
  );
}

/**
 * The selection bar's top of 8 and height of 46 mirror the row's vertical padding and rowLead's
 * height; change them together or the bar no longer lines up with its row.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: colors.background, userSelect: 'none' },
  header: { padding: 16, alignItems: 'flex-start' },
  logoCircle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    overflow: 'hidden',
    boxShadow: `0 2px 4px ${colors.logoShadow}`,
  },
  logo: { width: 120, height: 120 },
  title: { ...workSans(600), fontSize: textSize(18), color: colors.text, marginLeft: 4, marginTop: 8 },
  gap: { height: 4 },
  divider: { height: 1 },
  list: { flex: 1 },
  row: { backgroundColor: 'transparent' },
  rowPressed: { backgroundColor: colors.ripple },
  rowContent: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  rowLead: { width: 6, height: 46 },
  rowIcon: { marginHorizontal: 8 },
  rowLabel: { ...workSans(500), fontSize: textSize(16), textAlign: 'left' },
  selectionBar: {
    position: 'absolute',
    top: 8,
    height: 46,
    left: 0,
    backgroundColor: colors.accentFaint,
    borderTopRightRadius: 28,
    borderBottomRightRadius: 28,
  },
  exit: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 14 },
  exitLabel: { ...workSans(600), fontSize: textSize(16), color: colors.text, textAlign: 'left' },
});
