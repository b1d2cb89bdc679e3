// The top-level screen: the drawer around the home screen, and what each drawer entry does.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DrawerUserController, type DrawerHandle } from './helper/customDrawer/drawerUserController';
import { DrawerIndex } from './helper/customDrawer/homeDrawer';
import { usePlatform } from './platform/context';
import type { AppPlatform } from './platform/types';
import { Home, type HomeHandle } from './screens/home/home';
import { settings } from './settings';
import { launchUrl, shareApp } from './ui/launch_url';
import { usePageStack } from './ui/page_stack';

function _launchUrl(platform: AppPlatform, link: string): Promise<void> {
  return launchUrl(platform, link);
}

export function NavigationHomeScreen({ initialLink = null }: { initialLink?: string | null }) {
  const platform = usePlatform();
  const pageStack = usePageStack();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [drawerIndex, setDrawerIndex] = useState<DrawerIndex>(DrawerIndex.Home);
  const selected = useRef<DrawerIndex>(DrawerIndex.Home);
  const drawer = useRef<DrawerHandle>(null);
  const home = useRef<HomeHandle>(null);
  // Made once: the home screen keeps its page and typed link for the life of the app.
  const content = useMemo(() => <Home initialLink={initialLink} ref={home} />, [initialLink]);

  const changeIndex = useCallback(
    (index: DrawerIndex) => {
      if (index === selected.current) return;
      // Every entry but Home acts and hands the selection straight back to Home.
      switch (index) {
        case DrawerIndex.Home:
          break;
        case DrawerIndex.Gallery:
          pageStack.push({ name: 'RedditGallery' });
          break;
        case DrawerIndex.ShareApp:
          void shareApp(platform);
          break;
        case DrawerIndex.RateApp:
          void _launchUrl(platform, settings.storeAppPage);
          break;
        case DrawerIndex.MoreApp:
          void _launchUrl(platform, settings.storeDeveloperPage);
          break;
      }
      selected.current = DrawerIndex.Home;
      setDrawerIndex(DrawerIndex.Home);
    },
    [pageStack, platform],
  );

  // A page pushed from anywhere (a drawer entry, a dialog's "Open") goes over the home screen, not over the
  // open drawer: the drawer shuts as it opens, so back from the page finds the home screen as it was left.
  useEffect(() => pageStack.onPush(() => drawer.current?.close()), [pageStack]);

  // Where the app may not close itself (iOS, a browser tab it did not open), "Exit" comes back here: the
  // start, with the drawer shut and the download page showing.
  useEffect(
    () =>
      platform.app.setGoHome?.(() => {
        changeIndex(DrawerIndex.Home);
        drawer.current?.close();
        home.current?.showPage(0);
      }),
    [platform, changeIndex],
  );

  return (
    <View style={[styles.screen, { paddingLeft: insets.left, paddingRight: insets.right }]} testID="navigation-home">
      <DrawerUserController ref={drawer} drawerWidth={0.75 * width} onDrawerCall={changeIndex} screenView={content} screenIndex={drawerIndex} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
