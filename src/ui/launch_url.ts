// Opening a store link and sharing the app, as the drawer and the about page do it. Both are started from a
// tap and not awaited, so they catch their own failures: a short notice instead of an unhandled error.
import type { AppPlatform } from '../platform/types';
import { settings } from '../settings';
import { appShareText } from './share_text';
import { showNotice } from './notices';

export async function launchUrl(platform: AppPlatform, link: string): Promise<void> {
  try {
    if (await platform.links.canOpen(link)) {
      await platform.links.open(link);
    } else {
      platform.ports.log.debug("Can't Lauch url");
    }
  } catch (error) {
    platform.ports.log.debug(`open link failed: ${String(error)}`);
    showNotice('Could not open the link.');
  }
}

export async function shareApp(platform: AppPlatform): Promise<void> {
  try {
    const outcome = await platform.share.shareText(appShareText(settings));
    // Without a share sheet the text goes to the clipboard, and the user needs to know where it went.
    if (outcome === 'copied') showNotice('Copied: paste it anywhere to share Clipmarrow.');
    else if (outcome === 'unavailable') showNotice('Sharing is not available here.');
  } catch (error) {
    // Closing the share sheet without picking anything lands here too: nothing to tell the user.
    platform.ports.log.debug(`share failed: ${String(error)}`);
  }
}
