import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StartDownloadAction, StopDownloadAction, UpdateProgressAction, UpdateStatusAction } from '../../actions/actions';
import { showInterstitial } from '../../ads/placements';
import { AppState } from '../../models/app_state';
import { Download as DownloadRecord } from '../../models/download';
import { fakePlatform } from '../../testing/fake_platform';
import { recordingStore, renderWithApp } from '../../testing/render';
import { useTextController } from '../../ui/text_controller';
import { Download } from './download';

// Each screen state gets its own controller; the area records the one it was drawn with.
const adAreaControllers: unknown[] = [];
jest.mock('../../ads/placements', () => {
  const { useState } = jest.requireActual<typeof import('react')>('react');
  let made = 0;
  return {
    NativeAdArea: ({ controller }: { controller: unknown }) => {
      adAreaControllers.push(controller);
      return null;
    },
    GalleryBanner: () => null,
    showInterstitial: jest.fn(),
    useNativeAdController: () => useState(() => ({ controller: ++made }))[0],
  };
});

function Page() {
  return <Download urlController={useTextController()} />;
}

function setup(options: Parameters<typeof fakePlatform>[0] = {}, initial?: AppState) {
  const { platform } = fakePlatform(options);
  const { store, actions } = recordingStore(initial);
  renderWithApp(<Page />, { platform, store });
  return { platform, store, actions };
}

const field = () => screen.getByTestId('link-field');
// A download request for the link from this screen, whatever its ticket.
const request = (url: string) => ({ ...StartDownloadAction(url, 'Download'), ticket: expect.any(Number) as unknown as number });

beforeEach(() => {
  jest.mocked(showInterstitial).mockClear();
  adAreaControllers.length = 0;
});

describe('the link field', () => {
  it('asks for a keyboard that keeps its suggestions, with the copy and paste menu', () => {
    setup();
    expect(field().props).toMatchObject({ autoCorrect: true, spellCheck: true, returnKeyType: 'done', autoCapitalize: 'none' });
    // A URL keyboard hides the suggestion strip on most keyboards.
    expect(field().props.keyboardType ?? 'default').toBe('default');
    expect(field().props.contextMenuHidden ?? false).toBe(false);
  });
});

