// Draws the channel's dialogs stacked, newest on top. Only "Close" closes one: a touch outside does not.
import { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { colors } from '../theme/colors';
import type { DialogChannel } from './dialog_channel';

export function DialogHost({ channel }: { channel: DialogChannel }) {
  const dialogs = useSyncExternalStore(channel.subscribe, channel.current, channel.current);
  return (
    <Portal>
      {dialogs.map((dialog, i) => {
        const isTop = i === dialogs.length - 1;
        return (
          <Dialog
            key={dialog.id}
            visible
            dismissable={false}
            dismissableBackButton={isTop}
            onDismiss={channel.closeTop}
            style={styles.dialog}
            testID={isTop ? 'dialog' : `dialog-${dialog.id}`}
          >
            <Dialog.Title testID={isTop ? 'dialog-title' : undefined} accessibilityRole="header">
              {dialog.title}
            </Dialog.Title>
            <Dialog.ScrollArea style={styles.scrollArea}>
              <ScrollView contentContainerStyle={styles.body}>
                <Text variant="bodyLarge" testID={isTop ? 'dialog-body' : undefined}>
                  {dialog.body}
                </Text>
              </ScrollView>
            </Dialog.ScrollArea>
            <Dialog.Actions>
              <Button
                onPress={isTop ? channel.closeTop : undefined}
                textColor={colors.primary}
                accessibilityLabel="Close"
                testID={isTop ? 'dialog-close' : `dialog-close-${dialog.id}`}
              >
                Close
              </Button>
            </Dialog.Actions>
          </Dialog>
        );
      })}
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.background, maxHeight: '80%' },
  scrollArea: { paddingHorizontal: 0, borderColor: 'transparent' },
  body: { paddingHorizontal: 24, paddingVertical: 8 },
});
