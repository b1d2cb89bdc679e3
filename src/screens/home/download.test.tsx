/*
 * Renders the download screen with a fake platform and checks what it draws and which actions it
 * dispatches. In many tests setup() supplies a store that records actions: a test types into a
 * field or presses a button and compares the recorded list, or dispatches to the store itself and
 * looks at the panel. Two tests under the real effects build the app's store over fake ports
 * instead, so a press runs whole downloads against canned answers. The mocked ad module and the
 * list of ad controllers are shared by the tests and emptied before each one. Timers are fake
 * unless a test switches to real ones, which it must do before rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StartDownloadAction, StopDownloadAction, UpdateProgressAction, UpdateStatusAction, UpdateTitleAction } from '../../actions/actions';
import { showInterstitial } from '../../ads/placements';
import { Texts } from '../../effects/download_job';
import { AppState } from '../../models/app_state';
import { Download as DownloadRecord } from '../../models/download';
import { readSettings } from '../../settings';
import { createAppStore } from '../../store';
import { fakePlatform } from '../../testing/fake_platform';
import { fakePorts, manifestXml, type Answer, type Route } from '../../testing/fake_ports';
import { recordingStore, renderWithApp } from '../../testing/render';
import { createDialogChannel } from '../../ui/dialog_channel';
import { DialogHost } from '../../ui/DialogHost';
import { useTextController } from '../../ui/text_controller';
import { hostileAddresses } from '../../utils/testing/hostile_addresses';
import { Download, NOT_A_LINK } from './download';

// Each screen state gets its own controller; the area records the one it was drawn with.
const adAreaControllers: unknown[] = [];
// Jest lifts this call above the imports, so the screen gets these stubs when it loads. The
// factory itself does not read adAreaControllers; the ad area does so only while drawing, when the
// array already exists.
jest.mock('../../ads/placements', () => {
  // React is required inside the factory because the factory can run before this file's own
  // imports are ready.
  const { useState } = jest.requireActual<typeof import('react')>('react');
  let made = 0;
  return {
    NativeAdArea: ({ controller }: { controller: unknown }) => {
      adAreaControllers.push(controller);
      return null;
    },
    GalleryBanner: () => null,
    showInterstitial: jest.fn(),
    // The initializer of useState runs once per mounted component, so re-renders get the same
    // object back and a new mount gets a new one. That identity is what the test of the single
    // native ad compares.
    useNativeAdController: () => useState(() => ({ controller: ++made }))[0],
  };
});

/**
 * useTextController is a hook and needs a component to run in. Page stays mounted while Download
 * swaps form and panel, so the typed text is held above that swap.
 */
function Page() {
  return <Download urlController={useTextController()} />;
}

/**
 * The options shape the fake platform (connection, clipboard) and `initial` is the state the store
 * starts from. A test that needs the panel at once passes a running download here, which leaves
 * `actions` empty until the screen itself dispatches.
 */
function setup(options: Parameters<typeof fakePlatform>[0] = {}, initial?: AppState) {
  const { platform } = fakePlatform(options);
  const { store, actions } = recordingStore(initial);
  renderWithApp(<Page />, { platform, store });
  return { platform, store, actions };
}

/**
 * A function and not a stored element: the field leaves the tree while the panel shows, so each
 * use has to look it up anew.
 */
const field = () => screen.getByTestId('link-field');
// A download request for the link from this screen, whatever its ticket.
const request = (url: string) => ({ ...StartDownloadAction(url, 'Download'), ticket: expect.any(Number) as unknown as number });

// The panel's ring spins on timers; held still, nothing moves after a test ends (waitFor moves them on).
beforeEach(() => {
  // Clears the recorded calls only. Without it the checks for exactly one ad, or for none, would
  // count presses from earlier tests.
  jest.mocked(showInterstitial).mockClear();
  // Emptied in place, because the mocked ad area pushes into this same array.
  adAreaControllers.length = 0;
  jest.useFakeTimers();
});
// Runs after failing tests too, so fake timers do not leak out of a test. For one that already
// went back to real timers it changes nothing.
afterEach(() => jest.useRealTimers());

