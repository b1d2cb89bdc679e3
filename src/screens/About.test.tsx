/*
 * Presses the rows of the about page against a fake platform, then checks which platform call was
 * made and what notice, if any, appeared. The press handlers do not hand back their promise, so
 * tests that look at a later effect first run an empty async `act` to let it settle.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { settings } from '../settings';
import { fakePlatform } from '../testing/fake_platform';
import { recordingStore, renderWithApp } from '../testing/render';
import { About } from './About';

/**
 * Written out here instead of imported, so a change to the wording, line breaks or spaces in the
 * app fails the first test.
 */
const shareText =
  'Download Stories,Videos,Status and much more in One Click using Clipmarrow App.\n\n Checkout the Link below also share it with your Friends.\n ' +
  settings.storeAppPage;

/**
 * Must run before a press; the returned `platform` is the one the page uses, so its mocks can
 * still be changed after rendering.
 */
function setup(options: Parameters<typeof fakePlatform>[0] = {}) {
  const { platform, debug } = fakePlatform(options);
  renderWithApp(<About />, { platform, store: recordingStore().store });
  return { platform, debug };
}

describe('About', () => {
  it('shares exactly the share text', () => {
    const { platform } = setup();
    fireEvent.press(screen.getByTestId('about-share'));
    expect(platform.share.shareText).toHaveBeenCalledWith(shareText);
  });

  // The override holds for one call only; `as never` gets 'copied' past the mock's declared result
  // type.
  it('says where the text went when the browser copied it instead of sharing', async () => {
    const { platform } = setup();
    platform.share.shareText.mockResolvedValueOnce('copied' as never);
    fireEvent.press(screen.getByTestId('about-share'));
    await act(async () => {});
    expect(screen.getByText('Copied: paste it anywhere to share Clipmarrow.')).toBeOnTheScreen();
  });

  it.each([
    ['about-rate', settings.storeAppPage],
    ['about-more', settings.storeDeveloperPage],
  ])('%s opens its store link', async (testID, link) => {
    const { platform } = setup({ canOpen: true });
    fireEvent.press(screen.getByTestId(testID));
    await act(async () => {});
    expect(platform.links.open).toHaveBeenCalledWith(link);
  });

  // The log text is matched letter for letter, and the absent snack bar shows that this case stays
  // silent, unlike an opener that rejects.
  it('a store link nothing can open changes nothing on screen and is logged', async () => {
    const { platform, debug } = setup({ canOpen: false });
    fireEvent.press(screen.getByTestId('about-rate'));
    await act(async () => {});
    expect(platform.links.open).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith("Can't Lauch url");
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('a link opener that fails gets a plain notice, not an unhandled error', async () => {
    const { platform } = setup();
    platform.links.open.mockRejectedValueOnce(new Error('blocked'));
    fireEvent.press(screen.getByTestId('about-more'));
    await act(async () => {});
    expect(screen.getByText('Could not open the link.')).toBeOnTheScreen();
  });
});
