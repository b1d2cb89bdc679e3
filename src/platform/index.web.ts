// The platform in a browser: the device bridge that served the page runs the download job (forum requests,
// FFmpeg, its browser engine, the gallery folder); the browser gives the clipboard, sharing and links.

import { timerClock } from './timer_clock';
import type { AppPlatform, DialogPort, SharePort } from './types';
import { createBridgeClient } from './web/bridge_client';
import { bridgeSession } from './web/bridge_session';
import { createWebGallery, type WebGallery } from './web/gallery';
import { createWebPreferences } from './web/preferences';
import { shareVideoOnWeb } from './web/share_video';
import { createLazyJobPorts } from './web/job_ports';
import { createWebAccess, createWebAppControl, createWebConnectivity, shareTextOnWeb, webClipboard, webLinks } from './web/services';
import { createVideoChoices } from './video_choices';

function createWebShare(gallery: WebGallery): SharePort {
  return {
    shareText: shareTextOnWeb,
    async shareVideo(name: string): Promise<void> {
      const uri = await gallery.fileUri(name);
      if (uri === null) throw new Error(`"${name}" is no longer in the gallery. Open the gallery again to see what is there.`);
      // The share sheet with the file where it takes files, else a download of the file.
      await shareVideoOnWeb(name, uri);
    },
  };
}

export function createPlatform(dialogs: DialogPort): AppPlatform {
  const bridge = createBridgeClient();
  // The job's ports load with the first download.
  const { http, ffmpeg, documents, files, gallery, jobs } = createLazyJobPorts(bridge);
  const galleryFolder = createWebGallery(bridge);
  const log = (line: string) => console.debug(line);
  // The bridge fetches every video, not the browser: the browser's own network says nothing about the
  // data a download costs, so here the data saver is simply on or off.
  const connectivity = createWebConnectivity(bridge);
  const preferences = createWebPreferences(log);
  const session = bridgeSession();
  return {
    ports: {
      http,
      ffmpeg,
      // The browser's tab needs no storage permission: the bridge writes the files.
      permissions: { queryStorage: async () => 'granted', requestStorage: async () => ({ storage: 'granted' }) },
      documents,
      gallery,
      files,
      dialogs,
      log: { debug: log },
      clock: timerClock,
      choices: createVideoChoices(preferences, connectivity),
      ...(session !== undefined ? { session } : {}),
      // The download job runs in the bridge, per tab, so a reload of the tab finds it still running.
      jobs,
    },
    clipboard: webClipboard,
    connectivity,
    share: createWebShare(galleryFolder),
    links: webLinks,
    app: createWebAppControl(),
    galleryFolder,
    preferences,
    access: createWebAccess(bridge),
  };
}