describe('the link field', () => {
  it('asks for a keyboard that keeps its suggestions, with the copy and paste menu', () => {
    setup();
    expect(field().props).toMatchObject({ autoCorrect: true, spellCheck: true, returnKeyType: 'done', autoCapitalize: 'none' });
    // A URL keyboard hides the suggestion strip on most keyboards.
    expect(field().props.keyboardType ?? 'default').toBe('default');
    // A prop that is not set counts as its default, so this fails only if the screen hides the
    // menu explicitly.
    expect(field().props.contextMenuHidden ?? false).toBe(false);
  });
});

describe('the form for assistive technology and the keyboard', () => {
  it('Enter in the link field starts the download, as the button does', async () => {
    const { actions } = setup({ connected: true });
    fireEvent.changeText(field(), 'https://v.redd.it/abc');
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: 'https://v.redd.it/abc' } });
    // The dispatch comes only after the asynchronous connection check, hence the wait. Comparing
    // the whole list also proves that submitting dispatched once, not twice.
    await waitFor(() => expect(actions).toEqual([request('https://v.redd.it/abc')]));
  });

  it('names every control; the logo beside the field is decoration, not a control', () => {
    setup();
    // A control may carry its name in either prop. One with neither yields undefined, which stays
    // in the list for the filter below to catch.
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? b.props['aria-label']);
    expect(names).toEqual(expect.arrayContaining(['Paste link', 'Download']));
    expect(names.filter((n) => typeof n !== 'string' || n === '')).toEqual([]);
    // The default query skips elements hidden from assistive technology and the next one includes
    // them. Only the pair proves the point: the icon is drawn, yet hidden. The first alone would
    // also pass if the icon were missing.
    expect(screen.queryByTestId('left-icon-adornment')).toBeNull();
    expect(screen.getByTestId('left-icon-adornment', { includeHiddenElements: true })).toBeOnTheScreen();
  });
});

