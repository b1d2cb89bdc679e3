// The Data saver control on its own, over the test platform's stored choices: what it shows, what it
// stores, and that a stored choice reaches the job's cap.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createVideoChoices } from '../platform/video_choices';
import type { PreferencesPort } from '../platform/types';
import { fakePlatform, fakePreferences, type FakePlatformOptions } from '../testing/fake_platform';
import { renderWithApp } from '../testing/render';
import { DataSaverChoice } from './DataSaverChoice';

/**
 * Looked up afresh on each call, so an assertion reads the props of the latest render and not
 * those of an element kept from before an update.
 */
const toggle = () => screen.getByTestId('data-saver-switch');
const isOn = () => toggle().props.value as boolean;

/**
 * Only for platforms given `preferences`: without them the control renders nothing, the lookup
 * inside `waitFor` keeps throwing, and the mount fails by timeout.
 */
async function mount(options: FakePlatformOptions) {
  const made = fakePlatform(options);
  const view = renderWithApp(<DataSaverChoice />, { platform: made.platform });
  // Loaded once the switch takes input.
  await waitFor(() => expect(toggle().props.disabled).toBeFalsy());
  return { ...made, view };
}

/** A store whose read answers when the test says. */
function heldPreferences() {
  // Does nothing until `read` is called; the promise's executor then puts that read's own
  // `resolve` here. A second read would replace it and leave the first one pending.
  let answer: (value: string | null) => void = () => {};
  const port: PreferencesPort = { read: () => new Promise((resolve) => (answer = resolve)), write: jest.fn(async () => {}) };
  // Wrapped in a function so that `answer` is looked up when the test calls it; returning the
  // variable itself would hand out the initial no-op.
  return { port, answer: (value: string | null) => answer(value) };
}

describe('the Data saver control', () => {
  it('is not there where the platform keeps no choices', () => {
    renderWithApp(<DataSaverChoice />, { platform: fakePlatform().platform });
    expect(screen.queryByTestId('data-saver')).toBeNull();
  });

  it('says what it does, and takes no input until the stored choice is read', async () => {
    const held = heldPreferences();
    const { platform } = fakePlatform();
    // Rendered directly because `mount` waits for an enabled switch, which cannot come while the
    // read is still held.
    renderWithApp(<DataSaverChoice />, { platform: { ...platform, preferences: held.port } });
    expect(screen.getByText('Data saver')).toBeOnTheScreen();
    expect(screen.getByText('Saves videos at 480p at most')).toBeOnTheScreen();
    expect(toggle().props.disabled).toBe(true);
    expect(isOn()).toBe(false);
    held.answer('always');
    await waitFor(() => expect(isOn()).toBe(true));
    expect(toggle().props.disabled).toBeFalsy();
  });

  it.each<[string, string | undefined, boolean]>([
    ['nothing', undefined, false],
    ['off', 'off', false],
    ['mobile data only', 'mobileData', true],
    ['always', 'always', true],
    ['a value it does not know', 'sometimes', false],
  ])('with %s stored (%p), the switch is on: %p', async (_case, stored, on) => {
    // With nothing stored the map has no `dataSaver` key, so `read` answers null, a different case
    // from the stored string 'off'.
    const preferences = fakePreferences(stored === undefined ? {} : { dataSaver: stored });
    await mount({ preferences });
    expect(isOn()).toBe(on);
  });

  it('in a browser, turns on as always on, with no mobile data choice, and a fresh mount reads it back as a 480p cap', async () => {
    const preferences = fakePreferences();
    // No `mobileData` option, so the fake leaves `onMobileData` undefined, as on a platform that
    // cannot tell.
    const first = await mount({ preferences });
    fireEvent(toggle(), 'valueChange', true);
    await waitFor(() => expect(preferences.values.get('dataSaver')).toBe('always'));
    expect(screen.queryByTestId('data-saver-mobile-data')).toBeNull();
    // Taken down before the second mount, so the new component starts without the old one's state
    // and can learn the choice only from the shared `preferences`.
    first.view.unmount();

    const second = await mount({ preferences });
    expect(isOn()).toBe(true);
    // The cap comes from new video choices over the same port, so 480 here shows that the stored
    // string is what reaches it.
    expect(await createVideoChoices(preferences.port, second.platform.connectivity).maxHeight()).toBe(480);

    fireEvent(toggle(), 'valueChange', false);
    await waitFor(() => expect(preferences.values.get('dataSaver')).toBe('off'));
    expect(await createVideoChoices(preferences.port, second.platform.connectivity).maxHeight()).toBeUndefined();
  });

  it('on the phone, turns on for mobile data only, and "Always" caps on wifi as well', async () => {
    const preferences = fakePreferences();
    // False is not the same as absent: `onMobileData` exists and answers false, which is a phone
    // on wifi.
    const { platform } = await mount({ preferences, mobileData: false });
    expect(screen.queryByTestId('data-saver-always')).toBeNull();
    fireEvent(toggle(), 'valueChange', true);
    await waitFor(() => expect(preferences.values.get('dataSaver')).toBe('mobileData'));
    // On wifi, mobile data only leaves the download as it is.
    expect(await createVideoChoices(preferences.port, platform.connectivity).maxHeight()).toBeUndefined();
    fireEvent.press(screen.getByText('Always'));
    await waitFor(() => expect(preferences.values.get('dataSaver')).toBe('always'));
    expect(await createVideoChoices(preferences.port, platform.connectivity).maxHeight()).toBe(480);
  });

  it('puts the switch back, and logs, when the choice cannot be stored', async () => {
    const preferences = fakePreferences();
    // Rejects the first write only, and in place of the fake's own implementation, so the map
    // stays empty.
    preferences.port.write.mockRejectedValueOnce(new Error('disk full'));
    const { debug } = await mount({ preferences });
    fireEvent(toggle(), 'valueChange', true);
    await waitFor(() => expect(debug).toHaveBeenCalledWith(expect.stringContaining('disk full')));
    expect(isOn()).toBe(false);
  });

  it('reads as off, and logs, when the stored choice cannot be read', async () => {
    const preferences = fakePreferences({ dataSaver: 'always' });
    // The stored value is 'always', so a switch that shows off can only come from the failed read.
    // `mount` still returns because the switch is enabled after the failure too.
    preferences.port.read.mockRejectedValueOnce(new Error('not allowed'));
    const { debug } = await mount({ preferences });
    expect(isOn()).toBe(false);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('not allowed'));
  });
});
