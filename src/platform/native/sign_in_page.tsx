// Reddit's own sign-in page in a web view, full screen: the user types their password into Reddit's page,
// never into the app. After each load the session is asked whether the page has set its cookie; once it has,
// the page closes by itself.

import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';
import { colors } from '../../theme/colors';
import type { SignInPort } from '../types';
import type { RedditSession } from './reddit_session';

/** Reddit's own hosts (www., accounts. ...), over https: its sign-in page may go nowhere else in this view. */
export function signInAllows(url: string, forumHost: string): boolean {
  const domain = forumHost.toLowerCase().replace(/:\d+$/, '').replace(/^www\./, '');
  try {
    const { protocol, hostname, username, password } = new URL(url);
    return protocol === 'https:' && username === '' && password === '' && (hostname === domain || hostname.endsWith(`.${domain}`));
  } catch {
    return false;
  }
}

export function SignInPage({ session, forumHost, onDone }: { session: RedditSession; forumHost: string; onDone: (signedIn: boolean) => void }) {
  const insets = useSafeAreaInsets();
  const check = () => {
    session.completeSignIn().then(
      (signedIn) => signedIn && onDone(true),
      () => undefined,
    );
  };
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="sign-in-page">
      <View style={styles.bar}>
        <Text style={styles.title} accessibilityRole="header">
          Sign in to Reddit
        </Text>
        <Pressable onPress={() => onDone(false)} accessibilityRole="button" accessibilityLabel="Close" testID="sign-in-close" style={styles.close}>
          <Text style={styles.closeLabel}>Close</Text>
        </Pressable>
      </View>
      <WebView
        testID="sign-in-view"
        source={{ uri: session.signInUrl }}
        originWhitelist={['https://*']}
        onShouldStartLoadWithRequest={(request) => signInAllows(request.url, forumHost)}
        onLoadEnd={check}
        onNavigationStateChange={check}
        sharedCookiesEnabled
        thirdPartyCookiesEnabled={false}
        javaScriptCanOpenWindowsAutomatically={false}
        setSupportMultipleWindows={false}
        mediaPlaybackRequiresUserAction
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, height: 52 },
  title: { fontSize: 18, fontWeight: '600', color: colors.text },
  close: { minHeight: 48, minWidth: 48, justifyContent: 'center', alignItems: 'flex-end' },
  closeLabel: { fontSize: 16, color: colors.accent },
});

/** The drawer's sign-in over a session: Reddit's page to sign in, both of the session's places to sign out. */
export function createSignIn(session: RedditSession, forumHost: string): SignInPort {
  return {
    signedIn: () => session.signedIn(),
    signOut: () => session.signOut(),
    Page: ({ onDone }: { onDone: (signedIn: boolean) => void }) => <SignInPage session={session} forumHost={forumHost} onDone={onDone} />,
  };
}
