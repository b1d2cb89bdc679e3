/*
 * Checks how the stored mode and the network probe combine into a height cap of 480 or none. The
 * ports are in-memory fakes, so a case is just a stored string plus a probe that answers, rejects
 * or is absent. The table covers single calls; the later tests cover repeated calls on one
 * instance and a rejecting read.
 */
import { createVideoChoices } from './video_choices';
import type { ConnectivityPort, PreferencesPort } from './types';

const stored = (value: string | null): PreferencesPort => ({ read: async () => value, write: async () => {} });
const network = (onMobileData?: () => Promise<boolean>): ConnectivityPort => ({ isConnected: async () => true, onMobileData });

describe('the video choices', () => {
  // The "off" and "always" rows get a probe answer that points the other way, so consulting the
  // network by mistake would change the cap and fail the row.
  it.each<[string, string | null, ConnectivityPort, number | undefined]>([
    ['nothing stored', null, network(async () => true), undefined],
    ['off', 'off', network(async () => true), undefined],
    ['always, on wifi', 'always', network(async () => false), 480],
    ['mobile data only, on mobile data', 'mobileData', network(async () => true), 480],
    ['mobile data only, on wifi', 'mobileData', network(async () => false), undefined],
    ['mobile data only, where the network cannot be told', 'mobileData', network(), 480],
    ['mobile data only, the network probe failing', 'mobileData', network(async () => Promise.reject(new Error('no state'))), 480],
  ])('%s caps at %p', async (_case, value, connectivity, cap) => {
    expect(await createVideoChoices(stored(value), connectivity).maxHeight()).toBe(cap);
  });

  it('asks the network only when the mode depends on it, and reads the mode afresh each time', async () => {
    // The fake read closes over this variable, so reassigning it changes the mode under the same
    // instance.
    let value: string | null = 'always';
    const onMobileData = jest.fn(async () => false);
    const live = createVideoChoices({ read: async () => value, write: async () => {} }, network(onMobileData));
    expect(await live.maxHeight()).toBe(480);
    expect(onMobileData).not.toHaveBeenCalled();
    value = 'mobileData';
    expect(await live.maxHeight()).toBeUndefined();
    expect(onMobileData).toHaveBeenCalledTimes(1);
  });

  it('passes a failed read on, for the job to log and go on without a cap of the user', async () => {
    // The read is awaited outside the try that guards the probe, so this rejection reaches the
    // caller, while a failing probe still yields 480.
    const broken: PreferencesPort = { read: async () => Promise.reject(new Error('disk')), write: async () => {} };
    await expect(createVideoChoices(broken, network()).maxHeight()).rejects.toThrow('disk');
  });
});
