// The player page: one saved video, prepared and paused, in a 16:9 area with the player's own controls.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { usePlatform } from '../platform/context';
import { colors } from '../theme/colors';
import { Icon } from '../ui/icons';
import { usePageStack } from '../ui/page_stack';

export const PLAYER_ASPECT_RATIO = 16 / 9;

export function Video_Player({ name }: { name: string }) {
  const { galleryFolder } = usePlatform();
  // Not started here: the user presses play. The player is released with the page (useVideoPlayer).
  const player = useVideoPlayer(galleryFolder.playbackUri(name), (p) => {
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

  return (
    <View style={styles.page} testID="video-player">
      <View style={styles.area}>
        {failed ? (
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
        )}
      </View>
      <BackButton />
    </View>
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
  page: { flex: 1, padding: 8, justifyContent: 'center', backgroundColor: colors.background },
  area: { width: '100%', aspectRatio: PLAYER_ASPECT_RATIO, backgroundColor: colors.videoBackdrop },
  back: { position: 'absolute', left: 8, width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  error: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
