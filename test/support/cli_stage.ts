// The stage of a CLI integration suite: a certificate, the fake forum, one temporary folder for every run
// (the command's documents folders must be gone from it after each), and the checks the suites share.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { makeCertificate, type TestCertificate } from './certificate';
import { startFakeForum, type FakeForum, type FakeForumOptions } from './fake_forum';
import { probe } from './probe';
import { expectExit, withOutput, type CliResult } from './run_cli';

export interface CliStage {
  readonly forum: FakeForum;
  readonly certificate: TestCertificate;
  readonly sandbox: string;
  /** A fresh gallery folder, the environment of one run, and the forum's counters set to zero. */
  newRun(extra?: Record<string, string>): { gallery: string; env: Record<string, string> };
  close(): Promise<void>;
}

/** The programs a run may find on PATH: FFmpeg and FFprobe only, so no Chromium is found unless a test names one. */
function toolsOnly(sandbox: string): string {
  const dir = join(sandbox, 'bin');
  mkdirSync(dir);
  for (const tool of ['ffmpeg', 'ffprobe']) {
    const dirs: string[] = (process.env['PATH'] ?? '/usr/bin').split(delimiter);
    const found = dirs.map((d) => join(d, tool)).find((p) => existsSync(p));
    if (found !== undefined) symlinkSync(found, join(dir, tool));
  }
  return dir;
}

export async function startCliStage(options: Omit<FakeForumOptions, 'certificate'>): Promise<CliStage> {
  const certificate = await makeCertificate();
  const forum = await startFakeForum({ ...options, certificate });
  const sandbox = mkdtempSync(join(tmpdir(), 'clipmarrow-cli-test-'));
  const path = toolsOnly(sandbox);
  let runs = 0;
  return {
    forum,
    certificate,
    sandbox,
    newRun(extra = {}) {
      const gallery = join(sandbox, `gallery-${++runs}`);
      const ffmpeg = process.env['CLIPMARROW_FFMPEG'];
      const env = {
        ...forum.env,
        PATH: path,
        CLIPMARROW_GALLERY: gallery,
        TMPDIR: sandbox,
        HOME: sandbox,
        ...(ffmpeg ? { CLIPMARROW_FFMPEG: ffmpeg } : {}),
        ...extra,
      };
      forum.resetCounters();
      return { gallery, env };
    },
    async close() {
      await forum.close();
      rmSync(sandbox, { recursive: true, force: true });
      rmSync(certificate.dir, { recursive: true, force: true });
    },
  };
}

export const galleryFiles = (gallery: string): string[] => (existsSync(gallery) ? readdirSync(gallery).sort() : []);

/** Documents folders the command left behind in the temporary folder. */
export const leftovers = (stage: CliStage): string[] => readdirSync(stage.sandbox).filter((n) => n.startsWith('clipmarrow-'));

/** Media files (paths without their query) read from the video host (either name) and the media host during the run. */
export const mediaPathsRead = (forum: FakeForum): string[] =>
  [
    ...new Set(
      forum.requests
        .filter((r) => [forum.videoHost, forum.cfVideoHost, forum.mediaHost].includes(r.host) && /\.mp4(\?|$)/.test(r.path))
        .map((r) => r.path.split('?')[0] ?? ''),
    ),
  ].sort();

/** A dialog as the command prints it: the title, then the body. */
export const dialog = (title: string, body: string): RegExp => new RegExp(`${title}\\W{0,4}${body}`);

export interface SavedVideo {
  readonly name: string;
  readonly height: number;
  readonly audio: boolean;
  readonly duration: number;
  /** Seconds the saved file may differ from `duration`. */
  readonly slack?: number;
}

/**
 * The run saved exactly one playable MP4 into the gallery, printed its path on a line of its own as the
 * link's result (no success dialog besides): one video stream of the given height, one audio stream or none,
 * and about the given length; and it left no documents folder behind.
 */
export async function expectSaved(stage: CliStage, result: CliResult, gallery: string, want: SavedVideo): Promise<void> {
  expectExit(result, 0);
  await withOutput(result, async () => {
    expect(result.stdout.split('\n')).toContain(join(gallery, want.name));
    expect(result.output).not.toMatch(/^Success/m);
    expect(galleryFiles(gallery)).toEqual([want.name]);
    const saved = await probe(join(gallery, want.name));
    const video = saved.streams.filter((s) => s.codec_type === 'video');
    expect(video).toHaveLength(1);
    expect(video[0]?.height).toBe(want.height);
    expect(saved.streams.filter((s) => s.codec_type === 'audio')).toHaveLength(want.audio ? 1 : 0);
    expect(Math.abs(saved.duration - want.duration)).toBeLessThan(want.slack ?? 0.25);
    expect(leftovers(stage)).toEqual([]);
  });
}

/** The run failed with the given dialog, saved nothing and left nothing behind. */
export async function expectFailed(stage: CliStage, result: CliResult, gallery: string, shown: RegExp): Promise<void> {
  expectExit(result, 1);
  await withOutput(result, () => {
    expect(result.output).toMatch(shown);
    expect(result.output).not.toMatch(/^\s+at /m); // a dialog, not a stack trace
    expect(galleryFiles(gallery)).toEqual([]);
    expect(leftovers(stage)).toEqual([]);
  });
}
