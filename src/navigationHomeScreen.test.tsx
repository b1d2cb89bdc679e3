/*
 * Mounts the home screen with its drawer on a fake platform and checks what the drawer lets
 * through: visibility, touches, the accessibility tree, the back button and the effect of its
 * entries. Time stands still unless a test moves it, so a test first passes the 400 ms start, then
 * presses, then lets the drawer's movement finish before it looks. The page tests cover the link
 * between page stack and drawer, where a push from any source shuts the drawer. The last table
 * calls the release rule directly, with no rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { settleTarget } from './helper/customDrawer/drawerUserController';
import { NavigationHomeScreen } from './navigationHomeScreen';
import { settings } from './settings';
import { DialogHost } from './ui/DialogHost';
import { createDialogChannel } from './ui/dialog_channel';
import { installBackPress, pressBack } from './testing/back_press';
import { fakePlatform } from './testing/fake_platform';
import { recordingStore, renderWithApp } from './testing/render';

jest.mock('./ads/placements', () => ({ NativeAdArea: () => null, GalleryBanner: () => null, showInterstitial: jest.fn(), useNativeAdController: () => null }));

beforeEach(() => {
  installBackPress();
  // The start delay and the drawer's movement run on timers, so with the clock held a test can
  // stop exactly at 399 ms or jump past a whole movement.
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/**
 * The act wrapper flushes the state updates the timers cause before the next assertion reads the
 * screen; void drops the return value, so act sees a plain synchronous callback.
 */
const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

function setup(options: Parameters<typeof fakePlatform>[0] = {}) {
  const { platform, debug } = fakePlatform(options);
  const { store } = recordingStore();
  renderWithApp(<NavigationHomeScreen />, { platform, store });
  return { platform, debug };
}

/**
 * A style prop may be a nested array, so it is flattened before one value is read from it.
 */
const opacity = () => StyleSheet.flatten(screen.getByTestId('drawer-container').props.style).opacity;
/**
 * Looks among hidden elements too, because the content leaves the accessibility tree while the
 * drawer is open, which is just when this answer matters.
 */
const contentTakesTouches = () => screen.getByTestId('drawer-screen-view', { includeHiddenElements: true }).props.pointerEvents !== 'none';
// Hidden ones too: under a pushed page the whole drawer is out of the accessibility tree, open or not.
const isOpen = () => screen.queryByTestId('drawer-close-layer', { includeHiddenElements: true }) !== null;

/**
 * Call it only with the drawer closed, since the same button also closes it. The 450 ms let the
 * movement end; every caller has already passed the 400 ms start.
 */
function openDrawer() {
  fireEvent.press(screen.getByTestId('menu-button'));
  advance(450);
}

