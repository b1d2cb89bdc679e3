import NetInfo from '@react-native-community/netinfo';
import type { ConnectivityPort } from '../types';

export const nativeConnectivity = {
  async isConnected(): Promise<boolean> {
    const state = await NetInfo.fetch();
    // Only a sure "no network" stops a download; while the state is unknown the job tries and reports.
    return state.type !== 'none' && state.isConnected !== false;
  },
} satisfies ConnectivityPort;
