// The storage permission over expo-media-library, the module replaced at its edge.

import { getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';
import { nativePermissions } from './permissions';

// Jest hoists this call above the imports, so permissions.ts receives these same two mock
// functions and each test sets its answers on them.
jest.mock('expo-media-library', () => ({ getPermissionsAsync: jest.fn(), requestPermissionsAsync: jest.fn() }));

/**
 * The cast to never lets a plain string pass as a status, which the last row of the table below
 * needs.
 */
const answer = (status: string) => ({ status, granted: status === 'granted', canAskAgain: true, expires: 'never' }) as never;

describe('the storage permission on the phone', () => {
  // The last row covers a status the app has no name for: toStatus passes on only granted and
  // denied, and turns the rest into undetermined.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['undetermined', 'undetermined'],
    ['something new', 'undetermined'],
  ])('reads the status %s as %s', async (status, expected) => {
    jest.mocked(getPermissionsAsync).mockResolvedValue(answer(status));
    jest.mocked(requestPermissionsAsync).mockResolvedValue(answer(status));
    expect(await nativePermissions.queryStorage()).toBe(expected);
    expect(await nativePermissions.requestStorage()).toEqual({ storage: expected });
  });

  it('asks for read and write access to videos only', async () => {
    jest.mocked(getPermissionsAsync).mockResolvedValue(answer('granted'));
    jest.mocked(requestPermissionsAsync).mockResolvedValue(answer('denied'));
    await nativePermissions.queryStorage();
    await nativePermissions.requestStorage();
    // The false is the write-only flag, so reading is asked for too; the array narrows the request
    // to video.
    expect(getPermissionsAsync).toHaveBeenCalledWith(false, ['video']);
    expect(requestPermissionsAsync).toHaveBeenCalledWith(false, ['video']);
  });

  // Neither method catches, so a rejection reaches the caller instead of passing for undetermined.
  it('hands a failing permission service on to the job', async () => {
    jest.mocked(getPermissionsAsync).mockRejectedValue(new Error('no activity'));
    await expect(nativePermissions.queryStorage()).rejects.toThrow('no activity');
  });
});
