// Pieces several screens share: the title bar, the snack bar message and the button.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../theme/colors';
import { fontFamilies } from '../theme/fonts';
import { Icon } from '../ui/icons';
import { useIsPushedPage, usePageStack } from '../ui/page_stack';
import type { SnackBarMessage } from '../ui/snack_frame';

export type { SnackBarMessage } from '../ui/snack_frame';
export { appShareText } from '../ui/share_text';

/** The title bar at the top of a screen: the title centred, in the script face. */
export function screenAppBar(title: string) {
  return <ScreenAppBar title={title} />;
}

function ScreenAppBar({ title }: { title: string }) {
  const insets = useSafeAreaInsets();
  const pushed = useIsPushedPage();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} testID="app-bar">
      <View style={styles.barRow}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header" testID="app-bar-title">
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
      textColor={colors.primary}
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
  barRow: { height: 56, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 64 },
  title: { fontFamily: fontFamilies.billabong, fontSize: 34, color: colors.text, textAlign: 'center' },
  back: { position: 'absolute', left: 8, top: 4, width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  button: { borderRadius: 100, borderWidth: 1, borderColor: colors.accent, minWidth: 120 },
  buttonLabel: { fontSize: 15, letterSpacing: 0.4 },
});
