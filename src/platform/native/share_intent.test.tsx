// A share from another app, from expo-share-intent's native module to the home screen: the real intake
// and src/ui/initial_link.ts, with only the native module and the app's start URL standing in (iOS: the
// extension opens the app with its URL and getShareIntent reads the share; later ones arrive as events).
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StartDownloadAction } from '../../actions/actions';
import { Home } from '../../screens/home/home';
import { fakePlatform } from '../../testing/fake_platform';
import { recordingStore, renderWithApp } from '../../testing/render';

const mockNative = {
  pending: JSON.stringify({ text: 'Look at this https://www.reddit.com/r/videos/comments/abc/cold/', type: 'text' }) as unknown,
  onChange: null as ((event: { value?: unknown }) => void) | null,
  getShareIntent: jest.fn(async (url: string) => {
    if (url.startsWith('clipmarrow://dataUrl=') && mockNative.pending !== undefined) mockNative.onChange?.({ value: mockNative.pending });
  }),
  clearShareIntent: jest.fn(() => {
    mockNative.pending = undefined;
  }),
  addListener: (_event: string, listener: (event: { value?: unknown }) => void) => {
    mockNative.onChange = listener;
    return { remove: () => (mockNative.onChange = null) };
  },
};

jest.mock('expo', () => ({ ...jest.requireActual('expo'), requireOptionalNativeModule: (name: string) => (name === 'ExpoShareIntentModule' ? mockNative : null) }));
// The extension opened the app with its URL (jest-expo runs as iOS).
jest.mock('expo-linking', () => ({ getInitialURL: async () => 'clipmarrow://dataUrl=clipmarrowShareKey#text', addEventListener: () => ({ remove: () => {} }) }));
jest.mock('../../ads/placements', () => ({ NativeAdArea: () => null, GalleryBanner: () => null, showInterstitial: jest.fn(), useNativeAdController: () => null }));

// The field's placeholder and the panel's ring move on timers; held still, nothing changes after a test ends.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const field = () => screen.getByTestId('link-field');

it('a share that started the app fills the field; one while a download runs joins the queue', async () => {
  const { platform } = fakePlatform();
  const { store, actions } = recordingStore();
  renderWithApp(<Home />, { platform, store });
  fireEvent(screen.getByTestId('home-pager'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 764 } } });
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
  await act(async () => {});
  expect(field().props.value).toBe('https://www.reddit.com/r/videos/comments/abc/cold/');
  expect(mockNative.clearShareIntent).toHaveBeenCalled();

  // A download runs: the next share queues its link instead of replacing the field.
  act(() => void store.dispatch(StartDownloadAction('https://v.redd.it/running', 'test')));
  act(() => mockNative.onChange?.({ value: { text: 'Title https://v.redd.it/warm', type: 'text' } }));
  expect(actions.slice(1)).toEqual([{ ...StartDownloadAction('https://v.redd.it/warm', 'Download'), ticket: expect.any(Number) }]);
  expect(screen.getByTestId('queue-count')).toHaveTextContent('1 more in the queue');
});
