// The web tab's download, run in the bridge: the same download job as the phone's and the command's, with
// ports made of the bridge's own services and the tab's documents folder. Its actions go to the page as
// NDJSON lines. A dropped connection means the page went away (a reload), not a cancel: the job goes on and
// the tab's next page attaches to it. Cancel is a call of its own.

import type { ServerResponse } from 'node:http';
import { StartDownloadAction, type AppAction } from '../../src/actions/actions';
import { downloadJob } from '../../src/effects/download_job';
import { TEXT_MAX_LENGTH } from '../../src/platform/bridge_protocol';
import { JOB_ENDPOINTS, JobCall, JobTicket, STOP_LINE, type JobLineValue } from '../../src/platform/bridge_job_protocol';
import { timerClock } from '../../src/platform/timer_clock';
import type { BrowserPagePort, FFmpegPort, GallerySaverPort, HttpPort, Ports } from '../../src/platform/types';
import type { Settings } from '../../src/settings';
import type { Transfer } from '../../src/models/download';
import { nodeFiles } from '../adapters/files';
import type { ClientFolders } from './clients';
import type { Turns } from './limits';
import { printable } from './printable';
import { BridgeError, readBody, requireTab, sendJson } from './respond';
import { routeTable, served } from './route_table';
import type { TabDownload } from './tab_download';
import type { BridgeRoute, BrowserTab } from './types';

export interface JobServices {
  readonly http: HttpPort;
  /** The bridge's turns of answers held whole in memory, which the page's own requests take too. */
  readonly answers: Turns;
  readonly ffmpeg: FFmpegPort;
  readonly gallery: GallerySaverPort;
  /** The tab's browser engine, under the bridge's caps of renders; absent: none at hand. */
  readonly browser?: (tabId: string, forumHosts: readonly string[]) => BrowserPagePort | undefined;
  /** The bridge sends the user's own session with its forum requests. */
  readonly signedIn?: boolean;
}

type Jobs = Pick<ClientFolders, 'downloadOf' | 'startDownload' | 'runsOf'>;

/** The ports a tab's downloads run with, one set a tab, and the height cap of its latest request. */
interface TabRuns {
  readonly ports: Ports;
  readonly choice: { maxHeight: number | undefined };
}

const cut = (text: string, max: number): string => (text.length <= max ? text : text.slice(0, max));

const finite = (value: number | undefined): number | undefined => (value !== undefined && Number.isFinite(value) && value >= 0 ? value : undefined);

/** The transfer's figures that JSON carries: a rate or a time left that is not a finite number is left out. */
function transferOf(transfer: Transfer): Transfer {
  const { received, expected, bytesPerSecond, secondsLeft } = transfer;
  const figures = { expected: finite(expected), bytesPerSecond: finite(bytesPerSecond), secondsLeft: finite(secondsLeft) };
  return { received: finite(received) ?? 0, ...Object.fromEntries(Object.entries(figures).filter(([, value]) => value !== undefined)) };
}

/** An action of the job as a line for the page; null for what the page does not need (none so far). */
export function lineOf(action: AppAction): JobLineValue | null {
  switch (action.type) {
    case 'UpdateStatusAction':
      return { status: action.status === null ? null : cut(action.status, TEXT_MAX_LENGTH.message) };
    case 'UpdateProgressAction':
      return { progress: finite(action.progress) ?? null, ...(action.transfer !== undefined ? { transfer: transferOf(action.transfer) } : {}) };
    case 'UpdateTitleAction':
      return { title: cut(action.title, TEXT_MAX_LENGTH.title) };
    case 'OpenDialogAction':
      return {
        dialog: {
          title: cut(action.title ?? '', TEXT_MAX_LENGTH.message),
          body: cut(action.body ?? '', TEXT_MAX_LENGTH.message),
          ...(action.video !== undefined ? { video: action.video } : {}),
          ...(action.name !== undefined ? { name: cut(action.name, TEXT_MAX_LENGTH.title) } : {}),
        },
      };
    case 'StopDownloadAction':
      return STOP_LINE;
    default:
      return null;
  }
}

/**
 * The tab's ports in the bridge: its services, the tab's documents folder, the page's height cap. One set a
 * tab, as a page keeps one: the forum session a run earned (a browser check passed) serves the next run's
 * lookup, since the run's cookie jar goes by its ports (sessionJar).
 */
