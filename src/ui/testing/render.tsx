// Renders a screen inside the providers the app gives it: store, platform, safe area, theme, page stack.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { applyMiddleware, legacy_createStore, type Middleware } from 'redux';
import type { AppAction } from '../../actions/actions';
import { AppState } from '../../models/app_state';
import type { AppPlatform } from '../../platform/types';
import { PlatformContext } from '../../platform/context';
import { appReducer } from '../../reduers/app_state_reducer';
import type { AppStore } from '../../store';
import { theme } from '../../theme/theme';
import { PageStackProvider, type Route } from '../page_stack';

/** Pushed pages show their route, so a test sees what was opened without the real pages' modules. */
export const routeStub = (route: Route) => <Text testID={`page-${route.name}`}>{JSON.stringify(route)}</Text>;

export const phoneMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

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

export function renderWithApp(ui: ReactElement, { platform, store }: { platform: AppPlatform; store: AppStore }) {
  return render(
    <Provider store={store}>
      <PlatformContext.Provider value={platform}>
        <SafeAreaProvider initialMetrics={phoneMetrics}>
          <PaperProvider theme={theme} settings={{ icon: () => null }}>
            <PageStackProvider renderRoute={routeStub}>{ui}</PageStackProvider>
          </PaperProvider>
        </SafeAreaProvider>
      </PlatformContext.Provider>
    </Provider>,
  );
}
