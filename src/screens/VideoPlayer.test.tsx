/*
 * Runs the player page against a fake gallery folder and a fake video module, and checks which
 * players it makes, what it shows and what it releases. The page makes its player only after the
 * listing has answered, so tests wait for the view before they look at the players. The fake's
 * list of players is shared by all tests and emptied before each.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Video_Player, VIDEO_GONE } from './VideoPlayer';
import { fakeGalleryFolder, livePlayersOf, uriOf } from '../testing/fake_gallery';
import { fakePlatform } from '../testing/fake_platform';
import { fakeVideo } from '../testing/fake_video';
import { renderWithApp } from '../testing/render';

// Jest lifts this call above the imports, so the factory requires the fake itself instead of using
// the imported name.
jest.mock('expo-video', () => require('../testing/fake_video').fakeExpoVideo);

/**
 * Unless a test brings its own gallery, the folder holds just the named file, so the lookup finds
 * it.
 */
function renderPlayer(name: string, gallery = fakeGalleryFolder([name])) {
  const { platform } = fakePlatform({ gallery });
  return { page: renderWithApp(<Video_Player name={name} />, { platform }), gallery };
}

/** The page lists the gallery before it makes a player. */
const opened = () => screen.findByTestId('video-player-view');

beforeEach(() => {
  // Setting the length empties the array in place, so the fake goes on filling the same one.
  fakeVideo.players.length = 0;
});

describe('Video_Player', () => {
  it('opens the file prepared and paused, without looping, in a 16:9 area', async () => {
    renderPlayer('my clip.mp4');
    await opened();
    const [player] = livePlayersOf('my clip.mp4');
    expect(player).toMatchObject({ uri: uriOf('my clip.mp4'), plays: 0, loop: false });
    const area = screen.getByTestId('video-player-view').parent;
    let node = area;
    // The ratio sits on some ancestor of the video view, so this climbs to the first one that sets
    // it; 16 / 9 is 1.777…
    while (node && StyleSheet.flatten(node.props.style)?.aspectRatio === undefined) node = node.parent;
    expect(StyleSheet.flatten(node!.props.style).aspectRatio).toBeCloseTo(1.7777777777777777, 12);
  });

  it('shows only the centred error icon for a file that cannot be played', async () => {
    renderPlayer('notes.txt');
    await opened();
    // In act, because the status change makes the page swap the view for the icon.
    act(() => livePlayersOf('notes.txt')[0]!.finishPreparing('error'));
    const error = screen.getByTestId('video-player-error');
    expect(StyleSheet.flatten(error.props.style)).toMatchObject({ alignItems: 'center', justifyContent: 'center' });
    expect(screen.queryByTestId('video-player-view')).toBeNull();
    // The pattern matches any text of at least one character, so the icon must stand without
    // words.
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });

  it.each([
    ['deleted from the gallery', fakeGalleryFolder(['other.mp4'])],
    ['in a gallery folder that is gone', fakeGalleryFolder(null)],
  ])('says so, with no player and the way back, for a file %s', async (_case, gallery) => {
    renderPlayer('Cat jumps [1abc].mp4', gallery);
    expect(await screen.findByTestId('video-player-gone')).toHaveTextContent(VIDEO_GONE);
    expect(fakeVideo.players).toEqual([]);
    expect(screen.getByTestId('video-player-back')).toBeTruthy();
  });

  it('still tries the file when the gallery cannot be read, rather than waiting on the listing', async () => {
    const gallery = fakeGalleryFolder(['a.mp4']);
    // Replaced before the render, since the page lists as soon as it mounts. The rejection leads
    // to the player, not to the "gone" text.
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
    // Taken before the unmount, so the flag is read from the very player the page used.
    const [player] = livePlayersOf('a.mp4');
    page.unmount();
    expect(player!.released).toBe(true);
  });
});