describe('drawer', () => {
  it('shows nothing for 400 ms, then the content with the drawer closed', () => {
    setup();
    expect(opacity()).toBe(0);
    // Together the two steps pin the boundary: still invisible at 399 ms, visible at 400 ms.
    advance(399);
    expect(opacity()).toBe(0);
    advance(1);
    expect(opacity()).toBe(1);
    expect(isOpen()).toBe(false);
    expect(contentTakesTouches()).toBe(true);
    expect(screen.getByTestId('menu-button').props.accessibilityLabel).toBe('Open menu');
  });

  it('closed, its entries are out of the accessibility tree; open, the page under it is', () => {
    setup();
    advance(400);
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
    expect(screen.getByTestId('link-field')).toBeOnTheScreen();
    openDrawer();
    // Compares the whole list, so a new, renamed or reordered entry with the menuitem role fails
    // here. "Exit" is not in it and is reached by its test ID further down.
    expect(screen.getAllByRole('menuitem').map((e) => e.props.accessibilityLabel)).toEqual(['Home', 'Gallery', 'Share the App', 'Rate App', 'More App']);
    expect(screen.queryByTestId('link-field')).toBeNull();
  });

  it('opens by the menu button: the content ignores touches, a tap on it closes the drawer', () => {
    setup();
    advance(400);
    openDrawer();
    expect(isOpen()).toBe(true);
    expect(contentTakesTouches()).toBe(false);
    expect(screen.getByTestId('menu-button').props.accessibilityLabel).toBe('Close menu');
    fireEvent.press(screen.getByTestId('drawer-close-layer'));
    advance(450);
    expect(isOpen()).toBe(false);
    expect(contentTakesTouches()).toBe(true);
  });

  it('the phone\'s back button closes the open drawer first; with it closed, back is left to the app', () => {
    setup();
    advance(400);
    openDrawer();
    act(() => void pressBack());
    advance(450);
    expect(isOpen()).toBe(false);
    // False means no handler took the press, so the closed drawer must not keep one that swallows
    // it.
    expect(pressBack()).toBe(false);
  });

  it('marks only "Home" as selected', () => {
    setup();
    advance(400);
    openDrawer();
    const selected = ['drawer-home', 'drawer-gallery', 'drawer-share', 'drawer-rate', 'drawer-more'].filter(
      (id) => screen.getByTestId(id).props.accessibilityState?.selected,
    );
    expect(selected).toEqual(['drawer-home']);
    expect(screen.getAllByTestId('drawer-selection-bar')).toHaveLength(1);
  });
});

describe('drawer entries', () => {
  it('"Gallery" opens the gallery page over the home screen and closes the drawer', () => {
    setup();
    advance(400);
    openDrawer();
    fireEvent.press(screen.getByTestId('drawer-gallery'));
    advance(450);
    expect(screen.getByTestId('page-RedditGallery')).toBeOnTheScreen();
    expect(isOpen()).toBe(false);
    // The menu, closed, is out of the accessibility tree.
    expect(screen.getByTestId('drawer-home', { includeHiddenElements: true }).props.accessibilityState?.selected).toBe(true);
  });

  it('"Share the App" hands the share text to the share sheet', () => {
    const { platform } = setup();
    advance(400);
    openDrawer();
    fireEvent.press(screen.getByTestId('drawer-share'));
    expect(platform.share.shareText).toHaveBeenCalledWith(
      'Download Stories,Videos,Status and much more in One Click using Clipmarrow App.\n\n Checkout the Link below also share it with your Friends.\n ' +
        settings.storeAppPage,
    );
  });

  it.each([
    ['drawer-rate', settings.storeAppPage],
    ['drawer-more', settings.storeDeveloperPage],
  ])('%s opens its store link', async (testID, link) => {
    const { platform } = setup({ canOpen: true });
    advance(400);
    openDrawer();
    fireEvent.press(screen.getByTestId(testID));
    // The link is opened only after the promise from canOpen settles; an empty async act lets
    // those continuations run, which advancing the timers alone would not promise.
    await act(async () => {});
    expect(platform.links.canOpen).toHaveBeenCalledWith(link);
    expect(platform.links.open).toHaveBeenCalledWith(link);
  });

  it('a store link nothing can open only logs it', async () => {
    const { platform, debug } = setup({ canOpen: false });
    advance(400);
    openDrawer();
    fireEvent.press(screen.getByTestId('drawer-rate'));
    await act(async () => {});
    expect(platform.links.open).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith("Can't Lauch url");
  });

  it('where the app may not close, "Exit" goes back to the start: drawer shut, download page, link kept', () => {
    const { platform } = fakePlatform();
    // Holds the handler the screen registers through setGoHome. The fake exit calls it instead of
    // closing, as on a target where the app may not close itself.
    let goHome: (() => void) | null = null;
    const unregister = jest.fn();
    const app = {
      exit: jest.fn(() => goHome?.()),
      setGoHome: jest.fn((handler: () => void) => {
        goHome = handler;
        return unregister;
      }),
    };
    const { store } = recordingStore();
    const view = renderWithApp(<NavigationHomeScreen />, { platform: { ...platform, app }, store });
    advance(400);
    // The test renderer does no layout, so the pager and the bar are told their sizes by hand,
    // here for a 390-wide screen.
    fireEvent(screen.getByTestId('home-pager'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 764 } } });
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
    fireEvent.changeText(screen.getByTestId('link-field'), 'https://v.redd.it/kept');
    // Leaves the download page first, so that finding it selected after "Exit" proves the handler
    // moved back to page 0.
    fireEvent.press(screen.getByTestId('tab-about'));
    openDrawer();

    fireEvent.press(screen.getByTestId('drawer-exit'));
    advance(450);
    expect(isOpen()).toBe(false);
    expect(screen.getByTestId('tab-home').props.accessibilityState?.selected).toBe(true);
    expect(screen.getByTestId('link-field').props.value).toBe('https://v.redd.it/kept');

    // The screen's effect returns what setGoHome gave it as its cleanup, so unmounting has to call
    // unregister; otherwise the platform would keep a handler into a screen that is gone.
    view.unmount();
    expect(unregister).toHaveBeenCalled();
  });

  it('"Exit" closes the app without asking', () => {
    const { platform } = setup();
    advance(400);
    openDrawer();
    fireEvent.press(screen.getByTestId('drawer-exit'));
    expect(platform.app.exit).toHaveBeenCalledTimes(1);
  });
});

