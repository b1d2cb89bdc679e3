// The documents folder and the file system on the phone: expo-file-system's File / Directory / Paths API
// (SDK 56; the older function API lives on as expo-file-system/legacy).

import { File, Paths } from 'expo-file-system';
import type { DocumentsPort, FileSystemPort } from '../types';
import { toFileUri, toPath } from './paths';

export const nativeDocuments = {
  // The app's own documents folder needs no permission; FFmpeg gets it as a plain path.
  directory: async () => toPath(Paths.document.uri),
} satisfies DocumentsPort;

export const nativeFiles = {
  async delete(path: string): Promise<void> {
    const file = new File(toFileUri(path));
    if (file.exists) file.delete();
  },
} satisfies FileSystemPort;
