// The page a browser gets when the bridge does not let it in: opened without the token, or with one from
// before the bridge restarted. Nothing of the app can work without it, so this is all the page shows, at once.

import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme/colors';
import { textSize } from '../theme/type_scale';

export function NoTokenPage() {
  return (
    <View style={styles.page} role="main" testID="no-token-page">
      <Text style={styles.heading} role="heading" aria-level={1}>
        Clipmarrow needs its address with the token
      </Text>
      <Text style={styles.sentence}>
        Open the address that <Text style={styles.code}>npm start</Text> printed: its token lets this browser in. After a restart of
        Clipmarrow, open the new address it prints.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, maxWidth: 640, alignSelf: 'center', backgroundColor: colors.background },
  heading: { color: colors.text, fontSize: textSize(24), lineHeight: textSize(32), fontWeight: '600', marginBottom: 16 },
  sentence: { color: colors.text, fontSize: textSize(16), lineHeight: textSize(24) },
  code: { fontFamily: 'monospace' },
});
