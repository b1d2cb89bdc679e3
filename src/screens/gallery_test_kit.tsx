// What the gallery's and the player's screen tests share: a stand-in for expo-video (its players are
// native objects that cannot run under Jest), a gallery folder kept in memory, and the providers.
import { useEffect, useMemo, type ReactNode } from 'react';
import { Text } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PlatformContext } from '../platform/context';
import type { AppPlatform, GalleryEntry } from '../platform/types';
import { PageStackProvider, type Route } from '../ui/page_stack';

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

export const fakeVideo = { players: [] as FakeVideoPlayer[] };

/** The module that replaces expo-video: `jest.mock('expo-video', () => require('./gallery_test_kit').fakeExpoVideo)`. */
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

/** The players made for one file that are not released yet. */
export const livePlayersOf = (name: string) => fakeVideo.players.filter((p) => p.uri === uriOf(name) && !p.released);
export const uriOf = (name: string) => `gallery:${name}`;

export function fakeGalleryFolder(initial: readonly (string | GalleryEntry)[] | null) {
  let entries: GalleryEntry[] | null =
    initial === null ? null : initial.map((e) => (typeof e === 'string' ? { name: e, isFile: true } : e));
  const calls = { list: 0, deleted: [] as string[] };
  let holdDeletion: Promise<void> | null = null;
  return {
    calls,
    names: () => entries?.map((e) => e.name) ?? null,
    /** Deletions wait for `gate` from now on. */
    holdDeletions(gate: Promise<void>) {
      holdDeletion = gate;
    },
    port: {
      async list() {
        calls.list++;
        return entries === null ? null : entries.map((e) => ({ ...e }));
      },
      async delete(name: string) {
        calls.deleted.push(name);
        if (holdDeletion !== null) await holdDeletion;
        if (entries !== null) entries = entries.filter((e) => e.name !== name);
      },
      playbackUri: uriOf,
    },
  };
}

export function fakePlatform(gallery: ReturnType<typeof fakeGalleryFolder>) {
  const shared: string[] = [];
  const platform = {
    ports: { log: { debug: () => {} } },
    share: {
      shareText: async () => {},
      shareVideo: async (name: string) => {
        shared.push(name);
      },
    },
    galleryFolder: gallery.port,
  } as unknown as AppPlatform;
  return { platform, shared };
}

// No animations: a closed dialog leaves the tree at once.
const theme = { ...MD3LightTheme, animation: { ...MD3LightTheme.animation, scale: 0 } };
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function Providers({ platform, children }: { platform: AppPlatform; children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <PlatformContext.Provider value={platform}>
          <PageStackProvider renderRoute={(route: Route) => <PushedPage route={route} />}>{children}</PageStackProvider>
        </PlatformContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Names the pushed page, so a test sees which one the stack holds without drawing it. */
function PushedPage({ route }: { route: Route }) {
  return <Text testID="pushed-page">{route.name === 'Video_Player' ? `Video_Player:${route.file}` : route.name}</Text>;
}
