// A screen's frame for snack bar messages: each shows for its time, one after another.
import { useCallback, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export interface SnackBarMessage {
  readonly message: string;
  readonly durationMs: number;
}

export interface SnackFrameHandle {
  showSnackBar(message: SnackBarMessage): void;
}

export function SnackFrame({
  children,
  ref,
  bottomOffset = 0,
}: {
  children: ReactNode;
  ref: Ref<SnackFrameHandle>;
  /** Height kept free under the messages, e.g. for a bar at the bottom of the screen. */
  bottomOffset?: number;
}) {
  const [queue, setQueue] = useState<readonly (SnackBarMessage & { id: number })[]>([]);
  const nextId = useRef(1);
  useImperativeHandle(ref, () => ({
    showSnackBar(message) {
      const id = nextId.current++;
      setQueue((q) => [...q, { ...message, id }]);
    },
  }));
  const dismiss = useCallback(() => setQueue((q) => q.slice(1)), []);
  const head = queue[0];
  return (
    <View style={styles.frame}>
      {children}
      {head ? (
        <Snackbar
          key={head.id}
          visible
          duration={head.durationMs}
          onDismiss={dismiss}
          testID="snack-bar"
          style={styles.snack}
          wrapperStyle={{ bottom: bottomOffset }}
        >
          {head.message}
        </Snackbar>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  snack: { marginBottom: 12 },
});
