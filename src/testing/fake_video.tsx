// A stand-in for expo-video, whose players are native objects that cannot run under Jest:
// `jest.mock('expo-video', () => require('<path>/testing/fake_video').fakeExpoVideo)`.
import { useEffect, useMemo } from 'react';
import { Text } from 'react-native';

type Listener = (payload: { status: string }) => void;

export class FakeVideoPlayer {
  status = 'idle';
  loop = true;
  muted = false;
  released = false;
  plays = 0;
  private listeners = new Set<Listener>();
  constructor(readonly uri: string) {}
  addListener(event: string, listener: Listener) {
    if (event === 'statusChange') this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  play() {
    this.plays++;
  }
  pause() {}
  release() {
    this.released = true;
  }
  /** What preparing reports: 'readyToPlay' or 'error'. */
  finishPreparing(status: 'readyToPlay' | 'error') {
    this.status = status;
    for (const listener of [...this.listeners]) listener({ status });
  }
}

/** Every player made since the last reset, released or not. */
export const fakeVideo = { players: [] as FakeVideoPlayer[] };

export const fakeExpoVideo = {
  useVideoPlayer(source: string, setup?: (player: FakeVideoPlayer) => void) {
    const player = useMemo(() => {
      const p = new FakeVideoPlayer(source);
      setup?.(p);
      fakeVideo.players.push(p);
      return p;
      // A new source is a new player, as in expo-video.
    }, [source]);
    useEffect(() => () => player.release(), [player]);
    return player;
  },
  VideoView({ player, testID }: { player: FakeVideoPlayer; testID?: string }) {
    return <Text testID={testID}>{player.uri}</Text>;
  },
};
