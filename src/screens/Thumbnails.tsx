// The still preview of one saved video: a player prepared from the file and never started.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useVideoPlayer, VideoView, type VideoPlayerStatus } from 'expo-video';
import { usePlatform } from '../platform/context';
import { colors } from '../theme/colors';

export interface VideoItemProps {
  /** The gallery entry's name. */
  readonly file: string;
  /**
   * False while the card is built but not in or near view: no player is made then, the ring shows.
   * Preview players are costly, so only the cards the user can see hold one.
   */
  readonly live?: boolean;
}

type PreviewState = 'preparing' | 'ready' | 'failed';

export function VideoItem({ file, live = true }: VideoItemProps) {
  return (
    <View style={styles.area} testID={`preview-${file}`}>
      {live ? <LivePreview file={file} /> : <Ring file={file} />}
    </View>
  );
}

function Ring({ file }: { file: string }) {
  return (
    <View style={styles.ring}>
      <ActivityIndicator testID={`preview-ring-${file}`} accessibilityLabel="Preparing the preview" />
    </View>
  );
}

function LivePreview({ file }: { file: string }) {
  const { galleryFolder } = usePlatform();
  // Asked once per file: a redraw after the file's address was withdrawn (it is being deleted) must not
  // make a player for a bare, refused address.
  const source = useMemo(() => galleryFolder.playbackUri(file), [galleryFolder, file]);
  // Never played, moved or made louder: the preview is a prepared picture that makes no sound.
  const player = useVideoPlayer(source, (p) => {
    p.loop = false;
    p.muted = true;
  });
  const [state, setState] = useState<PreviewState>(() => stateOf(player.status));
  const element = useRef<unknown>(null);

  useEffect(() => {
    setState(stateOf(player.status));
    const subscription = player.addListener('statusChange', ({ status }) => setState(stateOf(status)));
    return () => subscription.remove();
  }, [player]);

  // On the web a <video> element that leaves the page keeps its decoder and connection until it is
  // collected; emptying its source frees them at once. The native player is released by useVideoPlayer.
  useEffect(() => () => releaseElement(element.current), []);

  return (
    <>
      <View style={[styles.picture, state !== 'ready' && styles.hidden]}>
        <VideoView
          ref={(view) => {
            if (view !== null) element.current = view.nativeRef?.current ?? null;
          }}
          player={player}
          style={styles.video}
          nativeControls={false}
          contentFit="fill"
          onFirstFrameRender={() => setState((s) => (s === 'preparing' ? 'ready' : s))}
          testID={`preview-video-${file}`}
        />
      </View>
      {state !== 'ready' && <Ring file={file} />}
    </>
  );
}

function stateOf(status: VideoPlayerStatus): PreviewState {
  if (status === 'readyToPlay') return 'ready';
  if (status === 'error') return 'failed';
  return 'preparing';
}

function releaseElement(element: unknown): void {
  const video = element as { removeAttribute?: (name: string) => void; load?: () => void } | null;
  if (typeof video?.removeAttribute !== 'function' || typeof video.load !== 'function') return;
  video.removeAttribute('src');
  video.load();
}

const styles = StyleSheet.create({
  // Sized outright: a <video> on the web does not stretch between its offsets as a view does.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  area: { width: '100%', flex: 1 },
  ring: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  picture: {
    height: 90,
    width: '100%',
    backgroundColor: colors.videoBackdrop,
    boxShadow: `4px 7px 7px 3px ${colors.previewShadow}`,
  },
  hidden: { opacity: 0 },
});
