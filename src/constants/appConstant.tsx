// Pieces several screens share: the title bar, the snack bar message and the button.
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../theme/colors';
import { textSize } from '../theme/type_scale';
import { fontFamilies } from '../theme/fonts';
import { Icon } from '../ui/icons';
import { useIsPushedPage, usePageStack } from '../ui/page_stack';
import type { SnackBarMessage } from '../ui/snack_frame';

export type { SnackBarMessage } from '../ui/snack_frame';
/** @public The share text under its given name here; it lives in src/ui, which every screen may import. */
export { appShareText } from '../ui/share_text';

/** The title bar at the top of a screen: the title centred, in the script face. */
export function screenAppBar(title: string) {
  return <ScreenAppBar title={title} />;
}

/** Room each side of the title for the menu or back button (48 wide, 8 from the edge). */
const TITLE_SIDE = 56;
/** The script face's widest title ("Clipmarrow") is this many times its font size wide. */
const TITLE_EMS = 4.6;

function ScreenAppBar({ title }: { title: string }) {
  const insets = useSafeAreaInsets();
  const pushed = useIsPushedPage();
  const { width } = useWindowDimensions();
  // A narrow window (a small phone, or text zoomed to 200 %) gets a smaller title, not a cut one.
  const fontSize = Math.max(12, Math.min(styles.title.fontSize, (width - insets.left - insets.right - 2 * TITLE_SIDE) / TITLE_EMS));
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} testID="app-bar">
      <View style={styles.barRow}>
        <Text style={[styles.title, { fontSize }]} numberOfLines={1} accessibilityRole="header" testID="app-bar-title">
          {title}
        </Text>
        {/* A pushed page has no other way back on a phone without a back button, e.g. an installed web app. */}
        {pushed ? <BackButton /> : null}
      </View>
    </View>
  );
}

function BackButton() {
  const stack = usePageStack();
  return (
    <Pressable
      onPress={() => stack.pop()}
      style={styles.back}
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID="app-bar-back"
      android_ripple={{ color: colors.ripple, borderless: true }}
    >
      <Icon name="arrowBack" color={colors.text} />
    </Pressable>
  );
}

/** A notice at the bottom of the screen for 1 second; the caller shows it on its frame. */
export function mySnackBar(_context: unknown, message: string): SnackBarMessage {
  return { message, durationMs: 1000 };
}

/** The raised button: white, label in the primary colour, fully rounded, with an orange outline. */
export function MyButton({
  label,
  onPressed,
  testID,
  accessibilityLabel,
}: {
  label: string;
  onPressed?: () => unknown;
  testID?: string;
  accessibilityLabel?: string;
}) {
  return (
    <Button
      mode="elevated"
      buttonColor={colors.background}
      textColor={colors.accentText}
      style={styles.button}
      labelStyle={styles.buttonLabel}
      disabled={onPressed === undefined}
      onPress={onPressed === undefined ? undefined : () => void onPressed()}
      accessibilityLabel={accessibilityLabel ?? label}
      testID={testID}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.appBar },
  barRow: { minHeight: 56, justifyContent: 'center', alignItems: 'center', paddingHorizontal: TITLE_SIDE },
  title: { fontFamily: fontFamilies.billabong, fontSize: textSize(34), color: colors.text, textAlign: 'center' },
  back: { position: 'absolute', left: 8, top: 4, width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  button: { borderRadius: 100, borderWidth: 1, borderColor: colors.accent, minWidth: 120 },
  buttonLabel: { fontSize: textSize(15), letterSpacing: 0.4 },
});
