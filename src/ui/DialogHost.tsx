// Draws the channel's dialogs one at a time, in the order they came: the oldest is on screen, the later ones
// wait and show, in turn, as "Close" closes the one before. A touch outside closes nothing. A dialog that
// names its video shows the name over its text; one that reports a saved video also offers "Open": it closes
// and the gallery opens at that video's player.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { colors } from '../theme/colors';
import { useBackLayer } from './back_layer';
import { DialogLayer } from './dialog_layer';
import { ModalFrame } from './modal_frame';
import type { DialogChannel, ShownDialog } from './dialog_channel';
import { usePageStack, type PageStack } from './page_stack';

export function DialogHost({ channel }: { channel: DialogChannel }) {
  const dialogs = useSyncExternalStore(channel.subscribe, channel.current, channel.current);
  // Only one is drawn: two modal views side by side would hide each other from screen readers.
  const shown = dialogs[0];
  if (shown === undefined) return null;
  return <TopDialog key={shown.id} dialog={shown} onClose={channel.closeShown} />;
}

function TopDialog({ dialog: top, onClose }: { dialog: ShownDialog; onClose: () => void }) {
  const stack = usePageStack();
  const opening = useRef<string | null>(null);
  // Back closes this dialog, and only it: the next one, or the page under them, stays.
  useBackLayer(true, onClose);
  // The pages go up as this dialog leaves, after its back layer has gone (declared above, so cleaned up
  // first): in the browser the layer's history entry is stepped back over before the pages' entries are
  // pushed, and a dialog still waiting opens its layer over the new pages, so back closes it first.
  useEffect(
    () => () => {
      if (opening.current !== null) openSavedVideo(stack, opening.current);
    },
    [stack],
  );
  const { video } = top;
  const open = (file: string) => {
    // A second press before the dialog has gone would close the next one too.
    if (opening.current !== null) return;
    opening.current = file;
    onClose();
  };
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
        <ModalFrame titleId={`dialog-title-${top.id}`} onClose={onClose}>
        <Dialog.Title testID="dialog-title" accessibilityRole="header" nativeID={`dialog-title-${top.id}`}>
          {top.title}
        </Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.body}>
            {top.name !== undefined ? (
              <Text variant="titleMedium" style={styles.name} numberOfLines={3} testID="dialog-name">
                {top.name}
              </Text>
            ) : null}
            <Text variant="bodyLarge" testID="dialog-body">
              {top.body}
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose} textColor={colors.accentText} accessibilityLabel="Close" testID="dialog-close">
            Close
          </Button>
          {video !== undefined ? (
            <Button
              onPress={() => open(video)}
              textColor={colors.accentText}
              accessibilityLabel="Open video"
              testID="dialog-open"
            >
              Open
            </Button>
          ) : null}
        </Dialog.Actions>
        </ModalFrame>
      </Dialog>
    </DialogLayer>
  );
}

/** The gallery, as its drawer entry opens it (unless it is on top already), and over it the video's player. */
function openSavedVideo(stack: PageStack, file: string): void {
  if (stack.top()?.name !== 'RedditGallery') stack.push({ name: 'RedditGallery' });
  stack.push({ name: 'Video_Player', file });
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.background, maxHeight: '80%' },
  scrollArea: { paddingHorizontal: 0, borderColor: 'transparent' },
  body: { paddingHorizontal: 24, paddingVertical: 8 },
  name: { marginBottom: 8 },
});
