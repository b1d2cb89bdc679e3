// The drawer's "Sign in to Reddit" entry, under the others ("Sign out" once signed in), where the target
// signs in within the app (the phone). Signing in shows Reddit's own page over the app until it is done.

import { type ComponentType, useCallback, useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { usePlatform } from '../../platform/context';
import { colors } from '../../theme/colors';
import { workSans } from '../../theme/fonts';
import { Icon } from '../../ui/icons';

export function SignInEntry() {
  const { signIn } = usePlatform();
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  const [showing, setShowing] = useState(false);
  useEffect(() => {
    let live = true;
    signIn?.signedIn().then(
      (answer) => live && setSignedIn(answer),
      () => live && setSignedIn(false),
    );
    return () => {
      live = false;
    };
  }, [signIn]);
  const done = useCallback((answer: boolean) => {
    setShowing(false);
    if (answer) setSignedIn(true);
  }, []);
  if (signIn === undefined || signedIn === null) return null;
  const Page = signIn.Page as ComponentType<{ onDone: (signedIn: boolean) => void }>;
  const label = signedIn ? 'Sign out' : 'Sign in to Reddit';
  const onPress = () => {
    if (!signedIn) return setShowing(true);
    // Out in the drawer at once; a store that failed to forget it is asked again on the next look.
    signIn.signOut().then(
      () => setSignedIn(false),
      () => void signIn.signedIn().then(setSignedIn, () => undefined),
    );
  };
  return (
    <>
      <Pressable
        onPress={onPress}
        android_ripple={{ color: colors.ripple }}
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
        accessibilityRole="menuitem"
        accessibilityLabel={label}
        testID={signedIn ? 'drawer-sign-out' : 'drawer-sign-in'}
      >
        <View style={styles.rowContent}>
          <View style={styles.rowLead} />
          <View style={styles.rowIcon}>
            <Icon name="accountBox" color={colors.icon} />
          </View>
          <Text style={[styles.rowLabel, { color: colors.icon }]}>{label}</Text>
        </View>
      </Pressable>
      <Modal visible={showing} animationType="slide" onRequestClose={() => done(false)}>
        {showing ? <Page onDone={done} /> : null}
      </Modal>
    </>
  );
}

// As the drawer's other entries.
const styles = StyleSheet.create({
  row: { backgroundColor: 'transparent' },
  rowPressed: { backgroundColor: colors.ripple },
  rowContent: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  rowLead: { width: 6, height: 46 },
  rowIcon: { marginHorizontal: 8 },
  rowLabel: { ...workSans(500), fontSize: 16, textAlign: 'left' },
});
