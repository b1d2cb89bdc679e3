// Renders a screen inside every provider the app gives it: store, platform, safe area, theme, notices and
// the page stack. Pushed pages show only their route, so a test sees what was opened without their modules.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { applyMiddleware, legacy_createStore, type Middleware } from 'redux';
import type { AppAction } from '../actions/actions';
import { AppState } from '../models/app_state';
import { PlatformContext } from '../platform/context';
import type { AppPlatform } from '../platform/types';
import { appReducer } from '../reduers/app_state_reducer';
import type { AppStore } from '../store';
import { theme } from '../theme/theme';
import { NoticeHost } from '../ui/NoticeHost';
import { PageStackProvider, type Route } from '../ui/page_stack';
import { fakePlatform } from './fake_platform';

export const routeText = (route: Route) => (route.name === 'Video_Player' ? `Video_Player:${route.file}` : route.name);

/** A pushed page: its route's name, under `page-<name>`. */
export const routeStub = (route: Route) => <Text testID={`page-${route.name}`}>{routeText(route)}</Text>;

const noInsets: EdgeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

export const phoneMetrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: noInsets };

// No animations: a closed dialog leaves the tree at once.
const testTheme = { ...theme, animation: { ...theme.animation, scale: 0 } };

/** The real reducer without the effects, recording every action dispatched. */
export function recordingStore(initial: AppState = AppState.initial()) {
  const actions: AppAction[] = [];
  const record: Middleware = () => (next) => (action) => {
    actions.push(action as AppAction);
    return next(action);
  };
  const store = legacy_createStore(appReducer, initial, applyMiddleware(record)) as unknown as AppStore;
  return { store, actions };
}

export interface RenderOptions {
  readonly platform?: AppPlatform;
  readonly store?: AppStore;
  /** The phone's safe-area insets: a notch at the top, a navigation bar at the bottom. */
  readonly insets?: Partial<EdgeInsets>;
}

export function renderWithApp(ui: ReactElement, options: RenderOptions = {}) {
  const platform = options.platform ?? fakePlatform().platform;
  const store = options.store ?? recordingStore().store;
  const metrics = { ...phoneMetrics, insets: { ...noInsets, ...options.insets } };
  return render(
    <Provider store={store}>
      <PlatformContext.Provider value={platform}>
        <SafeAreaProvider initialMetrics={metrics}>
          <PaperProvider theme={testTheme} settings={{ icon: () => null }}>
            <NoticeHost>
              <PageStackProvider renderRoute={routeStub}>{ui}</PageStackProvider>
            </NoticeHost>
          </PaperProvider>
        </SafeAreaProvider>
      </PlatformContext.Provider>
    </Provider>,
  );
}
