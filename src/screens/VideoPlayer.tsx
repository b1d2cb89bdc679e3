// The player page: one saved video, prepared and paused, in a 16:9 area with the player's own controls. The
// area is as large as fits inside the page both ways, so in landscape the whole video and its controls are on
// screen.
//
// The page looks the file up in the gallery before it opens it: a page opened from anywhere but the gallery
// (the download's "Open") may come before any listing, and a playable address is handed out only for a
// listed entry; a file deleted since gets words saying so, not a player that never starts.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { usePlatform } from '../platform/context';
import { colors } from '../theme/colors';
import { textSize } from '../theme/type_scale';
import { Icon } from '../ui/icons';
import { usePageStack } from '../ui/page_stack';

export const PLAYER_ASPECT_RATIO = 16 / 9;

export const VIDEO_GONE = 'This video is no longer in the gallery.';

const PAGE_PADDING = 8;

/** The largest 16:9 area inside a page of this size, less its padding. */
export function playerArea(page: { width: number; height: number }): { width: number; height: number } {
  const width = Math.max(0, Math.min(page.width - 2 * PAGE_PADDING, (page.height - 2 * PAGE_PADDING) * PLAYER_ASPECT_RATIO));
  return { width, height: width / PLAYER_ASPECT_RATIO };
}

type Lookup = { readonly kind: 'looking' } | { readonly kind: 'gone' } | { readonly kind: 'found'; readonly uri: string };

export function Video_Player({ name }: { name: string }) {
  const lookup = useGalleryFile(name);
  const window = useWindowDimensions();
  const [page, setPage] = useState({ width: window.width, height: window.height });
  return (
    <View
      style={styles.page}
      testID="video-player"
      onLayout={(e) => {
        const { width, height } = e.nativeEvent.layout;
        if (width > 0 && height > 0 && (width !== page.width || height !== page.height)) setPage({ width, height });
      }}
    >
      {lookup.kind === 'gone' ? (
        <Text style={styles.gone} testID="video-player-gone">
          {VIDEO_GONE}
        </Text>
      ) : (
        <View style={[styles.area, playerArea(page)]} testID="video-player-area">
          {lookup.kind === 'found' ? (
            <Player uri={lookup.uri} name={name} />
          ) : (
            <ActivityIndicator style={styles.centre} color={colors.primary} accessibilityLabel="Opening the video" testID="video-player-looking" />
          )}
        </View>
      )}
      <BackButton />
    </View>
  );
}

/** Lists the gallery once and answers the file's playable address, or that the file is not there. */
function useGalleryFile(name: string): Lookup {
  const { galleryFolder } = usePlatform();
  const [lookup, setLookup] = useState<Lookup>({ kind: 'looking' });
  useEffect(() => {
    let live = true;
    galleryFolder.list().then(
      (entries) => {
        if (!live) return;
        const there = entries?.some((entry) => entry.name === name) ?? false;
        setLookup(there ? { kind: 'found', uri: galleryFolder.playbackUri(name) } : { kind: 'gone' });
      },
      // The folder could not be read: the player still tries, and shows its error if the file will not open.
      () => {
        if (live) setLookup({ kind: 'found', uri: galleryFolder.playbackUri(name) });
      },
    );
    return () => {
      live = false;
    };
  }, [galleryFolder, name]);
  return lookup;
}

function Player({ uri, name }: { uri: string; name: string }) {
  // Not started here: the user presses play. The player is released with the page (useVideoPlayer).
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
  });
  const [failed, setFailed] = useState(player.status === 'error');

  useEffect(() => {
    setFailed(player.status === 'error');
    const subscription = player.addListener('statusChange', ({ status }) => setFailed(status === 'error'));
    return () => {
      subscription.remove();
      // Leaving while it plays ends the sound at once, also where the element outlives the page for a while.
      try {
        player.pause();
      } catch {
        // Already released.
      }
    };
  }, [player]);

  return failed ? (
    <ErrorView />
  ) : (
    <VideoView
      player={player}
      style={styles.video}
      nativeControls
      contentFit="contain"
      fullscreenOptions={{ enable: true }}
      accessibilityLabel={`Video ${name}`}
      testID="video-player-view"
    />
  );
}

/** The page has no title bar; this is the way back where the device offers none (an installed web app). */
function BackButton() {
  const stack = usePageStack();
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      onPress={() => stack.pop()}
      style={[styles.back, { top: insets.top + 8 }]}
      android_ripple={{ color: colors.ripple, borderless: true }}
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID="video-player-back"
    >
      <Icon name="arrowBack" color={colors.text} />
    </Pressable>
  );
}

/** What the page shows for a file that cannot be played: the icon alone, no words. */
function ErrorView() {
  return (
    <View style={styles.error} testID="video-player-error" accessibilityLabel="This video cannot be played" accessible>
      <Icon name="error" size={48} color={colors.danger} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Sized outright: a <video> on the web does not stretch between its offsets as a view does.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  page: { flex: 1, padding: PAGE_PADDING, justifyContent: 'center', alignItems: 'center', backgroundColor: colors.background },
  area: { backgroundColor: colors.videoBackdrop },
  back: { position: 'absolute', left: 8, width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  error: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  centre: { ...StyleSheet.absoluteFill },
  gone: { fontSize: textSize(18), color: colors.text, textAlign: 'center', paddingHorizontal: 24 },
});
