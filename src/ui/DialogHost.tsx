// Draws the channel's dialogs as a stack: the newest is on screen, the older ones wait beneath it and show
// again, in turn, as "Close" closes the one above. A touch outside closes nothing.
import { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { colors } from '../theme/colors';
import { useBackLayer } from './back_layer';
import { DialogLayer } from './dialog_layer';
import type { DialogChannel, ShownDialog } from './dialog_channel';

export function DialogHost({ channel }: { channel: DialogChannel }) {
  const dialogs = useSyncExternalStore(channel.subscribe, channel.current, channel.current);
  // Only the top one is drawn: two modal views side by side would hide each other from screen readers.
  const top = dialogs[dialogs.length - 1];
  if (top === undefined) return null;
  return <TopDialog key={top.id} dialog={top} onClose={channel.closeTop} />;
}

function TopDialog({ dialog: top, onClose }: { dialog: ShownDialog; onClose: () => void }) {
  // Back closes this dialog, and only it: the next one, or the page under them, stays.
  useBackLayer(true, onClose);
  return (
    <DialogLayer>
      <Dialog
        visible
        dismissable={false}
        dismissableBackButton
        onDismiss={onClose}
        style={styles.dialog}
        testID="dialog"
      >
        <Dialog.Title testID="dialog-title" accessibilityRole="header">
          {top.title}
        </Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.body}>
            <Text variant="bodyLarge" testID="dialog-body">
              {top.body}
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose} textColor={colors.primary} accessibilityLabel="Close" testID="dialog-close">
            Close
          </Button>
        </Dialog.Actions>
      </Dialog>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.background, maxHeight: '80%' },
  scrollArea: { paddingHorizontal: 0, borderColor: 'transparent' },
  body: { paddingHorizontal: 24, paddingVertical: 8 },
});
