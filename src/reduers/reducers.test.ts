import {
  OpenDialogAction,
  StartDownloadAction,
  StopDownloadAction,
  UpdateProgressAction,
  UpdateStatusAction,
  actionText,
} from '../actions/actions';
import { AppState } from '../models/app_state';
import { Download, copyWith } from '../models/download';
import { appReducer } from './app_state_reducer';

const withDownload = (d: Download) => AppState({ download: d });

describe('appReducer', () => {
  test('starts with no download and an empty status', () => {
    expect(AppState.initial().download).toEqual({ isDownloading: false, status: '' });
  });

  test('a start keeps the last status but forgets the last progress', () => {
    const before = withDownload(Download({ isDownloading: false, status: 'Success', progress: 1 }));
    const after = appReducer(before, StartDownloadAction('x', null));
    expect(after.download).toEqual({ isDownloading: true, status: 'Success' });
  });

  test('a status replaces the status only', () => {
    const before = withDownload(Download({ isDownloading: true, status: 'Starting download' }));
    expect(appReducer(before, UpdateStatusAction('In progress...')).download).toEqual({ isDownloading: true, status: 'In progress...' });
  });

  test('a status with no value keeps the old one', () => {
    const before = withDownload(Download({ isDownloading: true, status: 'Getting DASH information' }));
    expect(appReducer(before, UpdateStatusAction(null)).download.status).toBe('Getting DASH information');
  });

  test('stop twice leaves the download stopped and the status as it was', () => {
    let state = withDownload(Download({ isDownloading: true, status: 'Error' }));
    state = appReducer(appReducer(state, StopDownloadAction()), StopDownloadAction());
    expect(state.download).toEqual({ isDownloading: false, status: 'Error' });
  });

  test('progress is set and can go back to unknown', () => {
    let state = appReducer(AppState.initial(), UpdateProgressAction(0.25));
    expect(state.download.progress).toBe(0.25);
    state = appReducer(state, UpdateProgressAction(undefined));
    expect(state.download.progress).toBeUndefined();
  });

  test.each([[OpenDialogAction('Failure', 'Empty URL.', null)], [undefined], [{ type: 'SomethingElse' }]])(
    '%j makes a new root around the very same download record',
    (action) => {
      const before = AppState.initial();
      const after = appReducer(before, action);
      expect(after).not.toBe(before);
      expect(after.download).toBe(before.download);
    },
  );

  test('records are frozen and copyWith cannot clear a field', () => {
    const d = Download({ isDownloading: true, status: 'x' });
    expect(Object.isFrozen(d)).toBe(true);
    expect(copyWith(d, { status: null, isDownloading: undefined })).toEqual(d);
  });
});

test.each([
  [UpdateStatusAction('Error'), 'UpdateStatusAction{status: Error}'],
  [UpdateStatusAction(null), 'UpdateStatusAction{status: null}'],
  [OpenDialogAction('Failure', 'Empty URL.', { screen: 1 }), 'OpenDialogAction{title: Failure, body: Empty URL.}'],
  [StartDownloadAction('u', null), 'StartDownloadAction'],
  [StopDownloadAction(), 'StopDownloadAction'],
])('text form of %j', (action, text) => {
  expect(actionText(action)).toBe(text);
});