describe('Download form and panel', () => {
  it('swaps the form for the panel while the store says a download runs, and back', () => {
    const { store } = setup();
    expect(screen.getByTestId('download-form')).toBeOnTheScreen();
    // `void` drops what dispatch returns, so act gets a callback without a result and stays
    // synchronous.
    act(() => void store.dispatch(StartDownloadAction('x', 'test')));
    expect(screen.queryByTestId('download-form')).toBeNull();
    expect(screen.queryByTestId('paste-button')).toBeNull();
    expect(screen.getByTestId('downloading-panel')).toBeOnTheScreen();
    act(() => void store.dispatch(StopDownloadAction()));
    expect(screen.getByTestId('download-form')).toBeOnTheScreen();
  });

  it('with a connection: shows an ad, dispatches the link as typed, empties the field and shows the panel', async () => {
    const { actions, platform } = setup({ connected: true });
    fireEvent.changeText(field(), ' https://www.reddit.com/r/a/comments/1/b ');
    fireEvent.press(screen.getByTestId('download-button'));
    await waitFor(() => expect(screen.getByTestId('downloading-panel')).toBeOnTheScreen());
    expect(showInterstitial).toHaveBeenCalledTimes(1);
    // Ad events go to the app's debug log.
    expect(showInterstitial).toHaveBeenCalledWith(platform.ports.log);
    // The spaces on both sides are still there: the screen passes the text on untrimmed.
    expect(actions).toEqual([request(' https://www.reddit.com/r/a/comments/1/b ')]);
  });

  it('clears the field after dispatching, so the form comes back empty', async () => {
    const { store } = setup({ connected: true });
    fireEvent.changeText(field(), 'https://v.redd.it/abc');
    fireEvent.press(screen.getByTestId('download-button'));
    await waitFor(() => expect(screen.getByTestId('downloading-panel')).toBeOnTheScreen());
    act(() => void store.dispatch(StopDownloadAction()));
    // The form was unmounted in between, so this reads the value that the controller in Page kept,
    // not leftovers of the old input.
    expect(field().props.value).toBe('');
  });

  it('keeps one native ad for the screen: the form that comes back after a download shows the same one', () => {
    const { store } = setup();
    act(() => void store.dispatch(StartDownloadAction('x', 'test')));
    act(() => void store.dispatch(StopDownloadAction()));
    // Makes sure the ad area was drawn again after the download. With a single draw the check for
    // one distinct controller would pass without proving anything.
    expect(adAreaControllers.length).toBeGreaterThan(1);
    expect(new Set(adAreaControllers).size).toBe(1);
    // A set holding only undefined also has size 1, so the controller has to be a real object as
    // well.
    expect(adAreaControllers[0]).toBeTruthy();
  });

  it('an empty field with a connection still dispatches, with an empty link', async () => {
    const { actions } = setup({ connected: true });
    fireEvent.press(screen.getByTestId('download-button'));
    // Waits for the count first, then compares the content: an empty field has to yield one
    // request with an empty link, not silence.
    await waitFor(() => expect(actions).toHaveLength(1));
    expect(actions).toEqual([request('')]);
  });

  it('without a connection: "No Internet" for a second, no ad, no dispatch, the link stays', async () => {
    const { actions } = setup({ connected: false });
    fireEvent.changeText(field(), 'https://v.redd.it/abc');
    fireEvent.press(screen.getByTestId('download-button'));
    // Fake timers do not hold back promises. Yielding once inside act lets the connection answer
    // arrive and the message be drawn before the checks.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText('No Internet')).toBeOnTheScreen();
    expect(actions).toEqual([]);
    expect(showInterstitial).not.toHaveBeenCalled();
    expect(field().props.value).toBe('https://v.redd.it/abc');
    // 1500 ms is safely past the one second the message stays. The clock moves inside act so the
    // resulting state change is drawn before the next check.
    await act(async () => {
      jest.advanceTimersByTime(1500);
    });
    expect(screen.queryByText('No Internet')).toBeNull();
  });

  // The columns are the case, what the clipboard returns, and what the field holds afterwards.
  // 'typed' is the text entered before pressing, so null and an empty text must not overwrite it.
  it.each([
    ['a link', 'https://www.reddit.com/r/x/comments/9/y', 'https://www.reddit.com/r/x/comments/9/y'],
    ['no text', null, 'typed'],
    ['an empty text', '', 'typed'],
  ])('PASTE with %s on the clipboard', async (_case, clip, expected) => {
    const { platform } = setup({ clipboard: clip });
    fireEvent.changeText(field(), 'typed');
    fireEvent.press(screen.getByTestId('paste-button'));
    await waitFor(() => expect(platform.clipboard.readText).toHaveBeenCalled());
    // The wait above shows only that the read began. This empty act lets its result reach the
    // field; without it the two 'typed' rows could pass before a wrong overwrite happened.
    await act(async () => {});
    expect(field().props.value).toBe(expected);
  });

  it('PASTE when the clipboard cannot be read changes nothing', async () => {
    const { platform } = setup();
    // Rejects just the next read, the one the press below causes.
    platform.clipboard.readText.mockRejectedValueOnce(new Error('denied'));
    fireEvent.changeText(field(), 'typed');
    fireEvent.press(screen.getByTestId('paste-button'));
    await act(async () => {});
    expect(field().props.value).toBe('typed');
  });
});

