/*
 * Renders the gallery page on a fake folder, platform and video library, then checks what the user
 * sees and what the page asked of those fakes. A test seeds the folder, waits for the first card,
 * acts on it, and compares card order, folder calls and players. Waiting comes first because the
 * page lists the folder asynchronously after it mounts. Sizes come only from layout events sent by
 * hand, so the tests about columns and scrolling must send one before they measure. The list of
 * fake players is shared between tests and is emptied before each.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { GALLERY_BANNER_STRIP } from '../ads/placements';
import { RedditGallery } from './galleryScreenReddit';
import { installBackPress, pressBack } from '../testing/back_press';
import { fakeGalleryFolder, livePlayersOf, uriOf } from '../testing/fake_gallery';
import { fakePlatform } from '../testing/fake_platform';
import { fakeVideo } from '../testing/fake_video';
import { renderWithApp } from '../testing/render';

// Jest lifts this call above the imports, so the factory has to require the fake itself; an
// imported name would not be ready yet.
jest.mock('expo-video', () => require('../testing/fake_video').fakeExpoVideo);
// The ad network's module needs the phone; the banner has tests of its own.
jest.mock('../ads/placements', () => ({ ...jest.requireActual('../ads/placements'), GalleryBanner: () => null }));

/**
 * Spelled out instead of imported from the screen, so a change of the wording there fails these
 * tests.
 */
const NO_DOWNLOADS = 'Sorry, No Downloads Found!';
const WARNING_BODY = 'Are you sure you want to delete this video. ';

/**
 * Null stands for a folder that does not exist, an array for its contents. The returned gallery
 * gives access to the folder's calls and port, and shared collects the names handed to the share
 * action.
 */
function renderGallery(initial: Parameters<typeof fakeGalleryFolder>[0], insets?: { bottom: number }) {
  const gallery = fakeGalleryFolder(initial);
  const { platform, shared } = fakePlatform({ gallery });
  // Without insets the key is left out altogether, so the render helper's own default applies.
  renderWithApp(<RedditGallery />, { platform, ...(insets ? { insets } : {}) });
  return { gallery, shared };
}

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/** The grid row a card stands in. */
function rowOf(card: ReactTestInstance): ReactTestInstance {
  // Climbs from the card to the nearest host view laid out as a row. Styles may be nested arrays,
  // hence the flattening. Callers compare the result by identity: two cards share a row only if
  // they reach the same instance.
  let node: ReactTestInstance | null = card;
  while (node !== null) {
    const style = [node.props.style].flat(Infinity) as ({ flexDirection?: string } | undefined)[];
    if (node.type === 'View' && style.some((s) => s?.flexDirection === 'row') && node !== card) return node;
    node = node.parent;
  }
  throw new Error('card outside a row');
}

