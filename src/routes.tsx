// The route table: what each pushed page shows. It lives beside main.tsx, above the screens, so the
// shared UI parts never import a screen.
//
// The gallery and the player (with the video module) are loaded when first opened: the home screen does
// not need them, and in the web build they are chunks of their own that the first screen does not wait for.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors } from './theme/colors';
import { textSize } from './theme/type_scale';
import type { Route } from './ui/page_stack';

/**
 * A page component loaded on first use. React keeps a lazy component's failure for good, so once the
 * failure has been shown (PageLoadFailure) the page gets a new one, and the next time it is opened it tries
 * again. Not sooner: a page still on screen would only try again and again.
 */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  const make = () => lazy(() => load().then((page) => ({ default: page })));
  let current = make();
  function LazyPage(props: P) {
    const Page = current;
    return <Page {...props} />;
  }
  return { Page: LazyPage, renew: () => (current = make()) };
}

const gallery = lazyPage(() => import('./pages').then((m) => m.RedditGallery));
const player = lazyPage(() => import('./pages').then((m) => m.Video_Player));

function PageLoading() {
  return (
    <View style={styles.centred} testID="page-loading" accessibilityLabel="Loading">
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

/** Stands in for a page whose code did not arrive, so the rest of the app stays as it was. */
class PageLoadFailure extends Component<{ children: ReactNode; onFailure: () => void }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch() {
    this.props.onFailure();
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.centred} testID="page-load-failed">
        <Text style={styles.failure}>This page did not load. Check your connection, go back and open it again.</Text>
      </View>
    );
  }
}

function lazily(page: ReactNode, onFailure: () => void) {
  return (
    <PageLoadFailure onFailure={onFailure}>
      <Suspense fallback={<PageLoading />}>{page}</Suspense>
    </PageLoadFailure>
  );
}

export function renderRoute(route: Route) {
  switch (route.name) {
    case 'RedditGallery':
      return lazily(<gallery.Page />, gallery.renew);
    case 'Video_Player':
      return lazily(<player.Page name={route.file} />, player.renew);
  }
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, padding: 24 },
  failure: { color: colors.textMuted, fontSize: textSize(16), textAlign: 'center' },
});
