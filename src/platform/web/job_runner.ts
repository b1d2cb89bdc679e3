// The download job of a browser tab runs in the device bridge (node/bridge/job_routes.ts), so a reload of the
// tab does not stop it: this runner starts it there, or attaches to the one the tab's last page left running,
// and dispatches what it reports under this page's own ticket and screen. The page going away drops the
// connection and nothing else; a cancel is a call of its own.

import { OpenDialogAction, StopDownloadAction, UpdateProgressAction, UpdateStatusAction, UpdateTitleAction, type AppAction, type StartDownloadAction } from '../../actions/actions';
import { UserFacingError } from '../../utils/errors';
import type { CallOf } from '../bridge_protocol';
import { JOB_ENDPOINTS, type JobLineValue } from '../bridge_job_protocol';
import type { JobRun, JobRunnerPort } from '../types';
import { bridgeError, callInit, checked, type BridgeHttpClient } from './bridge_client';
import { brokeBecauseStopped, CONNECTION_BROKE, readLines } from './job_lines';

/** The page's action for a line of the job, under this request's ticket and screen; null for its stop. */
export function actionOf(line: JobLineValue, request: StartDownloadAction): AppAction | null {
  if ('status' in line) return UpdateStatusAction(line.status);
  if ('progress' in line) return UpdateProgressAction(line.progress ?? undefined, line.transfer);
  if ('title' in line) return UpdateTitleAction(request.ticket, line.title);
  if ('dialog' in line) {
    const { title, body, video, name } = line.dialog;
    return OpenDialogAction(title, body, request.context, video, name !== undefined ? { name } : {});
  }
  return null;
}

/** The user's height cap; none when it cannot be read, as the job itself takes it. */
async function maxHeightOf(run: JobRun): Promise<number | undefined> {
  try {
    const height = await run.choices?.maxHeight();
    return height !== undefined && Number.isSafeInteger(height) && height > 0 ? height : undefined;
  } catch {
    return undefined;
  }
}

export function createWebJobRunner(bridge: BridgeHttpClient, log: (line: string) => void = () => undefined): JobRunnerPort {
  /** The job's answer: attached to the tab's running one when the request carries it on and it is there, else a new one. */
  async function open(action: StartDownloadAction, run: JobRun): Promise<{ response: Response; ticket: number }> {
    // The job runs on after the page goes: its connection must not end with the cancel's signal, only with the page.
    if (action.resumes !== undefined) {
      const call: CallOf<typeof JOB_ENDPOINTS.attachJob> = { ticket: action.resumes };
      const response = await bridge.fetch(JOB_ENDPOINTS.attachJob.path, callInit(JOB_ENDPOINTS.attachJob, call, undefined));
      if (response.status !== 404) return { response, ticket: action.resumes };
      // The bridge no longer holds it (no page came for it in time): the link runs again.
      log(`the download of ticket ${action.resumes} is no longer in the bridge; it starts again`);
    }
    const maxHeight = await maxHeightOf(run);
    const call: CallOf<typeof JOB_ENDPOINTS.job> = { ticket: action.ticket, url: action.url, ...(maxHeight !== undefined ? { maxHeight } : {}) };
    return { response: await bridge.fetch(JOB_ENDPOINTS.job.path, callInit(JOB_ENDPOINTS.job, call, undefined)), ticket: action.ticket };
  }

  return {
    async run(action, run) {
      const { emit, signal } = run;
      const fail = (body: string) => {
        emit(UpdateStatusAction('Error'));
        emit(OpenDialogAction('Failure', body, action.context));
        return StopDownloadAction();
      };
      let cancel: (() => void) | undefined;
      try {
        const { response, ticket } = await open(action, run);
        if (!response.ok || response.body === null) throw await bridgeError(response);
        // A cancel asks the bridge to stop the job; the job then says "Cancelled" and stops, as it does anywhere.
        cancel = () => {
          const call: CallOf<typeof JOB_ENDPOINTS.cancelJob> = { ticket };
          bridge.send(JOB_ENDPOINTS.cancelJob, call).catch((error: unknown) => log(`the cancel did not reach the bridge: ${String(error)}`));
        };
        if (signal.aborted) cancel();
        else signal.addEventListener('abort', cancel, { once: true });
        let stopped = false;
        await readLines(response.body.getReader(), undefined, (value) => {
          const line = checked(JOB_ENDPOINTS.job.answer, value, `a line of ${JOB_ENDPOINTS.job.path}`);
          if ('stop' in line) stopped = true;
          const next = actionOf(line, action);
          if (next !== null && !stopped) emit(next);
        });
        if (stopped) return StopDownloadAction();
        await brokeBecauseStopped(bridge);
        throw new UserFacingError(CONNECTION_BROKE, 'the download ended without its stop');
      } catch (error) {
        return fail(error instanceof UserFacingError ? error.body : error instanceof Error ? error.message : String(error));
      } finally {
        if (cancel !== undefined) signal.removeEventListener('abort', cancel);
      }
    },
  };
}
