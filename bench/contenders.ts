// The commands the download benchmark puts side by side: ours given the link a user would paste, once with
// each joiner, and two peers given the manifest or playlist address: the plain FFmpeg command and yt-dlp.

import { join } from 'node:path';
import type { TestCertificate } from '../test/support/certificate';
import { CLI } from '../test/support/run_cli';

const YT_DLP = process.env['BENCH_YT_DLP'] ?? '/usr/bin/yt-dlp';
// The FFmpeg our command runs (CLIPMARROW_FFMPEG, as for the command itself), and the one the peers run.
const JOB_FFMPEG = process.env['CLIPMARROW_FFMPEG'] || 'ffmpeg';
const FFMPEG = process.env['BENCH_FFMPEG'] || 'ffmpeg';

export interface RunContext {
  readonly certificate: TestCertificate;
  /** Settings that point a client of ours at the fake service of the row. */
  readonly forumEnv: Readonly<Record<string, string>>;
  /** A scratch folder of the whole benchmark: HOME and TMPDIR of every command. */
  readonly work: string;
}

/** Each command saves one MP4 into the fresh folder `out` it is given. */
export interface Command {
  readonly args: string[];
  readonly env: Record<string, string>;
}

export interface Contender {
  readonly name: string;
  /** True for ours: it takes the post's link; the peers take the manifest or playlist. */
  readonly ours: boolean;
  command(input: string, out: string, ctx: RunContext): Command;
}

/** Our command with the joiner `joiner` (CLIPMARROW_JOINER): FFmpeg, or the built-in one. */
const clipmarrowWith = (joiner: 'ffmpeg' | 'builtin', name: string): Contender => ({
  name,
  ours: true,
  command: (link, out, { forumEnv, work }) => ({
    args: [process.execPath, CLI, link],
    env: { ...forumEnv, CLIPMARROW_GALLERY: out, CLIPMARROW_FFMPEG: JOB_FFMPEG, CLIPMARROW_JOINER: joiner, TMPDIR: work, HOME: work },
  }),
});

export const clipmarrowFfmpeg = clipmarrowWith('ffmpeg', 'clipmarrow (FFmpeg)');
export const clipmarrowBuiltin = clipmarrowWith('builtin', 'clipmarrow (built-in)');

export const ffmpegCopy: Contender = {
  name: 'ffmpeg -i <manifest>',
  ours: false,
  command: (manifest, out, { work }) => ({
    args: [FFMPEG, '-hide_banner', '-loglevel', 'error', '-y', '-i', manifest, '-codec', 'copy', join(out, 'out.mp4')],
    env: { HOME: work },
  }),
};

export const ytDlp: Contender = {
  name: 'yt-dlp <manifest>',
  ours: false,
  command: (manifest, out, { certificate, work }) => ({
    // Debian's yt-dlp trusts certifi's bundle unless told to use the system's, which SSL_CERT_FILE replaces.
    args: [YT_DLP, '--compat-options', 'no-certifi', '--no-cache-dir', '--no-progress', '--quiet',
      ...(FFMPEG.includes('/') ? ['--ffmpeg-location', FFMPEG] : []), '--merge-output-format', 'mp4', '-o', join(out, 'out.%(ext)s'), manifest],
    env: { SSL_CERT_FILE: certificate.bundlePath, HOME: work },
  }),
};

export const contenders: readonly Contender[] = [clipmarrowFfmpeg, clipmarrowBuiltin, ffmpegCopy, ytDlp];