function tabRuns(services: JobServices, tab: BrowserTab, settings: Settings, log: (line: string) => void): TabRuns {
  const browser = services.browser?.(tab.id, settings.forumHosts);
  const { http, answers } = services;
  const choice: TabRuns['choice'] = { maxHeight: undefined };
  const ports: Ports = {
    http: {
      async get(request) {
        // An answer is held whole in memory until it is read: only so many of them at once, in all.
        const done = await answers.take(request.signal ?? new AbortController().signal);
        try {
          return await http.get(request);
        } finally {
          done();
        }
      },
      download: (request) => http.download(request),
    },
    ffmpeg: services.ffmpeg,
    permissions: { queryStorage: async () => 'granted', requestStorage: async () => ({ storage: 'granted' }) },
    documents: { directory: () => tab.documentsDir() },
    gallery: services.gallery,
    files: nodeFiles,
    // The job's dialogs go to the page as lines, never shown here.
    dialogs: { show: () => undefined },
    log: { debug: log },
    clock: timerClock,
    choices: { maxHeight: async () => choice.maxHeight },
    ...(browser !== undefined ? { browser } : {}),
    // The bridge adds the session's cookies itself; the lookup needs only to know there is one, to tell an expired one.
    ...(services.signedIn === true ? { session: { current: async () => ({ cookies: [], source: 'the bridge (CLIPMARROW_COOKIES)' }) } } : {}),
  };
  return { ports, choice };
}

/** Hands the job's lines to this answer until its stop, or until the page goes (or another page takes over). */
async function listen(res: ServerResponse, download: TabDownload): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
  await new Promise<void>((resolve) => {
    const listener = {
      line: (value: JobLineValue) => {
        if (!res.destroyed) res.write(`${JSON.stringify(value)}\n`);
      },
      end: () => {
        res.end();
        resolve();
      },
    };
    const gone = () => {
      download.detach(listener);
      resolve();
    };
    res.on('close', gone);
    download.attach(listener);
    // The page may have gone while its request was read: then nobody listens, and the job waits for the next.
    if (res.destroyed) gone();
  });
}

/** The tab's download of this ticket; a BridgeError(404) when the tab has none of it. */
function downloadOf(jobs: Jobs, tab: BrowserTab, ticket: number): TabDownload {
  const download = jobs.downloadOf(tab.id);
  if (download === undefined || download.ticket !== ticket) throw new BridgeError(404, 'This tab has no such download in the bridge.');
  return download;
}

export function jobRoutes(services: JobServices, jobs: Jobs): BridgeRoute {
  return routeTable([
    served(JOB_ENDPOINTS.job, async (req, res, _url, ctx) => {
      const tab = requireTab(ctx);
      const call = await readBody(req, JobCall, ctx.limits);
      const settings = ctx.settings;
      // The job's debug lines stay out of the bridge's output; a fault of the job itself does not.
      const runs = jobs.runsOf(tab.id, () => tabRuns(services, tab, settings, () => undefined));
      if (runs === undefined) throw new BridgeError(400, 'The request does not say which tab it comes from.');
      const { ports, choice } = runs;
      const download = jobs.startDownload(tab.id, call.ticket, async (say, signal) => {
        // One job a tab at a time (startDownload refuses another), so the cap is this one's until it ends.
        choice.maxHeight = call.maxHeight;
        const emit = (action: AppAction) => {
          const line = lineOf(action);
          if (line !== null) say(line);
        };
        try {
          emit(await downloadJob(StartDownloadAction(call.url, null, call.ticket), { ports, settings, emit, signal }));
        } catch (error) {
          ctx.log(`download job failed: ${printable(String(error), 2000)}`);
          throw error;
        }
      });
      await listen(res, download);
    }),

    served(JOB_ENDPOINTS.attachJob, async (req, res, _url, ctx) => {
      const tab = requireTab(ctx);
      const { ticket } = await readBody(req, JobTicket, ctx.limits);
      await listen(res, downloadOf(jobs, tab, ticket));
    }),

    served(JOB_ENDPOINTS.cancelJob, async (req, res, _url, ctx) => {
      const tab = requireTab(ctx);
      const { ticket } = await readBody(req, JobTicket, ctx.limits);
      downloadOf(jobs, tab, ticket).abort();
      sendJson(res, 200, {});
    }),
  ]);
}
