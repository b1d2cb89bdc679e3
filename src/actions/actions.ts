// The actions: plain objects whose `type` is the action's name, so Redux can carry them.
// `context` names the screen that asked (dialogs are shown over it); actions hold it, never own it.

import type { Transfer } from '../models/download';

export type ScreenContext = unknown;

export interface StartDownloadAction {
  readonly type: 'StartDownloadAction';
  readonly url: string;
  readonly context: ScreenContext;
  /** Names this request among all others, so a waiting one can be taken off the queue. */
  readonly ticket: number;
  /**
   * The ticket of a download still running for this browser tab in the device bridge, which this request
   * carries on after a reload of the tab instead of starting again.
   */
  readonly resumes?: number;
}
/** Takes a waiting link off the queue; the running download and unknown tickets are left alone. */
export interface RemoveQueuedDownloadAction {
  readonly type: 'RemoveQueuedDownloadAction';
  readonly ticket: number;
}
export interface StopDownloadAction {
  readonly type: 'StopDownloadAction';
}
export interface UpdateStatusAction {
  readonly type: 'UpdateStatusAction';
  readonly status: string | null;
}
export interface OpenDialogAction {
  readonly type: 'OpenDialogAction';
  readonly title: string | null;
  readonly body: string | null;
  readonly context: ScreenContext;
  /** The saved video's name in the gallery, when the dialog reports one: the dialog then offers "Open". */
  readonly video?: string;
  /** The video the dialog is about, as a reader knows it: its post's title, else its link. */
  readonly name?: string;
  /** A success while more links wait: shown without covering the next one's progress. */
  readonly passing?: boolean;
}
/** What a dialog is about beside its texts. */
export interface DialogAbout {
  readonly name?: string;
  readonly passing?: boolean;
}
/**
 * Sets the download's progress, a fraction 0 to 1 (undefined while unknown), and, while its streams come
 * in, their bytes and rate; without a transfer, the last one stays.
 */
export interface UpdateProgressAction {
  readonly type: 'UpdateProgressAction';
  readonly progress: number | undefined;
  readonly transfer?: Transfer;
}
/** Names a download, running or waiting, by its post's title; unknown tickets are left alone. */
export interface UpdateTitleAction {
  readonly type: 'UpdateTitleAction';
  readonly ticket: number;
  readonly title: string;
}
/** Stops the running download: FFmpeg stopped, the temporary file removed, no dialog. */
export interface CancelDownloadAction {
  readonly type: 'CancelDownloadAction';
}

export type AppAction =
  | StartDownloadAction
  | StopDownloadAction
  | UpdateStatusAction
  | OpenDialogAction
  | UpdateProgressAction
  | UpdateTitleAction
  | CancelDownloadAction
  | RemoveQueuedDownloadAction;

let lastTicket = 0;

/** A request to download; each gets a ticket of its own unless a test names one. */
export const StartDownloadAction = (url: string, context: ScreenContext, ticket: number = ++lastTicket): StartDownloadAction =>
  Object.freeze({ type: 'StartDownloadAction', url, context, ticket });
export const StopDownloadAction = (): StopDownloadAction => Object.freeze({ type: 'StopDownloadAction' });
export const UpdateStatusAction = (status: string | null): UpdateStatusAction =>
  Object.freeze({ type: 'UpdateStatusAction', status });
export const OpenDialogAction = (
  title: string | null,
  body: string | null,
  context: ScreenContext,
  video?: string,
  about: DialogAbout = {},
): OpenDialogAction =>
  Object.freeze({
    type: 'OpenDialogAction',
    title,
    body,
    context,
    ...(video !== undefined ? { video } : {}),
    ...(about.name !== undefined ? { name: about.name } : {}),
    ...(about.passing === true ? { passing: true } : {}),
  });
export const UpdateProgressAction = (progress: number | undefined, transfer?: Transfer): UpdateProgressAction =>
  Object.freeze(transfer === undefined ? { type: 'UpdateProgressAction', progress } : { type: 'UpdateProgressAction', progress, transfer });
export const UpdateTitleAction = (ticket: number, title: string): UpdateTitleAction =>
  Object.freeze({ type: 'UpdateTitleAction', ticket, title });
export const CancelDownloadAction = (): CancelDownloadAction => Object.freeze({ type: 'CancelDownloadAction' });
export const RemoveQueuedDownloadAction = (ticket: number): RemoveQueuedDownloadAction =>
  Object.freeze({ type: 'RemoveQueuedDownloadAction', ticket });

/** Narrows a dispatched value to one action kind by its exact type; anything else is of no kind. */
export function isAction<T extends AppAction['type']>(
  type: T,
  value: unknown,
): value is Extract<AppAction, { type: T }> {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === type;
}

const text = (value: string | null | undefined): string => (value == null ? 'null' : value);

/**
 * The text form of an action, for diagnostics only.
 * @public The store's contract: every action's text form comes from this one function.
 */
export function actionText(action: AppAction): string {
  switch (action.type) {
    case 'UpdateStatusAction':
      return `UpdateStatusAction{status: ${text(action.status)}}`;
    case 'OpenDialogAction':
      return `OpenDialogAction{title: ${text(action.title)}, body: ${text(action.body)}}`;
    case 'UpdateProgressAction':
      return `UpdateProgressAction{progress: ${action.progress === undefined ? 'null' : action.progress}}`;
    case 'RemoveQueuedDownloadAction':
      return `RemoveQueuedDownloadAction{ticket: ${action.ticket}}`;
    case 'UpdateTitleAction':
      return `UpdateTitleAction{ticket: ${action.ticket}, title: ${action.title}}`;
    default:
      return action.type;
  }
}
