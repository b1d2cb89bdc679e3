// The certificate authorities FFmpeg checks the video host against on the phone. Android keeps the system's
// authorities as one PEM file each, which FFmpeg cannot take; they are joined once into a bundle in the cache.
// Elsewhere (iOS) FFmpeg's TLS library uses the system's trust itself.

import { Directory, File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';
import { toPath } from './paths';

const ANDROID_AUTHORITIES = 'file:///system/etc/security/cacerts';

let bundle: string | null | undefined;

/** A PEM bundle of the system's authorities, or undefined where the TLS library finds them itself. */
export function trustBundlePath(): string | undefined {
  if (Platform.OS !== 'android') return undefined;
  if (bundle === undefined) {
    try {
      const pems = new Directory(ANDROID_AUTHORITIES)
        .list()
        .filter((entry): entry is File => entry instanceof File)
        .map((file) => file.textSync());
      const file = new File(Paths.cache, 'clipmarrow-ca-bundle.pem');
      file.write(pems.join('\n'));
      bundle = toPath(file.uri);
    } catch {
      // Without a bundle FFmpeg still checks certificates, against nothing: a download fails rather than
      // trusting any server.
      bundle = null;
    }
  }
  return bundle ?? undefined;
}