describe('Downloading panel', () => {
  // A state in which a download already runs, so the panel is drawn from the first render. Leaving
  // out `progress` stands for progress not yet known.
  const running = (status: string, progress?: number) =>
    AppState({ download: DownloadRecord({ isDownloading: true, status, progress }) });

  // The columns are status, progress, and the expected percentage, status line and ring. 0.3712
  // reads 37.12 %, and 1.2 is capped at 100.00 %. The exact status 'Success' overrides 0.5 with
  // 100.00 % and shows as 'Done', while 'success' in lower case is treated as ordinary text and
  // keeps its 20.00 %.
  it.each([
    ['running with progress', 'In progress...', 0.3712, '37.12 %', 'In progress...', 'progress-ring'],
    ['Success, whatever the progress', 'Success', 0.5, '100.00 %', 'Done', 'progress-ring'],
    ['progress not known yet', '', undefined, '0.00 %', '', 'progress-ring-indeterminate'],
    ['"success" is not "Success"', 'success', 0.2, '20.00 %', 'success', 'progress-ring'],
    ['progress past the end', 'In progress....', 1.2, '100.00 %', 'In progress....', 'progress-ring'],
  ])('%s', (_case, status, progress, percent, line, ring) => {
    setup({}, running(status, progress));
    expect(screen.getByTestId('progress-percent')).toHaveTextContent(percent);
    // Exact, so the row with an empty status demands an empty line, and three dots do not pass for
    // four.
    expect(screen.getByTestId('download-status')).toHaveTextContent(line, { exact: true });
    expect(screen.getByTestId('progress-footer')).toHaveTextContent('In Progress...');
    expect(screen.getByTestId(ring)).toBeOnTheScreen();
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

  it('names its work under the unchanged texts as the job reports it: title, size, speed, time left, each once known', () => {
    // Sizes are shown in units of 1024 * 1024 bytes, so 12.3 * MB must read as 12.3 MB; with a
    // million bytes to the megabyte it would read 12.9.
    const MB = 1024 * 1024;
    // The ticket matters: the title action below names ticket 1 and has to find this download.
    const { store } = setup({}, AppState({ download: DownloadRecord({ isDownloading: true, status: 'Getting DASH information', ticket: 1 }) }));
    const details = ['download-title', 'download-size', 'download-speed', 'download-time-left'];
    // Filters a fixed list, so the result keeps that order and can be compared as a whole. A
    // detail that appears too early fails the test just as a missing one does.
    const shown = () => details.filter((id) => screen.queryByTestId(id) !== null);
    expect(shown()).toEqual([]);

    act(() => void store.dispatch(UpdateTitleAction(1, 'Cat jumps over the fence')));
    expect(screen.getByTestId('download-title')).toHaveTextContent('Cat jumps over the fence');
    expect(shown()).toEqual(['download-title']);

    // This report has byte counts but no speed or time left, so only the size may join the title.
    act(() => {
      store.dispatch(UpdateStatusAction('In progress....'));
      store.dispatch(UpdateProgressAction(0.27, { received: 12.3 * MB, expected: 45.6 * MB }));
    });
    expect(screen.getByTestId('download-size')).toHaveTextContent('12.3 MB of 45.6 MB');
    expect(shown()).toEqual(['download-title', 'download-size']);

    // The percentage comes from the first argument: 0.3 gives 30.00 %, whereas 13.7 of 45.6 would
    // give 30.04 %. The time left is rounded, 29.1 seconds reading as about 30.
    act(() => void store.dispatch(UpdateProgressAction(0.3, { received: 13.7 * MB, expected: 45.6 * MB, bytesPerSecond: 1.2 * MB, secondsLeft: 29.1 })));
    expect(screen.getByTestId('download-size')).toHaveTextContent('13.7 MB of 45.6 MB');
    expect(screen.getByTestId('download-speed')).toHaveTextContent('1.2 MB/s');
    expect(screen.getByTestId('download-time-left')).toHaveTextContent('about 30 s left');
    // The texts above them stay as they were.
    expect(screen.getByTestId('progress-percent')).toHaveTextContent('30.00 %');
    expect(screen.getByTestId('download-status')).toHaveTextContent('In progress....', { exact: true });
    expect(screen.getByTestId('progress-footer')).toHaveTextContent('In Progress...');

    // Saved: the speed and the time left go, the size stays.
    act(() => void store.dispatch(UpdateStatusAction('Success')));
    expect(shown()).toEqual(['download-title', 'download-size']);
  });

  it('the next link in the queue starts with none of the last one\'s details', () => {
    const { store } = setup({}, AppState.initial());
    // Ticket 1 runs and ticket 2 waits. The progress action carries no ticket, so its numbers
    // belong to the running download.
    act(() => {
      store.dispatch(StartDownloadAction('a', 'test', 1));
      store.dispatch(StartDownloadAction('b', 'test', 2));
      store.dispatch(UpdateTitleAction(1, 'First'));
      store.dispatch(UpdateProgressAction(0.5, { received: 5000, expected: 10_000, bytesPerSecond: 100, secondsLeft: 50 }));
    });
    expect(screen.getByTestId('download-title')).toHaveTextContent('First');
    // Stopping the first moves the second up in the same step. It has reported nothing yet, so the
    // whole block of details must be gone, not merely changed.
    act(() => void store.dispatch(StopDownloadAction()));
    expect(screen.queryByTestId('download-details')).toBeNull();
  });

  it('"Cancel" asks the job to stop', () => {
    const { actions } = setup({}, running('In progress...', 0.1));
    fireEvent.press(screen.getByTestId('cancel-button'));
    // The button only dispatches this request; ending the download is left to whatever handles the
    // action.
    expect(actions).toEqual([{ type: 'CancelDownloadAction' }]);
  });
});

describe('several links', () => {
  const A = 'https://v.redd.it/aaa';
  const B = 'https://www.reddit.com/r/x/comments/bb/y/';

  // The text is split only when it holds two different links of ours. `${A}?s=1\n${B}` becomes A
  // and B, with `?s=1` dropped. A repeated link counts once and example.com does not count, so
  // those texts go on whole, surrounding words included.
  it.each([
    ['two links, one a line, each go in order, queries cut', `${A}?s=1\n${B}`, [A, B]],
    ['two links between words', `look ${A} and ${B} too`, [A, B]],
    ['one link in shared text goes as entered', `Funny ${A}`, [`Funny ${A}`]],
    ['the same link twice is one, as entered', `${A} ${A}`, [`${A} ${A}`]],
    ['a link of ours and another goes as entered', `https://example.com/x ${A}`, [`https://example.com/x ${A}`]],
  ])('Download with %s', async (_case, text, urls) => {
    const { actions } = setup({ connected: true });
    fireEvent.changeText(field(), text);
    fireEvent.press(screen.getByTestId('download-button'));
    await waitFor(() => expect(actions).toEqual(urls.map(request)));
    // One ad for the one press, however many links it queued.
    expect(showInterstitial).toHaveBeenCalledTimes(1);
  });

  // The store starts with a running download because the queue field belongs to the panel. An
  // empty field and one holding only spaces both have to leave the list of actions empty.
  it('"Add to queue" while one runs puts each link at the end of the queue; an empty field asks for nothing', () => {
    const { actions } = setup({}, AppState({ download: DownloadRecord({ isDownloading: true, status: '', ticket: 1 }) }));
    const queueField = screen.getByTestId('queue-field');
    fireEvent.press(screen.getByTestId('queue-add-button'));
    fireEvent.changeText(queueField, '  ');
    fireEvent.press(screen.getByTestId('queue-add-button'));
    expect(actions).toEqual([]);
    fireEvent.changeText(queueField, A);
    fireEvent.press(screen.getByTestId('queue-add-button'));
    fireEvent.changeText(queueField, `${B} ${A}`);
    // No event object is passed, so the handler has to take the text from the field's state.
    fireEvent(queueField, 'submitEditing');
    // A is accepted a second time: links repeated within one text are merged, but not across
    // separate additions. One link and then two make the three in the count, which leaves out the
    // running download.
    expect(actions).toEqual([request(A), request(B), request(A)]);
    expect(screen.getByTestId('queue-count')).toHaveTextContent('3 more in the queue');
    expect(screen.getByTestId('queue-field').props.value).toBe('');
  });
});

describe('"Add to queue" reads each link as Download does', () => {
  const A = 'https://v.redd.it/aaa';
  const B = 'https://www.reddit.com/r/x/comments/bb/y/';

  it.each<[string, string, string[], string]>([
    ['a text with no link', 'hello not a link', [], 'hello not a link'],
    ['an address without its scheme', 'www.reddit.com/r/x/comments/bb/y/', [], 'www.reddit.com/r/x/comments/bb/y/'],
    ['a look-alike host', 'https://reddit.com.example.net/r/x/comments/bb/y/', [], 'https://reddit.com.example.net/r/x/comments/bb/y/'],
    ['a paste of two links of ours and one of others: ours go, the other stays', `${A}\nhttps://example.com/x\n${B}`, [A, B], 'https://example.com/x'],
  ])('refuses %s at once, keeping it typed', (_case, text, queued, kept) => {
    const { actions } = setup({}, AppState({ download: DownloadRecord({ isDownloading: true, status: '', ticket: 1 }) }));
    fireEvent.changeText(screen.getByTestId('queue-field'), text);
    fireEvent.press(screen.getByTestId('queue-add-button'));
    // Checked without waiting: the queue field decides during the press itself, with no
    // asynchronous step before the dispatch.
    expect(actions).toEqual(queued.map(request));
    expect(screen.getByTestId('queue-refusal')).toHaveTextContent(NOT_A_LINK);
    expect(screen.getByTestId('queue-field').props.value).toBe(kept);
    // Mending the text takes the refusal away.
    fireEvent.changeText(screen.getByTestId('queue-field'), A);
    // Editing alone clears the message, before any second press.
    expect(screen.queryByTestId('queue-refusal')).toBeNull();
  });

  // Hostile spellings of a post link of the forum's own host: none is queued, each is refused and kept.
  it.each(hostileAddresses('www.reddit.com').map(([what, address]) => [what, address.replace(/\/x$/, '/r/a/comments/abc/t/')]))(
    'refuses %s: %s',
    (_what, address) => {
      // The table swaps a final /x for the path of a post, so a refusal cannot be put down to the
      // path.
      const { actions } = setup({}, AppState({ download: DownloadRecord({ isDownloading: true, status: '', ticket: 1 }) }));
      fireEvent.changeText(screen.getByTestId('queue-field'), address);
      fireEvent.press(screen.getByTestId('queue-add-button'));
      expect(actions).toEqual([]);
      expect(screen.getByTestId('queue-refusal')).toHaveTextContent(NOT_A_LINK);
      expect(screen.getByTestId('queue-field').props.value).not.toBe('');
    },
  );

  it('takes a link in shared text as Download does, and refuses nothing', () => {
    const { actions } = setup({}, AppState({ download: DownloadRecord({ isDownloading: true, status: '', ticket: 1 }) }));
    fireEvent.changeText(screen.getByTestId('queue-field'), `Funny ${A}`);
    fireEvent.press(screen.getByTestId('queue-add-button'));
    // With one link the whole text is queued, 'Funny' included, and the field empties since
    // nothing was refused.
    expect(actions).toEqual([request(`Funny ${A}`)]);
    expect(screen.queryByTestId('queue-refusal')).toBeNull();
    expect(screen.getByTestId('queue-field').props.value).toBe('');
  });

  it('rows show each waiting link by its title once known, by its link until then', () => {
    const { store } = setup({}, AppState.initial());
    act(() => {
      // Ticket 1 starts running and gets no row, so row 0 is ticket 2 and row 1 is ticket 3. `as
      // const` keeps each pair a tuple, so ticket and url have their own types.
      for (const [ticket, url] of [[1, A], [2, B], [3, A]] as const) store.dispatch(StartDownloadAction(url, 'test', ticket));
      // A title can arrive for a link that still waits. The ticket finds it, which the url could
      // not do here, as tickets 1 and 3 share one.
      store.dispatch(UpdateTitleAction(3, 'The third one'));
    });
    expect(screen.getByTestId('queued-link-0')).toHaveTextContent(B);
    expect(screen.getByTestId('queued-link-1')).toHaveTextContent('The third one');
    expect(screen.getByTestId('queued-link-1')).not.toHaveTextContent(A);
  });
});

describe('the queue under the panel, with the real effects', () => {
  const ids = ['vid1', 'vid2', 'vid3'];
  const manifest = (id: string) => `https://v.redd.it/${id}/DASHPlaylist.mpd`;
  /** Each video's manifest and sound as plain answers; its 720p stream answered by `video`. */
  const videoRoutes = (video: (id: string) => Answer | Promise<Answer>): Record<string, Route> => {
    const routes: Record<string, Route> = {};
    for (const id of ids) {
      // The manifest offers a single video quality, so the stream requested is the DASH_720 one
      // routed below.
      routes[manifest(id)] = { body: manifestXml([720]) };
      routes[`https://v.redd.it/${id}/DASH_AUDIO_128.mp4`] = { body: 'a'.repeat(100) };
      // A function, unlike the fixed answers above, so each request calls `video`, which can note
      // the start and hold the answer back.
      routes[`https://v.redd.it/${id}/DASH_720.mp4`] = () => video(id);
    }
    return routes;
  };

  it('three links: two wait, one removed, the others run in order, each with its own dialog, and the form comes back', async () => {
    // The effects and the fake streams run in real time; the test ends with the form back, the ring gone.
    jest.useRealTimers();
    // Does nothing until the first stream is requested, when the route below replaces it. It may
    // therefore be called only after 'vid1' appears in `started`.
    let release = () => {};
    const started: string[] = [];
    const routes = videoRoutes((id) => {
      started.push(id);
      // The first video's stream stays open until the test has looked at the queue.
      return id === 'vid1' ? new Promise((resolve) => (release = () => resolve({ body: 'v'.repeat(400) }))) : { body: 'v'.repeat(400) };
    });
    const fake = fakePorts({ routes });
    const store = createAppStore({ ports: fake.ports, settings: readSettings({}) });
    const { platform } = fakePlatform({ connected: true });
    renderWithApp(<Page />, { platform, store });

    fireEvent.changeText(field(), ids.map(manifest).join('\n'));
    fireEvent.press(screen.getByTestId('download-button'));
    // Only the first has started although all three were given: downloads run one at a time.
    await waitFor(() => expect(started).toEqual(['vid1']));
    expect(screen.getByTestId('queue-count')).toHaveTextContent('2 more in the queue');
    expect(screen.getByTestId('queued-link-0')).toHaveTextContent(manifest('vid2'));
    expect(screen.getByTestId('queued-link-1')).toHaveTextContent(manifest('vid3'));

    fireEvent.press(screen.getByTestId('remove-queued-0'));
    expect(screen.getByTestId('queue-count')).toHaveTextContent('1 more in the queue');
    // Rows are numbered by position, so removing row 0 moves vid3 up into it.
    expect(screen.getByTestId('queued-link-0')).toHaveTextContent(manifest('vid3'));
    expect(screen.getAllByLabelText('Remove from queue')).toHaveLength(1);

    // The arrow reads `release` at the moment of the call and so gets the function assigned by the
    // route, not the empty one.
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('download-form')).toBeOnTheScreen());
    // A short real pause after the form is back, so a late extra download or dialog would still
    // show up in the lists compared below.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    expect(started).toEqual(['vid1', 'vid3']);
    expect(fake.saves.map((save) => save.baseName)).toEqual(['reddit-vid1', 'reddit-vid3']);
    expect(fake.dialogs.map((d) => [d.title, d.body])).toEqual([
      ['Success', Texts.success],
      ['Success', Texts.success],
    ]);
  });

  it('results come in the order the links were given, each naming its video; a success while more wait covers no panel', async () => {
    jest.useRealTimers();
    // Holds one function per video id that lets its stream answer. An entry exists only once that
    // stream was requested, which is why the test waits for `started` before each use.
    const holds: Record<string, () => void> = {};
    const started: string[] = [];
    const routes = videoRoutes((id) => {
      started.push(id);
      // The second one's video is refused; the first two are held until the test lets them go.
      const answer = id === 'vid2' ? { status: 403, body: 'denied' } : { body: 'v'.repeat(400) };
      return id === 'vid3' ? answer : new Promise((resolve) => (holds[id] = () => resolve(answer)));
    });
    const fake = fakePorts({ routes });
    const channel = createDialogChannel();
    // `dialogs` comes after the spread and so replaces the fake port. The same channel goes to
    // DialogHost below, which lets the test see and press the dialogs the effects open.
    const store = createAppStore({ ports: { ...fake.ports, dialogs: channel }, settings: readSettings({ CLIPMARROW_SUCCESS_PAUSE_MS: '0' }) });
    const { platform } = fakePlatform({ connected: true });
    renderWithApp(
      <>
        <Page />
        <DialogHost channel={channel} />
      </>,
      { platform, store },
    );

    fireEvent.changeText(field(), ids.map(manifest).join('\n'));
    fireEvent.press(screen.getByTestId('download-button'));
    await waitFor(() => expect(started).toEqual(['vid1']));
    await act(async () => holds['vid1']?.());
    await waitFor(() => expect(started).toEqual(['vid1', 'vid2']));
    // The first one's success passed as a notice: the second one's panel is there to be seen and used.
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(`Success: ${manifest('vid1')}`);
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.getByTestId('cancel-button')).toBeTruthy();
    expect(screen.getByTestId('queue-count')).toHaveTextContent('1 more in the queue');

    await act(async () => holds['vid2']?.());
    // The third video is not held, so it runs to its end once the second has failed. By then the
    // Failure dialog is open and may hide the form from the default query, so hidden elements are
    // included.
    await waitFor(() => expect(screen.getByTestId('download-form', { includeHiddenElements: true })).toBeTruthy());
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Failure');
    expect(screen.getByTestId('dialog-name')).toHaveTextContent(manifest('vid2'));
    // Both results are waiting by now. Closing the first must reveal the next in the order of the
    // links, Failure for vid2 and then Success for vid3.
    fireEvent.press(screen.getByTestId('dialog-close'));
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Success');
    expect(screen.getByTestId('dialog-name')).toHaveTextContent(manifest('vid3'));
    expect(screen.getByTestId('dialog-body').props.children).toBe(Texts.success);
    expect(screen.getByTestId('dialog-open')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-close'));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('while the next one runs, the panel stays and the form does not come back', async () => {
    const { store } = setup({}, AppState.initial());
    // All three actions fall in one act, so the checks see only the end state: 'a' is over and 'b'
    // has moved from the queue to running. That leaves the queue empty, and its list is not drawn.
    act(() => {
      store.dispatch(StartDownloadAction('a', 'test'));
      store.dispatch(StartDownloadAction('b', 'test'));
      store.dispatch(StopDownloadAction());
    });
    expect(screen.getByTestId('downloading-panel')).toBeOnTheScreen();
    expect(screen.queryByTestId('download-form')).toBeNull();
    expect(screen.queryByTestId('download-queue')).toBeNull();
  });
});
