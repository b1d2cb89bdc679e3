// The whole `clipmarrow` command against media files that try to lead it elsewhere or never let it finish.
// Each run must end (a Failure dialog and exit 1, or a whole, playable file), and the server playing
// "somewhere else" must see no connection at all: not FFmpeg, not the download, not a redirect followed.

import { join } from 'node:path';
import { dialog, expectFailed, expectSaved, galleryFiles, leftovers, startCliStage, type CliStage } from '../support/cli_stage';
import { best, dashFixture, type DashFixture } from '../support/dash_fixture';
import type { FakeForum, Hostile } from '../support/fake_forum';
import { packagedFixture, type PackagedFixture } from '../support/packaged_fixture';
import { probe } from '../support/probe';
import { runCli, withOutput } from '../support/run_cli';

jest.setTimeout(60_000);

// The failure dialogs' words as the user reads them, written out rather than imported.
const Texts = {
  notVideo: 'The video host sent something that is not a video, so nothing was saved. The video may have been removed; try again later, or try another link.',
};
const streamTexts = {
  short: 'The download stopped before the end of the video, so it was not saved. Check your connection and try again.',
  tooLarge: 'The video host sent more data than the video can hold, so it was not saved. Try again later, or try another link.',
  changed: "The video's file changed on the video host while it was being downloaded, so it was not saved. Try again.",
};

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

// ---- remote files that are not the whole video, and streams that break off ----

