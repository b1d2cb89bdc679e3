/*
 * Renders the whole Home screen over a fake platform and a recording store, then drives it with
 * fired events, back presses and shared links. Each test begins with setup, which gives the pager
 * a width of 390, so offsets 0 and 390 are the download and about pages. Assertions read what the
 * user would meet (the highlighted tab, the field's text, the queue count) and, for shared links,
 * the list of dispatched actions.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StartDownloadAction } from '../../actions/actions';
import { installBackPress, pressBack } from '../../testing/back_press';
import { fakePlatform } from '../../testing/fake_platform';
import { recordingStore, renderWithApp } from '../../testing/render';
import { Home } from './home';

// The launch queue of the installed web app, standing in for the browser's: the test hands in the launches.
const launchListeners: ((link: string) => void)[] = [];
// The factory touches launchListeners only once Home subscribes in an effect, so the array exists
// by then even though jest lifts the mock above the imports.
jest.mock('../../ui/initial_link', () => ({
  onLaunchLink: (listener: (link: string) => void) => {
    launchListeners.push(listener);
    // Home's effect returns this as its cleanup, so an unmounted screen leaves the shared array
    // and gets no later launch.
    return () => launchListeners.splice(launchListeners.indexOf(listener), 1);
  },
}));
/**
 * act flushes the state change a listener makes, so the next assertion sees the updated screen.
 */
const launch = (link: string) => act(() => launchListeners.forEach((listener) => listener(link)));

jest.mock('../../ads/placements', () => ({ NativeAdArea: () => null, GalleryBanner: () => null, showInterstitial: jest.fn(), useNativeAdController: () => null }));

// The field's placeholder and the panel's ring move on timers; held still, nothing changes after a test ends.
beforeEach(() => {
  installBackPress();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

function setup(initialLink: string | null = null) {
  const { platform } = fakePlatform();
  const { store, actions } = recordingStore();
  renderWithApp(<Home initialLink={initialLink} />, { platform, store });
  // A phone-sized layout; the bar takes touches only once it has been laid out.
  fireEvent(screen.getByTestId('home-pager'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 764 } } });
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
  return { store, actions };
}

const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected;
/**
 * The event carries no layoutMeasurement, so onScroll skips its changed-window check and judges
 * the page by the offset alone.
 */
const swipeTo = (x: number) => fireEvent.scroll(screen.getByTestId('home-pager'), { nativeEvent: { contentOffset: { x, y: 0 } } });
const field = () => screen.getByTestId('link-field');
/**
 * Taking the press changes Home's page, hence act; void keeps the boolean from being returned to
 * it.
 */
const back = () => {
  let taken = false;
  act(() => void (taken = pressBack()));
  return taken;
};

describe('Home pager and bottom bar', () => {
  it('starts on the download page with "Home" highlighted', () => {
    setup();
    expect(selected('tab-home')).toBe(true);
    expect(selected('tab-about')).toBe(false);
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'About us', selected: false })).toBeOnTheScreen();
  });

  it('a bar tap moves the highlight; the pager reports its page back to the bar', () => {
    setup();
    fireEvent.press(screen.getByTestId('tab-about'));
    expect(selected('tab-about')).toBe(true);
    swipeTo(0);
    expect(selected('tab-home')).toBe(true);
    // Past the middle of the screen counts as the next page, as a pager's page change does.
    swipeTo(200);
    // 200 / 390 is about 0.51 and rounds to page 1; 190 / 390 is about 0.49 and rounds to page 0.
    expect(selected('tab-about')).toBe(true);
    swipeTo(190);
    expect(selected('tab-home')).toBe(true);
  });

  it('keeps the typed link across page changes, by bar and by swipe', () => {
    setup();
    fireEvent.changeText(field(), 'https://v.redd.it/keep');
    fireEvent.press(screen.getByTestId('tab-about'));
    fireEvent.press(screen.getByTestId('tab-home'));
    swipeTo(390);
    swipeTo(0);
    expect(field().props.value).toBe('https://v.redd.it/keep');
  });

  it('back on "About us" goes to Home, by bar or by swipe; back on Home is left to the app around it', () => {
    setup();
    // On the first page Home's back layer is inactive, so the press is reported as not taken.
    expect(pressBack()).toBe(false);
    fireEvent.press(screen.getByTestId('tab-about'));
    expect(back()).toBe(true);
    expect(selected('tab-home')).toBe(true);
    expect(pressBack()).toBe(false);
    swipeTo(390);
    expect(back()).toBe(true);
    expect(selected('tab-home')).toBe(true);
    // Home reached by its tab takes no back of its own either.
    fireEvent.press(screen.getByTestId('tab-about'));
    fireEvent.press(screen.getByTestId('tab-home'));
    expect(pressBack()).toBe(false);
  });

  it('a link handed in at start is in the field', () => {
    setup('https://www.reddit.com/r/a/comments/1/b');
    expect(field().props.value).toBe('https://www.reddit.com/r/a/comments/1/b');
    expect(selected('tab-home')).toBe(true);
  });
});

describe('a link shared to the open app', () => {
  const A = 'https://v.redd.it/aaa';
  const B = 'https://v.redd.it/bbb';
  // Any numeric ticket matches, while the other fields must equal those of a request for this url.
  const request = (url: string) => ({ ...StartDownloadAction(url, 'Download'), ticket: expect.any(Number) as unknown as number });

  it('fills the field while no download runs, and is queued, each link of it, while one does', () => {
    const { store, actions } = setup();
    launch(A);
    expect(field().props.value).toBe(A);
    expect(actions).toEqual([]);

    // The render inside act updates the downloading ref that the launch listener reads; without it
    // the next link would go to the field.
    act(() => void store.dispatch(StartDownloadAction('running', 'test')));
    launch(`${A} ${B}`);
    // slice(1) drops the test's own 'running' action, leaving one request per link, in order.
    expect(actions.slice(1)).toEqual([request(A), request(B)]);
    expect(screen.getByTestId('queue-count')).toHaveTextContent('2 more in the queue');
  });
});
