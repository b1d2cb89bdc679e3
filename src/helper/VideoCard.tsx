// One cell of the gallery grid: the preview with its play button, and under it the caller's info area.
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { GalleryEntry } from '../platform/types';
import { colors } from '../theme/colors';
import { textSize } from '../theme/type_scale';
import { usePageStack } from '../ui/page_stack';
import { Icon } from '../ui/icons';

export interface VideoCardProps {
  readonly file: GalleryEntry;
  /** The area under the preview: the gallery's name, share and delete. */
  readonly info: ReactNode;
  /** The still preview of the file (the gallery's VideoItem), under the play button. */
  readonly preview: ReactNode;
}

export const VideoCard = memo(function VideoCard({ file, info, preview }: VideoCardProps) {
  return (
    <View style={styles.card} testID={`card-${file.name}`}>
      <View style={styles.thumbnail}>{file.isFile ? <Thumbnail file={file.name} preview={preview} /> : <NotAFile />}</View>
      <View style={styles.info}>{info}</View>
    </View>
  );
});

function Thumbnail({ file, preview }: { file: string; preview: ReactNode }) {
  return (
    <>
      {preview}
      <PlayButton file={file} />
    </>
  );
}

/** Works whether or not the preview is ready; the player page shows its own error for a bad file. */
function PlayButton({ file }: { file: string }) {
  const stack = usePageStack();
  return (
    <View style={styles.playCircle}>
      <Pressable
        onPress={() => stack.push({ name: 'Video_Player', file })}
        style={styles.playButton}
        android_ripple={{ color: colors.playRipple, borderless: false }}
        accessibilityRole="button"
        accessibilityLabel={`Play ${file}`}
        testID={`play-${file}`}
      >
        <Icon name="play" color={colors.onPlayButton} />
      </Pressable>
    </View>
  );
}

/** A folder or other entry someone put into the gallery folder: no player for it. */
function NotAFile() {
  return (
    <View style={styles.notAFile}>
      <Icon name="folder" size={40} color={colors.icon} />
      <Text style={styles.notAFileText}>Not a video file</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    // The grid's cell fixes the size; 175 wide is what the card would like on its own.
    flex: 1,
    marginHorizontal: 4,
    marginVertical: 12,
    padding: 8,
    borderRadius: 10,
    backgroundColor: colors.cardSurface,
    boxShadow: `0px 0px 10px 2px ${colors.cardShadow}`,
    alignItems: 'flex-start',
  },
  thumbnail: { flex: 3, alignSelf: 'stretch', borderRadius: 8, overflow: 'hidden' },
  info: { flex: 2, alignSelf: 'stretch' },
  playCircle: { position: 'absolute', right: 12, bottom: 12, borderRadius: 100, overflow: 'hidden' },
  playButton: { padding: 8, backgroundColor: colors.playButton, borderRadius: 100 },
  notAFile: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notAFileText: { color: colors.textMuted, fontSize: textSize(12), marginTop: 4 },
});
