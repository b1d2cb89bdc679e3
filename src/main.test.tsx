import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { OpenDialogAction } from './actions/actions';
import { MyApp } from './main';
import { settings } from './settings';
import { createAppStore } from './store';
import { createDialogChannel } from './ui/dialog_channel';
import { fakePlatform } from './testing/fake_platform';

// The native safe-area view measures nothing under test; its own mock hands out a phone's metrics.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('./platform', () => ({ createPlatform: jest.fn() }));
jest.mock('./routes', () => ({ renderRoute: () => null }));
jest.mock('./ads/placements', () => ({ NativeAdArea: () => null, GalleryBanner: () => null, showInterstitial: jest.fn(), useNativeAdController: () => null }));

// The link field shows its placeholder on a timer; held still, nothing changes after a test ends (waitFor
// moves the timers on, the effects' later turns included).
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setup() {
  const dialogs = createDialogChannel();
  const { platform } = fakePlatform();
  const ports = { ...platform.ports, dialogs };
  const store = createAppStore({ ports, settings });
  render();
  function render() {
    return require('@testing-library/react-native').render(
      <MyApp store={store} platform={{ ...platform, ports }} dialogs={dialogs} initialLink="https://v.redd.it/start" />,
    );
  }
  return { store, dialogs };
}

describe('MyApp', () => {
  it('shows the home screen with a link handed in at start', async () => {
    setup();
    await waitFor(() => expect(screen.getByTestId('link-field', { includeHiddenElements: true }).props.value).toBe('https://v.redd.it/start'));
  });

  it('shows the dialogs the job asks for in the order they came, each with its name; "Close" shows the next', async () => {
    const { store } = setup();
    await waitFor(() => expect(screen.getByTestId('link-field', { includeHiddenElements: true })).toBeOnTheScreen());
    act(() => {
      store.dispatch(OpenDialogAction('Failure', 'First line.\nSecond line.', 'Download', undefined, { name: 'https://v.redd.it/first' }));
      store.dispatch(OpenDialogAction('Success', 'Your video was downloaded.\nSaved to gallery.', 'Download', undefined, { name: 'A clip' }));
    });
    // The effects see actions on a later turn of the event loop.
    await waitFor(() => expect(screen.getByTestId('dialog-title')).toHaveTextContent('Failure'));
    // The body keeps its line breaks.
    expect(screen.getByTestId('dialog-body').props.children).toBe('First line.\nSecond line.');
    expect(screen.getByTestId('dialog-name')).toHaveTextContent('https://v.redd.it/first');

    fireEvent.press(screen.getByTestId('dialog-close'));
    await waitFor(() => expect(screen.getByTestId('dialog-title')).toHaveTextContent('Success'));
    expect(screen.getByTestId('dialog-body').props.children).toBe('Your video was downloaded.\nSaved to gallery.');
    expect(screen.getByTestId('dialog-name')).toHaveTextContent('A clip');

    fireEvent.press(screen.getByTestId('dialog-close'));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
  });
});
