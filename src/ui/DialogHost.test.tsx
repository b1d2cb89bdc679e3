/*
 * Runs the dialog host against a channel and the app's page stack, and checks what is drawn, what
 * a screen reader can reach and which pages are up. A test queues dialogs through `show`, presses
 * a button or back, then reads the screen, the channel's queue and the page helpers. "Open" takes
 * the longest path: the channel drops the dialog, the dialog unmounts, and its cleanup pushes the
 * pages. `stack` is shared by the module and filled during render, so a test may use it after
 * `setup` has run.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { DialogHost } from './DialogHost';
import { createDialogChannel, type DialogChannel } from './dialog_channel';
import { usePageStack, type PageStack } from './page_stack';
import { installBackPress, pressBack } from '../testing/back_press';
import { renderWithApp } from '../testing/render';

const SAVED = 'Cat jumps [1abc].mp4';
/**
 * Has neither `video` nor `name`, so on its own it gives a dialog without "Open" and without a
 * name line; tests spread it and add what they need.
 */
const success = { title: 'Success', body: 'Your video was downloaded.\nSaved to gallery.', context: 'Download' };

let stack: PageStack;
/**
 * Hooks work only inside a component, so this one draws nothing and hands the page stack out to
 * the tests on each render.
 */
function StackHandle() {
  stack = usePageStack();
  return null;
}

/**
 * Each call makes a new channel, so dialogs left waiting by one test do not show up in the next.
 */
function setup(): DialogChannel {
  const channel = createDialogChannel();
  renderWithApp(
    <>
      <StackHandle />
      <DialogHost channel={channel} />
    </>,
  );
  return channel;
}

/**
 * Wrapped in `act` so the host has redrawn from the channel before the next assertion reads the
 * screen.
 */
const show = (channel: DialogChannel, dialog: Parameters<DialogChannel['show']>[0]) => act(() => channel.show(dialog));
/** The pages over the home screen, bottom first, hidden (covered) ones too. */
const pages = () => screen.queryAllByTestId(/^page-/, { includeHiddenElements: true }).map((p) => p.props.children as string);
/** The page a user sees: covered ones leave the accessibility tree. */
const shownPage = () => screen.queryAllByTestId(/^page-/).map((p) => p.props.children as string);

