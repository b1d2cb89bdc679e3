// Expo's app configuration for Android, iOS and the web build. Build settings come from the environment
// with working defaults, so a clone builds as it is and a release sets its own ids.

import type { ConfigContext, ExpoConfig } from 'expo/config';

// The ad network's public test application ids: real ads need the app's own ids from its AdMob account.
const TEST_ADMOB_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const TEST_ADMOB_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value !== undefined && value !== '' ? value : fallback;
};

const APP_ID = env('CLIPMARROW_APP_ID', 'app.clipmarrow');
const LOGO = './assets/images/clipmarrow.png';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Clipmarrow',
  slug: 'clipmarrow',
  version: '1.0.0',
  orientation: 'portrait',
  icon: LOGO,
  scheme: 'clipmarrow',
  ios: {
    bundleIdentifier: APP_ID,
    buildNumber: env('CLIPMARROW_BUILD_NUMBER', '1'),
    supportsTablet: true,
    infoPlist: { ITSAppUsesNonExemptEncryption: false },
  },
  android: {
    package: APP_ID,
    versionCode: Number(env('CLIPMARROW_BUILD_NUMBER', '1')),
    adaptiveIcon: { foregroundImage: LOGO, backgroundColor: '#FFFFFF' },
    // What the app asks for besides the media library's own (added by its plugin below): the network.
    permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
    // Nothing here records sound or reads pictures or music; keep libraries from asking for it.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: {
    bundler: 'metro',
    // One page: the device bridge serves it and answers every app route with it.
    output: 'single',
    favicon: LOGO,
  },
  plugins: [
    [
      'expo-media-library',
      {
        photosPermission: 'Clipmarrow lists and plays the videos it saved in your album "Clipmarrow".',
        savePhotosPermission: 'Clipmarrow saves the videos you download into your album "Clipmarrow".',
        isAccessMediaLocationEnabled: false,
        // Android 13 and later: only videos, not pictures or music.
        granularPermissions: ['video'],
      },
    ],
    ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
    // Share from another app (the Reddit app's Share button): text and links only. Android gets an
    // ACTION_SEND text/plain filter on the main activity, iOS a share extension that opens the app with
    // the link through the scheme above.
    [
      'expo-share-intent',
      {
        androidIntentFilters: ['text/*'],
        iosActivationRules: { NSExtensionActivationSupportsWebURLWithMaxCount: 1, NSExtensionActivationSupportsText: true },
        iosShareExtensionName: 'ClipmarrowShare',
      },
    ],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: env('CLIPMARROW_ADMOB_ANDROID_APP_ID', TEST_ADMOB_ANDROID_APP_ID),
        iosAppId: env('CLIPMARROW_ADMOB_IOS_APP_ID', TEST_ADMOB_IOS_APP_ID),
      },
    ],
  ],
});
