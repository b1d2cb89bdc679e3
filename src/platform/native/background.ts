// The progress notification on Android, through expo-notifications: a local notification only (no push
// service, no server), on a quiet channel of its own, posted again under one identifier to update it.
// iOS suspends the app soon after it leaves the screen, so a notification there could not follow the
// download: nothing is posted (docs/phone.md says what iOS does).
import {
  AndroidImportance,
  dismissNotificationAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
} from 'expo-notifications';
import { AppState, Platform } from 'react-native';
import { watchDownloadProgress, type ProgressNotice, type WatchedStore } from './background_progress';

const CHANNEL = 'downloads';
const IDENTIFIER = 'download-progress';

export function watchProgressOutsideApp(store: WatchedStore, log: (line: string) => void): () => void {
  if (Platform.OS !== 'android') return () => {};
  const failed = (what: string) => (error: unknown) => log(`progress notification: ${what} failed: ${String(error)}`);
  let channel: Promise<unknown> | undefined;
  const ensureChannel = () =>
    (channel ??= setNotificationChannelAsync(CHANNEL, {
      name: 'Downloads',
      description: 'How far a download is while Clipmarrow is in the background',
      importance: AndroidImportance.LOW,
      sound: null,
      enableVibrate: false,
      showBadge: false,
    }));
  return watchDownloadProgress(store, {
    appState: () => AppState.currentState,
    onAppStateChange: (listener) => AppState.addEventListener('change', listener),
    show: (notice: ProgressNotice) => {
      void ensureChannel()
        .then(() =>
          scheduleNotificationAsync({
            identifier: IDENTIFIER,
            content: { title: notice.title, body: notice.body, sticky: notice.ongoing, autoDismiss: !notice.ongoing, sound: false },
            trigger: { channelId: CHANNEL },
          }),
        )
        .catch(failed('posting'));
    },
    hide: () => void dismissNotificationAsync(IDENTIFIER).catch(failed('removing')),
    askPermission: () => {
      void getPermissionsAsync()
        .then((status) => (status.granted || !status.canAskAgain ? status : requestPermissionsAsync()))
        .catch(failed('asking'));
    },
  });
}
