// The documents folder and the file system on the phone: expo-file-system's File / Directory / Paths API
// (SDK 56; the older function API lives on as expo-file-system/legacy).

import { File, FileMode, Paths } from 'expo-file-system';
import { inspectMp4, type Mp4Inspection } from '../../utils/mp4_inspection';
import type { DocumentsPort, FileSystemPort } from '../types';
import { toFileUri, toPath } from './paths';

export const nativeDocuments = {
  // The app's own documents folder needs no permission; FFmpeg gets it as a plain path.
  directory: async () => toPath(Paths.document.uri),
} satisfies DocumentsPort;

/** The file read back as an MP4 through a file handle, a range at a time, as the joiner reads it: never whole in memory. */
async function inspect(path: string): Promise<Mp4Inspection> {
  let handle: ReturnType<File['open']> | undefined;
  try {
    const file = new File(toFileUri(path));
    const opened = file.open(FileMode.ReadOnly);
    handle = opened;
    return await inspectMp4({
      size: opened.size ?? file.size,
      read(start, end) {
        opened.offset = start;
        return opened.readBytes(end - start);
      },
    });
  } catch (error) {
    return { fault: `the file could not be read (${error instanceof Error ? error.message : String(error)})` };
  } finally {
    handle?.close();
  }
}

export const nativeFiles = {
  async delete(path: string): Promise<void> {
    const file = new File(toFileUri(path));
    if (file.exists) file.delete();
  },
  inspect,
} satisfies FileSystemPort;