describe('nothing is saved unless it reads back as the whole video', () => {
  const SECONDS = 4;
  const CAP = 8_000_000;
  let today: CliStage;
  let files: { packaged: PackagedFixture; dash: DashFixture };

  // [case, post id, how its file is served]
  const PACKAGED: readonly [string, string, Hostile, string][] = [
    ['a page of HTML as the packaged file of an untitled post', 'pnhtml', 'html-page', ''],
    ['a page of HTML as the packaged file of a titled post', 'pthtml', 'html-page', 'A clip'],
    ['30 % of the packaged file, its Content-Length matching the cut (untitled post)', 'pndecl', 'partial-declared', ''],
    ['30 % of the packaged file, its Content-Length matching the cut (titled post)', 'ptdecl', 'partial-declared', 'A clip'],
    ['half the packaged file, chunked, ending cleanly (untitled post)', 'pnchunk', 'partial-chunked', ''],
    ['half the packaged file, chunked, ending cleanly (titled post)', 'ptchunk', 'partial-chunked', 'A clip'],
    ['half the packaged file, then the connection drops (untitled post)', 'pndrop', 'partial-dropped', ''],
    ['half the packaged file, then the connection drops (titled post)', 'ptdrop', 'partial-dropped', 'A clip'],
  ];
  const DASH: readonly [string, string, Hostile][] = [
    ['a manifest without its length, the video cut to 30 % with a matching Content-Length', 'dndecl', 'partial-declared'],
    ['a manifest without its length, the video chunked and cut in half', 'dnchunk', 'partial-chunked'],
  ];

  beforeAll(async () => {
    files = {
      packaged: await packagedFixture({ duration: SECONDS, heights: [240, 360] }),
      dash: await dashFixture({ duration: SECONDS, heights: [240, 360] }),
    };
    today = await startCliStage({
      mode: 'today',
      videos: [
        ...PACKAGED.map(([, id, hostile]) => ({ id: `v${id}`, packaged: files.packaged, hostile })),
        ...DASH.map(([, id, hostile]) => ({ id: `v${id}`, fixture: files.dash, hostile, manifestDuration: null })),
        { id: 'vpkgok', packaged: files.packaged },
        { id: 'vnodur', fixture: files.dash, manifestDuration: null },
        { id: 'vlong', fixture: files.dash, hostile: 'endless' as const, manifestDuration: 123 * 3600 },
        { id: 'vcut', fixture: files.dash, delivery: 'cut' as const },
        { id: 'vstall', fixture: files.dash, delivery: 'stall' as const },
        { id: 'vchanged', fixture: files.dash, delivery: 'cut-changed' as const },
        { id: 'valways', fixture: files.dash, delivery: 'cut-always' as const },
      ],
      posts: [
        ...PACKAGED.map(([, id, , title]) => ({ id, kind: 'video' as const, videoId: `v${id}`, title, feedShowsVideo: false })),
        ...DASH.map(([, id]) => ({ id, kind: 'video' as const, videoId: `v${id}` })),
        { id: 'pkgok', kind: 'video', videoId: 'vpkgok', title: '', feedShowsVideo: false },
        ...['nodur', 'long', 'cut', 'stall', 'changed', 'always'].map((id) => ({ id, kind: 'video' as const, videoId: `v${id}` })),
      ],
    });
  });

  afterAll(async () => {
    await today?.close();
  });

  test.each([...PACKAGED.map(([name, id]) => [name, id] as const), ...DASH.map(([name, id]) => [name, id] as const)])(
    '%s: a failure, and nothing saved',
    async (_name, id) => {
      const { gallery, env } = today.newRun();
      const result = await runCli([today.forum.postLink(id)], env);

      await expectFailed(today, result, gallery, dialog('Failure', `(${escape(Texts.notVideo)}|${escape(streamTexts.short)}|${escape(streamTexts.changed)})`));
      await withOutput(result, () => expect(result.output).not.toMatch(/Success/));
    },
  );

  test.each([
    ['a whole packaged file of an untitled post, saved as it was fetched', 'pkgok', 'reddit-pkgok.mp4'],
    ['a whole DASH video whose manifest gives no length', 'nodur', 'A video [nodur].mp4'],
  ])('%s passes the same check', async (_name, id, name) => {
    const { gallery, env } = today.newRun();
    const result = await runCli([today.forum.postLink(id)], env);

    await expectSaved(today, result, gallery, { name, height: 360, audio: true, duration: SECONDS });
  });

  test('a manifest claiming 123 hours lets an endless stream run only to the cap', async () => {
    const { gallery, env } = today.newRun({ CLIPMARROW_MAX_STREAM_BYTES: String(CAP) });
    const result = await runCli([today.forum.postLink('long')], env);

    await expectFailed(today, result, gallery, dialog('Failure', escape(streamTexts.tooLarge)));
    // What the server sent past the cap is what was on its way when the command hung up.
    expect(today.forum.bytesOf('vlong', best(files.dash, 'video').file)).toBeLessThan(CAP + 8 * 1024 * 1024);
  });

  describe('a stream that breaks off resumes from the bytes written', () => {
    const videoRequests = (id: string) => today.forum.requests.filter((r) => r.path.startsWith(`/v${id}/${best(files.dash, 'video').file}`));

    test.each([
      ['the connection cut mid-file once', 'cut', {}],
      ['the server going quiet mid-file once', 'stall', { CLIPMARROW_NETWORK_TIMEOUT_MS: '2000' }],
    ])('%s: asked again for the rest, and saved whole', async (_name, id, extra) => {
      const { gallery, env } = today.newRun(extra);
      const result = await runCli([today.forum.postLink(id)], env);

      await expectSaved(today, result, gallery, { name: `A video [${id}].mp4`, height: 360, audio: true, duration: SECONDS });
      const { size } = best(files.dash, 'video');
      await withOutput(result, () => {
        expect(result.output).toContain('Retrying (1 of 3)…');
        // Each try asks for the rest, from further on than the one before (the cut may lose bytes in flight).
        const [whole, ...rest] = videoRequests(id).map((r) => r.headers['range']);
        expect(whole).toBeUndefined();
        const starts = rest.map((range) => Number(new RegExp(`^bytes=(\\d+)-${size - 1}$`).exec(String(range))?.[1]));
        expect(starts.length).toBeGreaterThan(0);
        expect(starts.every((start, i) => start > 0 && start <= Math.floor(size / 2) && (i === 0 || start > (starts[i - 1] ?? 0)))).toBe(true);
      });
    });

    test('a file that changed between the answers is a failure', async () => {
      const { gallery, env } = today.newRun();
      const result = await runCli([today.forum.postLink('changed')], env);

      await expectFailed(today, result, gallery, dialog('Failure', escape(streamTexts.changed)));
    });

    test('a connection that drops four times is a failure, after three tries', async () => {
      const { gallery, env } = today.newRun();
      const result = await runCli([today.forum.postLink('always')], env);

      await expectFailed(today, result, gallery, dialog('Failure', escape(streamTexts.short)));
      await withOutput(result, () => {
        expect(result.output).toContain('Retrying (3 of 3)…');
        expect(videoRequests('always')).toHaveLength(4);
      });
    });
  });
});

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
