// The whole `clipmarrow` command against media files that try to lead it elsewhere or never let it finish.
// Each run must end (a Failure dialog and exit 1, or a whole, playable file), and the server playing
// "somewhere else" must see no connection at all: not FFmpeg, not the download, not a redirect followed.

import { join } from 'node:path';
import { dialog, galleryFiles, leftovers, startCliStage, type CliStage } from '../support/cli_stage';
import { dashFixture, type DashFixture } from '../support/dash_fixture';
import type { FakeForum, Hostile } from '../support/fake_forum';
import { probe } from '../support/probe';
import { runCli, withOutput } from '../support/run_cli';

jest.setTimeout(60_000);

const DURATION = 2;
const HOSTILE: readonly [Hostile, string][] = [
  ['hls-body', 'a video file whose body is an HLS playlist of segments on another host'],
  ['mpd-body', 'a video file whose body is a DASH manifest of media on another host'],
  ['redirect-elsewhere', 'a video file that redirects to another host'],
  ['redirect-http', 'a video file that redirects to plain http'],
  ['endless', 'a video file without a length that never ends'],
  ['trickle', 'a video file sent at one byte a second'],
];

let fixture: DashFixture;
let stage: CliStage;
let forum: FakeForum;

beforeAll(async () => {
  // Small on purpose: a trickled file must hit its deadline within seconds.
  fixture = await dashFixture({ duration: DURATION, heights: [240] });
  stage = await startCliStage({
    videos: [...HOSTILE.map(([hostile]) => ({ id: `h${hostile.replace(/-/g, '')}`, fixture, hostile })), { id: 'plain1', fixture }],
    posts: [
      ...HOSTILE.map(([hostile]) => ({ id: `p${hostile.replace(/-/g, '')}`, kind: 'video' as const, videoId: `h${hostile.replace(/-/g, '')}` })),
      // A title of 64 KiB once took the command gigabytes to cut into a name, and killed it.
      { id: 'plong', kind: 'video' as const, videoId: 'plain1', title: `-${'Long title '.repeat(6000)}` },
    ],
  });
  forum = stage.forum;
});

afterAll(async () => {
  await stage?.close();
});

test.each(HOSTILE)('%s (%s): the run ends, and nothing reaches the other host', async (hostile) => {
  const { gallery, env } = stage.newRun({ CLIPMARROW_NETWORK_TIMEOUT_MS: '2000' });
  const result = await runCli([forum.postLink(`p${hostile.replace(/-/g, '')}`)], env);

  await withOutput(result, async () => {
    // The hostile file itself was asked for: the run did not end before the case was met.
    expect(forum.requests.some((r) => r.path.startsWith(`/h${hostile.replace(/-/g, '')}/DASH_240.mp4`))).toBe(true);
    expect(forum.elsewhere).toEqual({ connections: 0, requests: [] });
    expect(leftovers(stage)).toEqual([]);
    expect([0, 1]).toContain(result.code);
    if (result.code === 1) {
      expect(result.output).toMatch(dialog('Failure', '\\S'));
      expect(result.output).not.toMatch(/^\s+at /m);
      expect(galleryFiles(gallery)).toEqual([]);
    } else {
      // Saved only if it is the whole video.
      const [name] = galleryFiles(gallery);
      const saved = await probe(join(gallery, name ?? 'missing'));
      expect(Math.abs(saved.duration - DURATION)).toBeLessThan(0.25);
    }
  });
});

test('a post whose title is 64 KiB long is saved under its title cut to a name, and the run leaves nothing behind', async () => {
  const { gallery, env } = stage.newRun();
  const result = await runCli([forum.postLink('plong')], env);
  await withOutput(result, async () => {
    expect(result.code).toBe(0);
    const [name = ''] = galleryFiles(gallery);
    expect(name).toMatch(/^Long title Long title .* \[plong\]\.mp4$/);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200 + '.mp4'.length);
    expect(leftovers(stage)).toEqual([]);
  });
});