describe('a page pushed from outside the drawer', () => {
  it('"Open" on a Success dialog over the open drawer shuts the drawer; back leaves the pages, then the home screen with the drawer shut', () => {
    const { platform } = fakePlatform();
    const { store } = recordingStore();
    const channel = createDialogChannel();
    renderWithApp(
      <>
        <NavigationHomeScreen />
        <DialogHost channel={channel} />
      </>,
      { platform, store },
    );
    advance(400);
    openDrawer();
    act(() => channel.show({ title: 'Success', body: 'Saved to gallery.', context: 'Download', video: 'clip.mp4' }));
    fireEvent.press(screen.getByTestId('dialog-open'));
    advance(450);
    // "Open" leaves two pages on the stack, the player above the gallery, which is why it takes
    // two presses of back to reach the home screen.
    expect(screen.getByTestId('page-Video_Player')).toBeOnTheScreen();
    expect(isOpen()).toBe(false);

    act(() => void pressBack());
    expect(screen.getByTestId('page-RedditGallery')).toBeOnTheScreen();
    act(() => void pressBack());
    // Hidden elements are searched as well, so a gallery page that is merely covered would still
    // fail the check.
    expect(screen.queryByTestId('page-RedditGallery', { includeHiddenElements: true })).toBeNull();
    expect(isOpen()).toBe(false);
    expect(contentTakesTouches()).toBe(true);
    // Nothing of the drawer's is left to take a third back.
    expect(pressBack()).toBe(false);
  });
});

describe('drag release', () => {
  // 390-wide screen, 292.5-wide drawer: the still finger decides at half the screen, 195.
  it.each([
    ['still, just under half the screen', 194.9, 0, 0],
    ['still, at half the screen', 195, 0, 292.5],
    ['still, nearly closed', 280, 0, 292.5],
    ['flung right from nearly closed', 280, 0.8, 0],
    ['flung left from nearly open', 10, -0.8, 292.5],
    ['a mouse drag at a hand\'s pace counts as moving', 150, -0.1, 292.5],
    ['slow drift does not count as a fling', 250, 0.03, 292.5],
  ])('%s', (_case, offset, velocity, target) => {
    // The offset is 0 with the drawer open and 292.5 (0.75 of 390) with it closed. A fast enough
    // finger overrides position: 150 at -0.1 closes, though 150 is below 195. At 0.03 position
    // decides, so 250 closes.
    expect(settleTarget(offset, velocity, 292.5, 390)).toBe(target);
  });
});
