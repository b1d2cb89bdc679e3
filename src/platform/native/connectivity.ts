import NetInfo from '@react-native-community/netinfo';
import type { ConnectivityPort } from '../types';

export const nativeConnectivity = {
  async isConnected(): Promise<boolean> {
    const state = await NetInfo.fetch();
    // Only a sure "no network" stops a download; while the state is unknown the job tries and reports.
    return state.type !== 'none' && state.isConnected !== false;
  },
  async onMobileData(): Promise<boolean> {
    const { type } = await NetInfo.fetch();
    // Not known yet (the first moments after start) is no answer; the data saver decides what that means.
    if (type === 'unknown') throw new Error('the network is not known yet');
    return type === 'cellular';
  },
} satisfies ConnectivityPort;
