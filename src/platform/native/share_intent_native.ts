// The share intake on the phone, built from the real modules. Without expo-share-intent's native module
// (Expo Go, a test of another part) it never reports a share.
import { addEventListener as addLinkListener, getInitialURL } from 'expo-linking';
import { requireOptionalNativeModule } from 'expo';
import { AppState, Platform } from 'react-native';
import { createShareIntake, type ShareIntake, type ShareIntentModule } from './share_intent';

// The scheme in app.config.ts, which the share extension opens the app with.
const SCHEME = 'clipmarrow';

let intake: ShareIntake | null = null;

export function nativeShareIntake(): ShareIntake {
  intake ??= createShareIntake({
    module: requireOptionalNativeModule<ShareIntentModule>('ExpoShareIntentModule'),
    os: Platform.OS,
    scheme: SCHEME,
    initialUrl: () => getInitialURL(),
    onUrl: (listener) => addLinkListener('url', ({ url }) => listener(url)),
    onActive: (listener) =>
      AppState.addEventListener('change', (state) => {
        if (state === 'active') listener();
      }),
  });
  return intake;
}