/** The grid laid out at this width, as the page is on a phone held upright (390) or in landscape (844). */
async function layOut(width: number, height = 722) {
  // Nothing is measured in a test: the grid starts from the window size and learns its real frame
  // only from this event. A new column count also replaces the whole list, so the cards have to be
  // awaited again.
  fireEvent(screen.getByTestId('gallery-grid'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  await screen.findAllByTestId(/^card-/);
}

/**
 * Names in tree order, which is the drawing order. A query that finds nothing gives an empty
 * array, so this can also be used while cards are disappearing.
 */
const cardNames = () => screen.queryAllByTestId(/^card-/).map((c) => String(c.props.testID).slice('card-'.length));

// The list renders its cells in batches, and a pushed page slides in, on timers; held still, nothing changes
// after a test ends (findBy and waitFor move them on).
beforeEach(() => {
  installBackPress();
  // Emptied in place, since the fake module holds this same array; otherwise players of an earlier
  // test would be counted in the next.
  fakeVideo.players.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('the listing', () => {
  // Two different branches of the page: a null listing becomes "missing", an empty array a listing
  // with no entries. Both must end in the same text.
  it.each([
    ['no gallery folder', null],
    ['an empty gallery folder', []],
  ])('shows the no-downloads text for %s', async (_, initial) => {
    renderGallery(initial);
    expect(await screen.findByText(NO_DOWNLOADS)).toBeOnTheScreen();
    expect(screen.getByText('Gallery')).toBeOnTheScreen();
    expect(screen.queryByTestId('gallery-grid')).toBeNull();
  });

  it('shows the newest video first, by modification time, not by name or by the order the folder holds them', async () => {
    // By name or by folder order the result would be a, b, z; only by time is it z, a, b. The page
    // draws entries in the order list() answers, so that order must already be right there.
    renderGallery([
      { name: 'a older.mp4', isFile: true, modifiedAt: 2_000 },
      { name: 'b oldest.mp4', isFile: true, modifiedAt: 1_000 },
      { name: 'z just saved.mp4', isFile: true, modifiedAt: 9_000 },
    ]);
    await screen.findByTestId('card-z just saved.mp4');
    expect(cardNames()).toEqual(['z just saved.mp4', 'a older.mp4', 'b oldest.mp4']);
  });

  it('lays three files out in two rows, in the listing order, each under its bare name', async () => {
    renderGallery(['zeta clip.final.mp4', 'alpha.mp4', 'b.mp4']);
    await screen.findByTestId('card-zeta clip.final.mp4');
    // At 390 the columns are floor((390 - 16 + 1) / 181) = 2, so the third card starts a second
    // row.
    await layOut(390);
    expect(cardNames()).toEqual(['zeta clip.final.mp4', 'alpha.mp4', 'b.mp4']);
    const [first, second, third] = cardNames().map((n) => screen.getByTestId(`card-${n}`));
    expect(rowOf(first!)).toBe(rowOf(second!));
    expect(rowOf(third!)).not.toBe(rowOf(first!));
    expect(within(first!).getByText('zeta clip.final.mp4')).toBeOnTheScreen();
    expect(within(third!).getByText('b.mp4')).toBeOnTheScreen();
  });

  it.each([
    ['four columns across a landscape phone', 844, 4],
    ['one column where two would not fit (text zoomed to 200 %)', 195, 1],
  ])('follows the width: %s, each card as wide as its column, never stretched past it', async (_, width, columns) => {
    renderGallery(['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4', 'e.mp4']);
    await screen.findByTestId('card-a.mp4');
    await layOut(width, 300);
    // The card itself has no fixed size; the nearest parent with a numeric width is the grid cell.
    let node = screen.getByTestId('card-a.mp4').parent;
    while (node !== null && typeof StyleSheet.flatten(node.props.style)?.width !== 'number') node = node.parent;
    const cell = StyleSheet.flatten(node!.props.style) as { width: number; height: number };
    // The 16 is the two side margins of 8. At 844 a cell is (828 - 3) / 4 = 206.25 wide: four take
    // 825 of 828, and a fifth would not fit. At 195 the single cell is 179, exactly the room there
    // is.
    expect(cell.width * columns).toBeLessThanOrEqual(width - 16);
    expect(cell.width * (columns + 1)).toBeGreaterThan(width - 16);
    // Height follows from the width-to-height ratio of 0.9, which the scroll offsets also depend
    // on.
    expect(cell.height).toBeCloseTo(cell.width / 0.9, 6);
  });

  it('shows a folder someone put there as a card without share, delete or play, and keeps the grid', async () => {
    renderGallery(['a.mp4', { name: 'old stuff', isFile: false }, 'c.mp4']);
    const folder = await screen.findByTestId('card-old stuff');
    expect(within(folder).getByText('Not a video file')).toBeOnTheScreen();
    expect(within(folder).getByText('old stuff')).toBeOnTheScreen();
    expect(within(folder).queryByTestId('delete-old stuff')).toBeNull();
    expect(within(folder).queryByTestId('share-old stuff')).toBeNull();
    expect(within(folder).queryByTestId('play-old stuff')).toBeNull();
    expect(livePlayersOf('old stuff')).toHaveLength(0);
    expect(cardNames()).toEqual(['a.mp4', 'old stuff', 'c.mp4']);
  });

  it('says when the folder cannot be read, and lists again on "Try again"', async () => {
    const { gallery } = renderGallery(['a.mp4']);
    // Kept so that the retry can succeed: the page calls list on the port at each redraw, so
    // swapping the function takes effect at the next one.
    const list = gallery.port.list;
    gallery.port.list = async () => {
      throw new Error('Permission denied');
    };
    // Opening the page anew after the folder became unreadable.
    screen.unmount();
    renderWithApp(<RedditGallery />, { platform: fakePlatform({ gallery }).platform });
    expect(await screen.findByText('Could not read the gallery folder.')).toBeOnTheScreen();
    expect(screen.getByText('Permission denied')).toBeOnTheScreen();
    gallery.port.list = list;
    fireEvent.press(screen.getByTestId('gallery-retry'));
    expect(await screen.findByTestId('card-a.mp4')).toBeOnTheScreen();
  });
});

describe('share and delete', () => {
  it('shares the card’s own file', async () => {
    const { shared } = renderGallery(['a.mp4', 'b.mp4']);
    fireEvent.press(await screen.findByTestId('share-b.mp4'));
    expect(shared).toEqual(['b.mp4']);
  });

  it('"Cancel" keeps the file and lists the folder again', async () => {
    const { gallery } = renderGallery(['a.mp4', 'b.mp4']);
    fireEvent.press(await screen.findByTestId('delete-a.mp4'));
    expect(screen.getByText('Warning')).toBeOnTheScreen();
    expect(screen.getByText(WARNING_BODY)).toBeOnTheScreen();
    // Counted with the dialog open, so the one extra listing can only come from closing it.
    const listsBefore = gallery.calls.list;
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(gallery.calls.list).toBe(listsBefore + 1));
    expect(gallery.calls.deleted).toEqual([]);
    expect(cardNames()).toEqual(['a.mp4', 'b.mp4']);
    expect(screen.queryByText('Warning')).toBeNull();
  });

  it('"Confirm" deletes that one file; the listing after the deletion drops its card and keeps the order', async () => {
    const { gallery } = renderGallery(['a.mp4', 'b.mp4', 'c.mp4']);
    let finishDeletion = () => {};
    // The promise's executor runs at once, so finishDeletion is the real resolver before Confirm
    // is pressed. Until it is called the deletion stays pending, which makes the state in between
    // observable.
    gallery.holdDeletions(new Promise<void>((resolve) => (finishDeletion = resolve)));
    fireEvent.press(await screen.findByTestId('delete-b.mp4'));
    const listsBefore = gallery.calls.list;
    const playersBefore = fakeVideo.players.length;
    fireEvent.press(screen.getByText('Confirm'));
    // The dialog and the card go at once, before the deletion has finished; the folder is listed only after.
    await waitFor(() => expect(screen.queryByText('Warning')).toBeNull());
    expect(gallery.calls.deleted).toEqual(['b.mp4']);
    expect(cardNames()).toEqual(['a.mp4', 'c.mp4']);
    // A listing here would still include b.mp4 and bring its card back while the file is being
    // deleted.
    expect(gallery.calls.list).toBe(listsBefore);
    // The async act lets the chain after the deletion run, up to the new listing it triggers.
    await act(async () => finishDeletion());
    await waitFor(() => expect(gallery.calls.list).toBe(listsBefore + 1));
    expect(cardNames()).toEqual(['a.mp4', 'c.mp4']);
    expect(gallery.names()).toEqual(['a.mp4', 'c.mp4']);
    // No player was made, and no address asked for, for a card on its way out.
    expect(fakeVideo.players.slice(playersBefore).filter((p) => p.uri === uriOf('b.mp4'))).toEqual([]);
    expect(gallery.calls.unlisted).toEqual([]);
  });

  it('the back button with the dialog open closes only the dialog; the next one leaves the gallery', async () => {
    const { gallery } = renderGallery(['a.mp4']);
    fireEvent.press(await screen.findByTestId('delete-a.mp4'));
    expect(screen.getByText('Warning')).toBeOnTheScreen();
    // The void drops pressBack's result, so act gets a callback that returns nothing.
    act(() => void pressBack());
    await waitFor(() => expect(screen.queryByText('Warning')).toBeNull());
    expect(screen.getByTestId('gallery')).toBeOnTheScreen();
    expect(gallery.calls.deleted).toEqual([]);
    // Nothing is left on top: the back press goes on to the page stack.
    expect(pressBack()).toBe(false);
  });

  it('tells the user when a deletion fails and keeps the card', async () => {
    const { gallery } = renderGallery(['a.mp4']);
    // The card leaves the grid on Confirm even here. The rejection sets the notice, and the
    // listing that follows finds the file still there and brings the card back.
    gallery.port.delete = async () => {
      throw new Error('The file is in use.');
    };
    fireEvent.press(await screen.findByTestId('delete-a.mp4'));
    fireEvent.press(screen.getByText('Confirm'));
    expect(await screen.findByText('Could not delete "a.mp4": The file is in use.')).toBeOnTheScreen();
    expect(cardNames()).toEqual(['a.mp4']);
  });
});

/** How far from the page's bottom edge a view stands: the nearest `bottom` among it and its parents. */
function bottomOf(node: ReactTestInstance): number {
  // Offsets of nested views are not added up: the first numeric one wins, and a 0 counts as found.
  for (let n: ReactTestInstance | null = node; n !== null; n = n.parent) {
    const bottom = StyleSheet.flatten(n.props.style)?.bottom;
    if (typeof bottom === 'number') return bottom;
  }
  return 0;
}

describe('the bottom of the page', () => {
  it.each([
    ['without a navigation bar', 0],
    ['above an edge-to-edge navigation bar', 48],
  ])('%s: the grid, the banner and a notice stay clear of the banner strip and the bar', async (_, bottom) => {
    const { gallery } = renderGallery(['a.mp4'], { bottom });
    // A failed deletion is the way to raise the notice, which is drawn only when there is a
    // message.
    gallery.port.delete = async () => {
      throw new Error('The file is in use.');
    };
    fireEvent.press(await screen.findByTestId('delete-a.mp4'));
    fireEvent.press(screen.getByText('Confirm'));
    await screen.findByText('Could not delete "a.mp4": The file is in use.');
    // The strip reserves room for banner and bar together, while the banner is only lifted by the
    // bar's height. With a bar of 48 the banner covers 48 to 48 plus its own height, exactly the
    // reserved space.
    expect(StyleSheet.flatten(screen.getByTestId('gallery-banner-strip').props.style).height).toBe(GALLERY_BANNER_STRIP + bottom);
    expect(bottomOf(screen.getByTestId('gallery-banner-area'))).toBe(bottom);
    // The notice's second line must not fall under the banner.
    expect(bottomOf(screen.getByTestId('gallery-notice'))).toBeGreaterThanOrEqual(GALLERY_BANNER_STRIP + bottom);
  });
});

describe('the cards’ previews', () => {
  it('shows the ring until the video is prepared, and keeps it for a file that cannot be played', async () => {
    renderGallery(['good.mp4', 'notes.txt']);
    await screen.findByTestId('card-good.mp4');
    expect(screen.getByTestId('preview-ring-good.mp4')).toBeOnTheScreen();
    expect(screen.getByTestId('preview-ring-notes.txt')).toBeOnTheScreen();
    act(() => {
      // Players stay unprepared until told otherwise, so the rings checked above are certain to be
      // showing.
      livePlayersOf('good.mp4')[0]!.finishPreparing('readyToPlay');
      livePlayersOf('notes.txt')[0]!.finishPreparing('error');
    });
    expect(screen.queryByTestId('preview-ring-good.mp4')).toBeNull();
    expect(screen.getByTestId('preview-ring-notes.txt')).toBeOnTheScreen();
    // Prepared, never started, silent.
    const [player] = livePlayersOf('good.mp4');
    expect(player).toMatchObject({ plays: 0, muted: true, loop: false });
  });

  it('keeps each preview on its own card’s file after a deletion above it, and releases the deleted one’s', async () => {
    renderGallery(['a.mp4', 'b.mp4', 'c.mp4']);
    await screen.findByTestId('card-a.mp4');
    act(() => fakeVideo.players.forEach((p) => p.finishPreparing('readyToPlay')));
    fireEvent.press(screen.getByTestId('delete-a.mp4'));
    fireEvent.press(screen.getByText('Confirm'));
    await waitFor(() => expect(cardNames()).toEqual(['b.mp4', 'c.mp4']));
    for (const name of ['b.mp4', 'c.mp4']) {
      const card = screen.getByTestId(`card-${name}`);
      // The fake video view renders its address as text, which shows whose file the preview really
      // plays after the cards moved up.
      expect(within(card).getByTestId(`preview-video-${name}`)).toHaveTextContent(uriOf(name));
      expect(within(card).getByText(name)).toBeOnTheScreen();
      expect(within(card).getByTestId(`delete-${name}`)).toBeOnTheScreen();
      // Exactly one: a card that was rebuilt on moving must have released its earlier player.
      expect(livePlayersOf(name)).toHaveLength(1);
    }
    expect(livePlayersOf('a.mp4')).toHaveLength(0);
  });

  it('opens the player for the card’s own file, also before its preview is ready', async () => {
    renderGallery(['a.mp4', 'b.mp4']);
    // No player has been told it is ready, so this press comes while the preview is still
    // preparing.
    fireEvent.press(await screen.findByTestId('play-b.mp4'));
    expect(await screen.findByText('Video_Player:b.mp4')).toBeOnTheScreen();
  });

  it('holds players only for the cards in view, and releases them when they scroll away', async () => {
    // Padded with zeros so that sorting as text gives number order, which the final comparison
    // relies on.
    const names = Array.from({ length: 300 }, (_, i) => `clip-${String(i).padStart(3, '0')}.mp4`);
    renderGallery(names);
    await screen.findByTestId('card-clip-000.mp4');
    const live = () => fakeVideo.players.filter((p) => !p.released);
    expect(live().length).toBeGreaterThan(0);
    // The page's cap on live previews: whole rows are counted, so 12 divided by the columns,
    // rounded down, never exceeds it.
    expect(live().length).toBeLessThanOrEqual(12);
    expect(livePlayersOf('clip-000.mp4')).toHaveLength(1);

    // A phone-sized grid: cells 186.5 wide, rows 208.2 apart; three rows down, rows 3 to 6 are in view.
    const layout = { width: 390, height: 722 };
    await layOut(layout.width, layout.height);
    // First row floor(625 / 208.2) = 3, last row floor((625 + 722 - 1) / 208.2) = 6, below the cap
    // of six rows. At two cards a row that is indices 6 to 13.
    fireEvent.scroll(screen.getByTestId('gallery-grid'), {
      nativeEvent: { contentOffset: { x: 0, y: 625 }, contentSize: { width: 390, height: 31500 }, layoutMeasurement: layout },
    });
    await waitFor(() => expect(livePlayersOf('clip-000.mp4')).toHaveLength(0));
    const liveNames = live().map((p) => p.uri.replace('gallery:', ''));
    // Players are kept in order of creation, not of position, hence the sort.
    expect(liveNames.sort()).toEqual(names.slice(6, 14));
  });
});
