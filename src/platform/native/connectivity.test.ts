/*
 * Gives the connectivity port one made-up NetInfo state per case and checks its mobile-data
 * answer: true for cellular, false for the other known types, and a rejection while the type is
 * unknown.
 */
import NetInfo from '@react-native-community/netinfo';
import { nativeConnectivity } from './connectivity';

jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: { fetch: jest.fn() } }));

describe('telling mobile data apart', () => {
  it.each([
    ['cellular', true],
    ['wifi', false],
    ['ethernet', false],
    ['none', false],
  ])('a %s network is mobile data: %p', async (type, expected) => {
    jest.mocked(NetInfo.fetch).mockResolvedValue({ type, isConnected: true, isInternetReachable: null, details: null } as never);
    expect(await nativeConnectivity.onMobileData()).toBe(expected);
  });

  it('gives no answer while the network is not known yet', async () => {
    // The port must reject here; answering false would pass an unknown network off as one without
    // mobile data.
    jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'unknown', isConnected: null, isInternetReachable: null, details: null } as never);
    await expect(nativeConnectivity.onMobileData()).rejects.toThrow('not known');
  });
});
