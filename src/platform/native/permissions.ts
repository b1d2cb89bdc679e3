// The storage permission on the phone is the media library's: on Android 13 and later only video is asked
// for (READ_MEDIA_VIDEO), before that the storage permission; on iOS access to the photo library.

import { getPermissionsAsync, requestPermissionsAsync, type PermissionResponse } from 'expo-media-library';
import type { PermissionStatus, PermissionsPort } from '../types';

// Read and write: the gallery lists the album as well as saving into it.
const WRITE_ONLY = false;
const GRANULAR: ['video'] = ['video'];

/** Only an answer of "granted" counts; limited access (the user picked some items) still lets us save. */
export function toStatus(response: Pick<PermissionResponse, 'status'> | null | undefined): PermissionStatus {
  const status: string | undefined = response?.status;
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

export const nativePermissions = {
  queryStorage: async () => toStatus(await getPermissionsAsync(WRITE_ONLY, GRANULAR)),
  requestStorage: async () => ({ storage: toStatus(await requestPermissionsAsync(WRITE_ONLY, GRANULAR)) }),
} satisfies PermissionsPort;
