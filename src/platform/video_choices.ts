// The job's view of the user's choices: the stored Data saver mode, and the network in use when the mode
// depends on it. Read afresh at the start of each download, so a change applies to the next one.

import { DATA_SAVER_KEY, dataSaverCap, parseDataSaverMode } from '../ui/data_saver';
import type { ConnectivityPort, PreferencesPort, VideoChoicesPort } from './types';

export function createVideoChoices(preferences: PreferencesPort, connectivity: ConnectivityPort): VideoChoicesPort {
  return {
    async maxHeight(): Promise<number | undefined> {
      // A read that fails rejects; the job logs it and downloads at the operator's cap.
      const mode = parseDataSaverMode(await preferences.read(DATA_SAVER_KEY));
      if (mode !== 'mobileData') return dataSaverCap(mode, undefined);
      let onMobileData: boolean | undefined;
      try {
        onMobileData = await connectivity.onMobileData?.();
      } catch {
        // The network's kind unknown: the saver errs towards the smaller file.
      }
      return dataSaverCap(mode, onMobileData);
    },
  };
}
