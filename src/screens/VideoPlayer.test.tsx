/*
 * Opens the player page over a fake gallery and a fake `expo-video`, then reads both the screen
 * and the players the fake recorded. The page lists the gallery first, so tests that expect a
 * player wait for its view before looking one up. The cases cover sizing, a file that will not
 * play, a missing file, an unreadable gallery and release on leaving.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Video_Player, VIDEO_GONE } from './VideoPlayer';
import { fakeGalleryFolder, livePlayersOf, uriOf } from '../testing/fake_gallery';
import { fakePlatform } from '../testing/fake_platform';
import { fakeVideo } from '../testing/fake_video';
import { renderWithApp } from '../testing/render';

// Jest lifts this call above the imports, so the factory has to `require` the fake itself; an
// imported name would not be ready yet.
jest.mock('expo-video', () => require('../testing/fake_video').fakeExpoVideo);

/**
 * By default the gallery holds the very file asked for; pass another one to test a file that is
 * missing.
 */
function renderPlayer(name: string, gallery = fakeGalleryFolder([name])) {
  const { platform } = fakePlatform({ gallery });
  return { page: renderWithApp(<Video_Player name={name} />, { platform }), gallery };
}

/** The page lists the gallery before it makes a player. */
const opened = () => screen.findByTestId('video-player-view');

// The list is shared by all tests here. Setting its length empties that same array, so the fake
// goes on writing to the one the tests read.
beforeEach(() => {
  fakeVideo.players.length = 0;
});

describe('Video_Player', () => {
  // Both areas leave 16 of the page free. Upright, the width decides: 390 - 16 = 374, and 374 × 9
  // / 16 = 210.375. In landscape the height decides: 390 - 16 = 374, and 374 × 16 / 9 = 664.888,
  // which fits within 844.
  it.each([
    ['upright', 390, 844, { width: 374, height: 210.375 }],
    // Landscape: the height sets the size, so the whole video and its controls stay on screen.
    ['in landscape', 844, 390, { width: 664.888, height: 374 }],
  ])('opens the file prepared and paused, without looping, in the largest 16:9 area that fits the page held %s', async (_, width, height, area) => {
    renderPlayer('my clip.mp4');
    await opened();
    const [player] = livePlayersOf('my clip.mp4');
    expect(player).toMatchObject({ uri: uriOf('my clip.mp4'), plays: 0, loop: false });
    // No real layout happens under test, so the page's size is sent by hand.
    fireEvent(screen.getByTestId('video-player'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    const shown = StyleSheet.flatten(screen.getByTestId('video-player-area').props.style);
    expect(shown.width).toBeCloseTo(area.width, 2);
    expect(shown.height).toBeCloseTo(area.height, 2);
    expect(shown.width / shown.height).toBeCloseTo(16 / 9, 9);
  });

  it('shows only the centred error icon for a file that cannot be played', async () => {
    renderPlayer('notes.txt');
    await opened();
    act(() => livePlayersOf('notes.txt')[0]!.finishPreparing('error'));
    const error = screen.getByTestId('video-player-error');
    expect(StyleSheet.flatten(error.props.style)).toMatchObject({ alignItems: 'center', justifyContent: 'center' });
    expect(screen.queryByTestId('video-player-view')).toBeNull();
    // The pattern matches any text of at least one character, so no message may stand beside the
    // icon.
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });

  it.each([
    ['deleted from the gallery', fakeGalleryFolder(['other.mp4'])],
    ['in a gallery folder that is gone', fakeGalleryFolder(null)],
  ])('says so, with no player and the way back, for a file %s', async (_case, gallery) => {
    renderPlayer('Cat jumps [1abc].mp4', gallery);
    expect(await screen.findByTestId('video-player-gone')).toHaveTextContent(VIDEO_GONE);
    // Checks the full record of players, so even one made and released at once would fail.
    expect(fakeVideo.players).toEqual([]);
    expect(screen.getByTestId('video-player-back')).toBeOnTheScreen();
  });

  it('still tries the file when the gallery cannot be read, rather than waiting on the listing', async () => {
    const gallery = fakeGalleryFolder(['a.mp4']);
    // Replaced before rendering, because the page asks for the listing as it opens.
    gallery.port.list = async () => {
      throw new Error('permission denied');
    };
    renderPlayer('a.mp4', gallery);
    await opened();
    expect(livePlayersOf('a.mp4')).toHaveLength(1);
  });

  it('releases its player when the page goes', async () => {
    const { page } = renderPlayer('a.mp4');
    await opened();
    // Picked up before the unmount, so its `released` flag can be read afterwards.
    const [player] = livePlayersOf('a.mp4');
    page.unmount();
    expect(player!.released).toBe(true);
  });
});
