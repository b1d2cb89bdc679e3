// Start-up: the platform, the one store, and the application root around the navigation home screen.
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider as StoreProvider } from 'react-redux';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationHomeScreen } from './navigationHomeScreen';
import { createPlatform } from './platform';
import { watchProgressOutsideApp } from './platform/native/background';
import { PlatformContext } from './platform/context';
import type { AccessPort, AppPlatform } from './platform/types';
import { settings } from './settings';
import { tabQueueKeeper } from './platform/queue_keeping';
import { createAppEpicMiddleware, createAppStore, type AppEpicMiddleware, type AppStore } from './store';
import { colors } from './theme/colors';
import { useAppFonts } from './theme/app_fonts';
import { theme } from './theme/theme';
import { setUpPage } from './ui/page_setup';
import { DialogHost } from './ui/DialogHost';
import { createDialogChannel, type DialogChannel } from './ui/dialog_channel';
import { readInitialLink } from './ui/initial_link';
import { NoticeHost } from './ui/NoticeHost';
import { NoTokenPage } from './ui/no_token_page';
import { PageStackProvider } from './ui/page_stack';
import { renderRoute } from './routes';
import { showNotice } from './ui/notices';
import { DOWNLOAD_CONTEXT } from './screens/home/download';

export interface MyAppProps {
  readonly store: AppStore;
  readonly platform: AppPlatform;
  /** Where the job's dialogs go: the same channel the platform's DialogPort writes to. */
  readonly dialogs: DialogChannel;
  /** A link handed in at start (the address's `?link=`, or a link shared to the app): fills the link field. */
  readonly initialLink?: string | null;
}

/** The one effect middleware of the app, made at its first use and kept for the app's life. */
export let _epicMiddleware: AppEpicMiddleware | undefined;

/** Builds the platform and the store and answers with the root component for the toolkit to run. */
export function main(): ComponentType {
  const dialogs = createDialogChannel();
  const platform = createPlatform(dialogs);
  const dependencies = { ports: platform.ports, settings };
  _epicMiddleware ??= createAppEpicMiddleware(dependencies);
  // The web tab's queue, kept in the bridge: after a reload its downloads are requested again.
  const queueKeeper = tabQueueKeeper({ log: (line) => platform.ports.log.debug(line), tell: showNotice, context: DOWNLOAD_CONTEXT });
  const store = createAppStore(dependencies, { epicMiddleware: _epicMiddleware, ...(queueKeeper !== null ? { onAction: queueKeeper.observe } : {}) });
  // Only a page the bridge lets in has a queue there: one without its token asks nothing more.
  const access = platform.access;
  if (queueKeeper !== null) {
    void (access === undefined ? Promise.resolve(true) : access.admitted())
      .then((yes) => (yes ? queueKeeper.start(store) : undefined))
      .catch((error: unknown) => platform.ports.log.debug(`the queue is not kept in the bridge: ${String(error)}`));
  }
  // Android: a download's progress in a notification while the app is in the background.
  watchProgressOutsideApp(store, (line) => platform.ports.log.debug(line));
  const initialLink = readInitialLink();
  return function Root() {
    return <MyApp store={store} platform={platform} dialogs={dialogs} initialLink={initialLink} />;
  };
}

/** False once the app's server turns this page away: at once without a token, else after its one question at start. */
function useAdmitted(access: AccessPort | undefined): boolean {
  const [admitted, setAdmitted] = useState(access?.hasToken !== false);
  useEffect(() => {
    if (access === undefined || !access.hasToken) return undefined;
    let live = true;
    // An unanswered question lets the page on: a stopped bridge is said at the first Download.
    access.admitted().then((yes) => live && !yes && setAdmitted(false), () => undefined);
    return () => {
      live = false;
    };
  }, [access]);
  return admitted;
}

export function MyApp({ store, platform, dialogs, initialLink }: MyAppProps) {
  const fontsReady = useAppFonts();
  const admitted = useAdmitted(platform.access);
  useEffect(() => setUpPage('Clipmarrow'), []);
  const BrowserPageHost = platform.BrowserPageHost as ComponentType | undefined;
  return (
    <StoreProvider store={store}>
      <PlatformContext.Provider value={platform}>
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          <PaperProvider theme={theme} settings={{ icon: () => null }}>
            <StatusBar style="dark" />
            <View style={styles.root}>
              {/* On the phone titles wait for their face (a font that fails to load falls back to the system
                  one); the web draws at once and swaps each face in when it arrives. */}
              {!admitted ? (
                <NoTokenPage />
              ) : fontsReady ? (
                <NoticeHost>
                  <PageStackProvider renderRoute={renderRoute}>
                    <NavigationHomeScreen initialLink={initialLink ?? null} />
                    {/* Inside the page stack, so a dialog can open the page of what it reports. */}
                    <DialogHost channel={dialogs} />
                  </PageStackProvider>
                </NoticeHost>
              ) : null}
            </View>
            {BrowserPageHost ? <BrowserPageHost /> : null}
          </PaperProvider>
        </SafeAreaProvider>
      </PlatformContext.Provider>
    </StoreProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