// The pages slide in on timers; held still, they are drawn at once and nothing moves after a test.
beforeEach(() => {
  // Comes before any render, since a dialog registers for back when it mounts.
  installBackPress();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('DialogHost', () => {
  it.each([
    ['reports no video', success, false],
    ['reports a saved video', { ...success, video: SAVED }, true],
  ])('a dialog that %s keeps its title, body and "Close"; "Open" only with a video', (_case, dialog, offersOpen) => {
    const channel = setup();
    show(channel, dialog);
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Success');
    // Compared as the raw prop, because `toHaveTextContent` collapses white space and would not
    // notice a lost line break in the body.
    expect(screen.getByTestId('dialog-body').props.children).toBe(success.body);
    expect(screen.getByTestId('dialog-close')).toHaveAccessibleName('Close');
    expect(screen.getByTestId('dialog-close')).toHaveTextContent('Close');
    if (offersOpen) {
      expect(screen.getByTestId('dialog-open')).toHaveAccessibleName('Open video');
      expect(screen.getByTestId('dialog-open')).toHaveTextContent('Open');
    } else {
      // `queryByTestId` answers null for a missing element, where `getByTestId` would throw.
      expect(screen.queryByTestId('dialog-open')).toBeNull();
    }
  });

  it('shows the dialogs in the order they came, each over its video\'s name; a passing success is a notice and covers nothing', () => {
    const channel = setup();
    show(channel, { ...success, name: 'First clip', passing: true });
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Success: First clip');
    // With the passing success shown as a notice, this failure is first in the queue and is drawn
    // at once; the third clip waits behind it until "Close".
    show(channel, { title: 'Failure', body: 'This post has no video.', context: 'Download', name: 'https://v.redd.it/second' });
    show(channel, { ...success, name: 'Third clip', video: SAVED });
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Failure');
    expect(screen.getByTestId('dialog-name')).toHaveTextContent('https://v.redd.it/second');
    expect(screen.getByTestId('dialog-body').props.children).toBe('This post has no video.');
    fireEvent.press(screen.getByTestId('dialog-close'));
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Success');
    expect(screen.getByTestId('dialog-name')).toHaveTextContent('Third clip');
    expect(screen.getByTestId('dialog-body').props.children).toBe(success.body);
    fireEvent.press(screen.getByTestId('dialog-close'));
    expect(channel.current()).toEqual([]);
  });

  it('is a modal dialog named by its title', () => {
    show(setup(), success);
    // A container, not one element: its title and buttons stay reachable one by one.
    const dialog = screen.getByTestId('modal-frame');
    expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-modal': true, accessibilityViewIsModal: true });
    // The frame and the title build the same id from the dialog's own id; if they differed, the
    // dialog would have no name for a screen reader.
    expect(dialog.props['aria-labelledby']).toBe(screen.getByTestId('dialog-title').props.nativeID);
    expect(within(dialog).getByTestId('dialog-title')).toHaveTextContent('Success');
    expect(within(dialog).getByRole('button', { name: 'Close' })).toBeOnTheScreen();
  });

  it('takes the pages under it out of the accessibility tree while it is open', () => {
    const channel = createDialogChannel();
    renderWithApp(
      <>
        <Text>the page under it</Text>
        <DialogHost channel={channel} />
      </>,
    );
    expect(screen.getByText('the page under it')).toBeOnTheScreen();
    show(channel, success);
    expect(screen.queryByText('the page under it')).toBeNull();
    // Still mounted, just hidden: the page keeps its state under the dialog.
    expect(screen.getByText('the page under it', { includeHiddenElements: true })).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('dialog-close'));
    expect(screen.getByText('the page under it')).toBeOnTheScreen();
  });

  it('"Close" on a dialog with a video closes it and opens nothing', () => {
    const channel = setup();
    show(channel, { ...success, video: SAVED });
    fireEvent.press(screen.getByTestId('dialog-close'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    // "Close" leaves the file to open unset, so the cleanup that runs as the dialog unmounts
    // pushes no page.
    expect(pages()).toEqual([]);
  });

  it('"Open" closes the dialog and shows the player for the file over the gallery; back goes to the gallery, then home', () => {
    const channel = setup();
    show(channel, { ...success, video: SAVED });
    fireEvent.press(screen.getByTestId('dialog-open'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(channel.current()).toEqual([]);
    // Both pages are up as soon as the press returns, since the unmount cleanup runs within it.
    // The gallery goes first, so that back from the player lands there.
    expect(pages()).toEqual(['RedditGallery', `Video_Player:${SAVED}`]);
    expect(shownPage()).toEqual([`Video_Player:${SAVED}`]);

    // `void` drops the result of `pressBack`, so `act` gets a callback that returns nothing.
    act(() => void pressBack());
    expect(shownPage()).toEqual(['RedditGallery']);
    act(() => void pressBack());
    expect(pages()).toEqual([]);
  });

  it('over the gallery already on top, "Open" adds only the player', () => {
    const channel = setup();
    // With the gallery on top, its push is skipped; a second one would make the list three pages
    // long and cost the user an extra back.
    act(() => stack.push({ name: 'RedditGallery' }));
    show(channel, { ...success, video: SAVED });
    fireEvent.press(screen.getByTestId('dialog-open'));
    expect(pages()).toEqual(['RedditGallery', `Video_Player:${SAVED}`]);
  });

  it('a dialog still waiting shows over the opened player, and back closes it before any page', () => {
    const channel = setup();
    show(channel, { ...success, video: SAVED });
    show(channel, { title: 'Failure', body: 'A later link had no video.', context: 'Download' });
    // Closing the first dialog makes the failure the oldest. It mounts under a new key, and its
    // back layer opens after the first one's cleanup has pushed the pages, so it lies above them.
    fireEvent.press(screen.getByTestId('dialog-open'));
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Failure');
    expect(screen.queryByTestId('dialog-open')).toBeNull();

    // Had the layer opened before the pages were pushed, this back would pop the player and leave
    // the dialog up.
    act(() => void pressBack());
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(shownPage()).toEqual([`Video_Player:${SAVED}`]);
  });
});
