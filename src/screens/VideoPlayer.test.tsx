import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Video_Player } from './VideoPlayer';
import { fakeGalleryFolder, livePlayersOf, uriOf } from '../testing/fake_gallery';
import { fakePlatform } from '../testing/fake_platform';
import { fakeVideo } from '../testing/fake_video';
import { renderWithApp } from '../testing/render';

jest.mock('expo-video', () => require('../testing/fake_video').fakeExpoVideo);

function renderPlayer(name: string) {
  const { platform } = fakePlatform({ gallery: fakeGalleryFolder([name]) });
  return renderWithApp(<Video_Player name={name} />, { platform });
}

beforeEach(() => {
  fakeVideo.players.length = 0;
});

describe('Video_Player', () => {
  it('opens the file prepared and paused, without looping, in a 16:9 area', () => {
    renderPlayer('my clip.mp4');
    const [player] = livePlayersOf('my clip.mp4');
    expect(player).toMatchObject({ uri: uriOf('my clip.mp4'), plays: 0, loop: false });
    const area = screen.getByTestId('video-player-view').parent;
    let node = area;
    while (node && StyleSheet.flatten(node.props.style)?.aspectRatio === undefined) node = node.parent;
    expect(StyleSheet.flatten(node!.props.style).aspectRatio).toBeCloseTo(1.7777777777777777, 12);
  });

  it('shows only the centred error icon for a file that cannot be played', () => {
    renderPlayer('notes.txt');
    act(() => livePlayersOf('notes.txt')[0]!.finishPreparing('error'));
    const error = screen.getByTestId('video-player-error');
    expect(StyleSheet.flatten(error.props.style)).toMatchObject({ alignItems: 'center', justifyContent: 'center' });
    expect(screen.queryByTestId('video-player-view')).toBeNull();
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });

  it('releases its player when the page goes', () => {
    const page = renderPlayer('a.mp4');
    const [player] = livePlayersOf('a.mp4');
    page.unmount();
    expect(player!.released).toBe(true);
  });
});
