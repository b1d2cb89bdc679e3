// Text goes through React Native's share sheet; a saved video through expo-sharing, which takes a file:// URI.

import { Directory, File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';
import { Platform, Share } from 'react-native';
import type { SharePort } from '../types';
import type { NativeGallery } from './gallery';

/** iOS lets the share sheet read only the app's own files, so a Photos video goes out as a copy in the cache. */
function shareableCopy(uri: string, name: string): string {
  const folder = new Directory(Paths.cache, 'share');
  folder.create({ intermediates: true, idempotent: true });
  const copy = new File(folder, name);
  if (copy.exists) copy.delete();
  new File(uri).copySync(copy);
  return copy.uri;
}

export function createShare(gallery: Pick<NativeGallery, 'fileUri'>) {
  return {
    async shareText(text: string): Promise<void> {
      await Share.share({ message: text });
    },
    async shareVideo(name: string): Promise<void> {
      const uri = await gallery.fileUri(name);
      if (uri === null) throw new Error(`${name} is no longer in the gallery.`);
      const shared = Platform.OS === 'ios' ? shareableCopy(uri, name) : uri;
      await shareAsync(shared, { mimeType: 'video/mp4', UTI: 'public.mpeg-4' });
    },
  } satisfies SharePort;
}
