// The platform on Android and iOS: every port served by an Expo or React Native module.

import type { AppPlatform, DialogPort } from './types';
import { createAppControl } from './native/app_control';
import { createNativeBrowserPage } from './native/browser_page';
import { nativeClock, nativeLog } from './native/basics';
import { nativeClipboard } from './native/clipboard';
import { nativeConnectivity } from './native/connectivity';
import { nativeDocuments, nativeFiles } from './native/files';
import { createGalleryFolder, createGallerySaver } from './native/gallery';
import { createHttpAdapter } from './native/http';
import { createJoinAdapter } from './native/joiner';
import { nativeLinks } from './native/links';
import { nativePermissions } from './native/permissions';
import { createNativePreferences } from './native/preferences';
import { createRedditSession } from './native/reddit_session';
import { secureStorage, webViewCookies } from './native/session_stores';
import { createShare } from './native/share';
import { createSignIn } from './native/sign_in_page';
import { settings } from '../settings';
import { createVideoChoices } from './video_choices';

/**
 * Builds the phone's platform object: one set of adapters handed out as the ports and services of
 * `AppPlatform`. The gallery folder, browser page, preferences and session are made before the
 * result because two parts of it use each of them, and both must hold the same instance. The
 * caller brings only the dialogs, and each call makes a new set of these four.
 */
export function createPlatform(dialogs: DialogPort): AppPlatform {
  const galleryFolder = createGalleryFolder();
  // One object gives both `ports.browser` and `BrowserPageHost`; with two, the mounted host would
  // not belong to the page the job's port drives.
  const browser = createNativeBrowserPage({ log: (line) => void nativeLog.debug(line) });
  // `choices` is built on these same preferences, together with the connectivity port.
  const preferences = createNativePreferences((line) => void nativeLog.debug(line));
  // `createSignIn` gets this session and the same `forumHost`, so signing in works on the session
  // that the ports carry.
  const session = createRedditSession({ webView: webViewCookies, storage: secureStorage, forumHost: settings.forumHost });
  return {
    ports: {
      http: createHttpAdapter(),
      ffmpeg: createJoinAdapter({ log: (line) => void nativeLog.debug(line) }),
      permissions: nativePermissions,
      documents: nativeDocuments,
      gallery: createGallerySaver(),
      files: nativeFiles,
      dialogs,
      log: nativeLog,
      clock: nativeClock,
      browser,
      choices: createVideoChoices(preferences, nativeConnectivity),
      session,
    },
    clipboard: nativeClipboard,
    connectivity: nativeConnectivity,
    share: createShare(galleryFolder),
    links: nativeLinks,
    app: createAppControl(),
    galleryFolder,
    preferences,
    BrowserPageHost: browser.Host,
    signIn: createSignIn(session, settings.forumHost),
  };
}