describe('Download form and panel', () => {
  it('swaps the form for the panel while the store says a download runs, and back', () => {
    const { store } = setup();
    expect(screen.getByTestId('download-form')).toBeTruthy();
    act(() => void store.dispatch(StartDownloadAction('x', 'test')));
    expect(screen.queryByTestId('download-form')).toBeNull();
    expect(screen.queryByTestId('paste-button')).toBeNull();
    expect(screen.getByTestId('downloading-panel')).toBeTruthy();
    act(() => void store.dispatch(StopDownloadAction()));
    expect(screen.getByTestId('download-form')).toBeTruthy();
  });

  it('with a connection: shows an ad, dispatches the link as typed, empties the field and shows the panel', async () => {
    const { actions, platform } = setup({ connected: true });
    fireEvent.changeText(field(), ' https://www.reddit.com/r/a/comments/1/b ');
    fireEvent.press(screen.getByTestId('download-button'));
    await waitFor(() => expect(screen.getByTestId('downloading-panel')).toBeTruthy());
    expect(showInterstitial).toHaveBeenCalledTimes(1);
    // Ad events go to the app's debug log.
    expect(showInterstitial).toHaveBeenCalledWith(platform.ports.log);
    expect(actions).toEqual([request(' https://www.reddit.com/r/a/comments/1/b ')]);
  });

  it('clears the field after dispatching, so the form comes back empty', async () => {
    const { store } = setup({ connected: true });
    fireEvent.changeText(field(), 'https://v.redd.it/abc');
    fireEvent.press(screen.getByTestId('download-button'));
    await waitFor(() => expect(screen.getByTestId('downloading-panel')).toBeTruthy());
    act(() => void store.dispatch(StopDownloadAction()));
    expect(field().props.value).toBe('');
  });

  it('keeps one native ad for the screen: the form that comes back after a download shows the same one', () => {
    const { store } = setup();
    act(() => void store.dispatch(StartDownloadAction('x', 'test')));
    act(() => void store.dispatch(StopDownloadAction()));
    expect(adAreaControllers.length).toBeGreaterThan(1);
    expect(new Set(adAreaControllers).size).toBe(1);
    expect(adAreaControllers[0]).toBeTruthy();
  });

  it('an empty field with a connection still dispatches, with an empty link', async () => {
    const { actions } = setup({ connected: true });
    fireEvent.press(screen.getByTestId('download-button'));
    await waitFor(() => expect(actions).toHaveLength(1));
    expect(actions).toEqual([request('')]);
  });

  it('without a connection: "No Internet" for a second, no ad, no dispatch, the link stays', async () => {
    jest.useFakeTimers();
    try {
      const { actions } = setup({ connected: false });
      fireEvent.changeText(field(), 'https://v.redd.it/abc');
      fireEvent.press(screen.getByTestId('download-button'));
      await act(async () => {
        await Promise.resolve();
      });
      expect(screen.getByText('No Internet')).toBeTruthy();
      expect(actions).toEqual([]);
      expect(showInterstitial).not.toHaveBeenCalled();
      expect(field().props.value).toBe('https://v.redd.it/abc');
      await act(async () => {
        jest.advanceTimersByTime(1500);
      });
      expect(screen.queryByText('No Internet')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['a link', 'https://www.reddit.com/r/x/comments/9/y', 'https://www.reddit.com/r/x/comments/9/y'],
    ['no text', null, 'typed'],
    ['an empty text', '', 'typed'],
  ])('PASTE with %s on the clipboard', async (_case, clip, expected) => {
    const { platform } = setup({ clipboard: clip });
    fireEvent.changeText(field(), 'typed');
    fireEvent.press(screen.getByTestId('paste-button'));
    await waitFor(() => expect(platform.clipboard.readText).toHaveBeenCalled());
    await act(async () => {});
    expect(field().props.value).toBe(expected);
  });

  it('PASTE when the clipboard cannot be read changes nothing', async () => {
    const { platform } = setup();
    platform.clipboard.readText.mockRejectedValueOnce(new Error('denied'));
    fireEvent.changeText(field(), 'typed');
    fireEvent.press(screen.getByTestId('paste-button'));
    await act(async () => {});
    expect(field().props.value).toBe('typed');
  });
});

describe('Downloading panel', () => {
  const running = (status: string, progress?: number) =>
    AppState({ download: DownloadRecord({ isDownloading: true, status, progress }) });

  it.each([
    ['running with progress', 'In progress...', 0.3712, '37.12 %', 'In progress...', 'progress-ring'],
    ['Success, whatever the progress', 'Success', 0.5, '100.00 %', 'Done', 'progress-ring'],
    ['progress not known yet', '', undefined, '0.00 %', '', 'progress-ring-indeterminate'],
    ['"success" is not "Success"', 'success', 0.2, '20.00 %', 'success', 'progress-ring'],
    ['progress past the end', 'In progress....', 1.2, '100.00 %', 'In progress....', 'progress-ring'],
  ])('%s', (_case, status, progress, percent, line, ring) => {
    setup({}, running(status, progress));
    expect(screen.getByTestId('progress-percent')).toHaveTextContent(percent);
    expect(screen.getByTestId('download-status')).toHaveTextContent(line, { exact: true });
    expect(screen.getByTestId('progress-footer')).toHaveTextContent('In Progress...');
    expect(screen.getByTestId(ring)).toBeTruthy();
  });

  it('follows the store as the job reports', () => {
    const { store } = setup({}, running(''));
    act(() => {
      store.dispatch(UpdateStatusAction('frame=12 size=256kB'));
      store.dispatch(UpdateProgressAction(0.5));
    });
    expect(screen.getByTestId('progress-percent')).toHaveTextContent('50.00 %');
    expect(screen.getByTestId('download-status')).toHaveTextContent('frame=12 size=256kB');
  });

  it('"Cancel" asks the job to stop', () => {
    const { actions } = setup({}, running('In progress...', 0.1));
    fireEvent.press(screen.getByTestId('cancel-button'));
    expect(actions).toEqual([{ type: 'CancelDownloadAction' }]);
  });
});
