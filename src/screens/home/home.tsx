// The home screen: a two-page pager (download, about) and a bottom bar that always agree on the page.
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { StartDownloadAction } from '../../actions/actions';
import { useDrawerGesture } from '../../helper/customDrawer/drawer_gesture';
import { colors } from '../../theme/colors';
import { useBackLayer } from '../../ui/back_layer';
import { HiddenPart } from '../../ui/hidden_part';
import { Icon, type IconName } from '../../ui/icons';
import { onLaunchLink } from '../../ui/initial_link';
import { useNoticeBottomStrip } from '../../ui/NoticeHost';
import { useAppDispatch, useAppSelector } from '../../ui/store_hooks';
import { useTextController } from '../../ui/text_controller';
import { About } from '../About';
import { DOWNLOAD_CONTEXT, Download, requestsOf } from './download';

interface Tab {
  key: string;
  title: string;
  icon: IconName;
  testID: string;
}

const tabs: Tab[] = [
  { key: 'home', title: 'Home', icon: 'home', testID: 'tab-home' },
  { key: 'about', title: 'About us', icon: 'accountBox', testID: 'tab-about' },
];

/** Lets the navigation show a page without a tap, e.g. the download page when "Exit" goes back to the start. */
export interface HomeHandle {
  showPage(index: number): void;
}

export function Home({ initialLink = null, ref }: { initialLink?: string | null; ref?: Ref<HomeHandle> }) {
  // The link's holder lives here, so a typed link outlasts the download page.
  const urlController = useTextController(initialLink ?? '');
  const [selectedIndex, setSelectedIndex] = useState(0);
  const { width: windowWidth } = useWindowDimensions();
  const [pageWidth, setPageWidth] = useState(windowWidth);
  // Pages fill the pager's height, so each page's own bottom (its snack bar) sits above the bar.
  const [pageHeight, setPageHeight] = useState<number | undefined>(undefined);
  const pager = useRef<ScrollView>(null);
  const selected = useRef(0);
  selected.current = selectedIndex;
  const insets = useSafeAreaInsets();
  const drawerGesture = useDrawerGesture();
  const [barHeight, setBarHeight] = useState(0);
  useNoticeBottomStrip(barHeight);

  useEffect(() => drawerGesture.setContentAtStart(selectedIndex === 0), [drawerGesture, selectedIndex]);

  // A link shared to the open app: queued behind a running download, else in the field for the user to start.
  const dispatch = useAppDispatch();
  const isDownloading = useAppSelector((state) => state.download.isDownloading);
  const downloading = useRef(isDownloading);
  downloading.current = isDownloading;
  const { setText } = urlController;
  useEffect(
    () =>
      onLaunchLink((link) => {
        if (downloading.current) for (const url of requestsOf(link)) dispatch(StartDownloadAction(url, DOWNLOAD_CONTEXT));
        else setText(link);
      }),
    [dispatch, setText],
  );

  const jumpTo = (index: number) => {
    setSelectedIndex(index);
    pager.current?.scrollTo({ x: index * pageWidth, y: 0, animated: false });
  };

  useImperativeHandle(ref, () => ({ showPage: jumpTo }));

  // As in an app with a bottom bar: back from a tab other than the first goes to the first; back from there
  // leaves as before.
  const jump = useRef(jumpTo);
  jump.current = jumpTo;
  useBackLayer(selectedIndex !== 0, () => jump.current(0));

  // Stay on the same page when the window changes size, once the pages have their new width: scrolled
  // before that, the offset is clamped to the old, narrower content and lands on the first page.
  useLayoutEffect(() => {
    pager.current?.scrollTo({ x: selected.current * pageWidth, y: 0, animated: false });
  }, [pageWidth]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (pageWidth <= 0) return;
    // A scroll from a window that has just changed size (the browser clamping the offset) says nothing
    // about the page the user wants.
    const viewport = event.nativeEvent.layoutMeasurement?.width;
    if (viewport !== undefined && viewport > 0 && Math.abs(viewport - pageWidth) > 1) return;
    // Like a pager's page change: the page under the middle of the screen is the current one.
    const page = Math.min(tabs.length - 1, Math.max(0, Math.round(event.nativeEvent.contentOffset.x / pageWidth)));
    if (page !== selected.current) setSelectedIndex(page);
  };

  return (
    <View style={styles.screen} testID="home-screen">
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        keyboardShouldPersistTaps="handled"
        style={styles.pager}
        testID="home-pager"
        onLayout={(e) => {
          const { width, height } = e.nativeEvent.layout;
          if (height > 0 && height !== pageHeight) setPageHeight(height);
          if (width > 0 && width !== pageWidth) setPageWidth(width);
        }}
      >
        {/* The page out of view is out of the focus order and the accessibility tree too. */}
        <HiddenPart hidden={selectedIndex !== 0} style={{ width: pageWidth, height: pageHeight }} testID="home-page-download">
          <Download urlController={urlController} />
        </HiddenPart>
        <HiddenPart hidden={selectedIndex !== 1} style={{ width: pageWidth, height: pageHeight }} testID="home-page-about">
          <About />
        </HiddenPart>
      </ScrollView>
      <View onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)} testID="home-bar">
        <BottomNavigation.Bar
          navigationState={{ index: selectedIndex, routes: tabs }}
          onTabPress={({ route }) => jumpTo(tabs.findIndex((t) => t.key === route.key))}
          renderIcon={({ route, color }) => <Icon name={(route as Tab).icon} color={color} />}
          getLabelText={({ route }) => route.title}
          getAccessibilityLabel={({ route }) => route.title}
          getTestID={({ route }) => (route as Tab).testID}
          // Each item says whether it is the selected tab, also on the web, where react-native-web turns
          // aria-selected (not accessibilityState) into the attribute.
          renderTouchable={({ key, route: _route, accessibilityState, ...props }) => {
            const selected = accessibilityState?.selected === true;
            return (
              <TouchableRipple key={key} {...props} accessibilityRole="tab" accessibilityState={{ selected }} aria-selected={selected} />
            );
          }}
          activeColor={colors.accentText}
          inactiveColor={colors.icon}
          safeAreaInsets={{ bottom: insets.bottom }}
          style={styles.bar}
          activeIndicatorStyle={styles.indicator}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  pager: { flex: 1 },
  bar: { backgroundColor: colors.background, elevation: 8, boxShadow: `0 -1px 6px ${colors.barShadow}` },
  indicator: { backgroundColor: colors.accentFaint },
});
