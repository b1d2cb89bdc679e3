// The command as people who save videos and the scripts they write use it: files named after their post,
// the post's details as tags, the quality cap, links from standard input and one JSON record per link.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { galleryFiles, leftovers, startCliStage, type CliStage } from '../support/cli_stage';
import { dashFixture } from '../support/dash_fixture';
import { packagedFixture } from '../support/packaged_fixture';
import type { FakeForum } from '../support/fake_forum';
import { probe, tagsOf } from '../support/probe';
import { CLI, expectExit, runCli, withOutput, type CliResult } from '../support/run_cli';

// Jest's default of five seconds would also bind the hooks, and `beforeAll` has fixtures to build
// before the first case starts.
jest.setTimeout(60_000);

const TITLE = 'Cat jumps / over the fence: take 2 🐈';
/**
 * `TITLE` as a file name: " / " and ": " each come out as " - ", the emoji stays, and the post's
 * id follows in brackets.
 */
const NAME = 'Cat jumps - over the fence - take 2 🐈 [cat1].mp4';

let stage: CliStage;
let forum: FakeForum;

beforeAll(async () => {
  // The heights decide what the cap cases can show: a cap needs a height on either side of it, so
  // `vid1` gets three and `pkg1` two.
  const [fixture, packaged] = await Promise.all([dashFixture({ duration: 2, heights: [240, 480, 720] }), packagedFixture({ duration: 2, heights: [240, 480] })]);
  // Post data is refused, as Reddit does now: the feed gives the video and the post's details.
  stage = await startCliStage({
    mode: 'today',
    videos: [
      { id: 'vid1', fixture },
      { id: 'pkg1', packaged },
    ],
    posts: [
      // Only the page's player lists this one, as packaged MP4s with their sound.
      { id: 'pkg1', kind: 'video', videoId: 'pkg1', sub: 'aww', title: 'Packaged only', feedShowsVideo: false },
      { id: 'cat1', kind: 'video', videoId: 'vid1', sub: 'aww', slug: 'cat_jumps', title: TITLE },
      { id: 'text1', kind: 'no-video' },
    ],
  });
  forum = stage.forum;
});

afterAll(async () => {
  // `stage` is still undefined when `beforeAll` fails, and the optional call keeps that first
  // error from being joined by a second one here.
  await stage?.close();
});

/**
 * A file without a video stream gives undefined, which fails a comparison with any expected
 * height.
 */
const heightOf = async (file: string) => (await probe(file)).streams.find((s) => s.codec_type === 'video')?.height;

/** The command with `input` on its standard input. */
function runWithInput(args: readonly string[], env: Readonly<Record<string, string>>, input: string): Promise<CliResult> {
  // `env` replaces the parent's environment instead of adding to it, so the command sees only the
  // settings of its run.
  const child = spawn(process.execPath, [CLI, ...args], { env: { ...env } as NodeJS.ProcessEnv, stdio: 'pipe' });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
  // Ending the stream after the write gives the child its end of input; without that, a command
  // reading links to the end would wait forever.
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` can come while text is
    // still in the pipes. `output` is stdout followed by stderr, not the order in which they were
    // printed.
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr, output: stdout + stderr }));
  });
}

test("a video is named after its post, carries the post's details as tags, and its path is a line of its own; a second save of it gets a name of its own", async () => {
  // Both saves share this one gallery and run one after the other, so the second finds the name
  // already taken.
  const { gallery, env } = stage.newRun();
  const first = await runCli([forum.postLink('cat1')], env);
  expectExit(first, 0);
  const second = await runCli([forum.postLink('cat1')], env);
  expectExit(second, 0);
  await withOutput(second, async () => {
    // The suffix goes after the id and before the extension: "… [cat1]-2.mp4".
    const again = NAME.replace(/\.mp4$/, '-2.mp4');
    expect(galleryFiles(gallery)).toEqual([NAME, again].sort());
    // Splitting first makes `toContain` look for an entire line equal to the path, so a path
    // inside a longer message does not pass.
    expect(first.stdout.split('\n')).toContain(join(gallery, NAME));
    expect(second.stdout.split('\n')).toContain(join(gallery, again));
    expect(await tagsOf(join(gallery, NAME))).toMatchObject({
      title: TITLE,
      artist: 'u/clip_poster',
      album: 'r/aww',
      date: '2026-12-18',
      comment: `https://${forum.forumHost}/r/aww/comments/cat1/cat_jumps/`,
    });
    expect(leftovers(stage)).toEqual([]);
  });
});

test.each([['ffmpeg'], ['builtin']])('a video Reddit offers only as packaged MP4s carries the tags too, and the cap applies to it (CLIPMARROW_JOINER=%s)', async (joiner) => {
  const { gallery, env } = stage.newRun({ CLIPMARROW_JOINER: joiner });
  // A cap of 300 lies between the packaged heights 240 and 480, so the 240 file is the one
  // expected.
  const result = await runCli(['--max-height', '300', forum.postLink('pkg1')], env);
  expectExit(result, 0);
  await withOutput(result, async () => {
    const file = join(gallery, 'Packaged only [pkg1].mp4');
    expect(galleryFiles(gallery)).toEqual(['Packaged only [pkg1].mp4']);
    expect(await tagsOf(file)).toMatchObject({ title: 'Packaged only', artist: 'u/clip_poster', album: 'r/aww' });
    // The exact list also proves that the sound was kept and that no further stream was added; an
    // audio stream has no height.
    expect((await probe(file)).streams.map((s) => [s.codec_type, s.height])).toEqual([
      ['video', 240],
      ['audio', undefined],
    ]);
  });
});

// From 240, 480 and 720, a cap of 500 takes 480, the tallest that fits. Nothing fits under 100, so
// the smallest is saved instead of failing, and 0 means no limit.
test.each([
  ['a cap between heights', '500', 480],
  ['a cap below every height', '100', 240],
  ['no cap', '0', 720],
])('--max-height: %s', async (_, cap, height) => {
  const { env } = stage.newRun();
  // Each cap saves the same post, so a folder of its own keeps the plain `NAME` free; in a shared
  // folder a later case would meet the earlier file.
  const out = join(stage.sandbox, `capped-${cap}`);
  const result = await runCli(['-q', '-o', out, '--max-height', cap, forum.postLink('cat1')], env);
  expectExit(result, 0);
  await withOutput(result, async () => {
    // Quiet: the saved path and nothing else on stdout.
    expect(result.stdout).toBe(`${join(out, NAME)}\n`);
    expect(await heightOf(join(out, NAME))).toBe(height);
  });
});

test('--json with links from standard input: one parsable record per link on stdout, everything else on stderr', async () => {
  const { gallery, env } = stage.newRun();
  // Only two links should come out of this: the empty line and the # line are skipped, and the
  // spaces and carriage return around the second link are trimmed.
  const input = `${forum.postLink('cat1')}\n\n# a comment line\n  ${forum.postLink('text1')}  \r\n`;
  const started = Date.now();
  const result = await runWithInput(['--json', '-'], env, input);
  // In seconds, to match the record. It spans the entire process, so the time reported for one
  // link cannot exceed it.
  const elapsed = (Date.now() - started) / 1000;
  // One failed link makes the exit code 1 even though the other was saved.
  expectExit(result, 1);
  await withOutput(result, () => {
    const lines = result.stdout.trimEnd().split('\n');
    // Parsing every line is itself a check: a progress message on stdout would throw here.
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Records follow the order of the input. A failed link keeps the same keys with null for what
    // it lacks, and only it carries `error`.
    expect(records).toEqual([
      {
        link: forum.postLink('cat1'),
        result: 'saved',
        path: join(gallery, NAME),
        title: TITLE,
        sizes: { file: expect.any(Number), downloaded: expect.any(Number) },
        seconds: expect.any(Number),
      },
      {
        link: forum.postLink('text1'),
        result: 'failed',
        path: null,
        title: null,
        sizes: { file: null, downloaded: 0 },
        seconds: expect.any(Number),
        error: expect.stringMatching(/\S/),
      },
    ]);
    const saved = records[0] as { sizes: { file: number; downloaded: number }; seconds: number };
    expect(saved.sizes.file).toBeGreaterThan(1000);
    expect(saved.sizes.downloaded).toBeGreaterThan(1000);
    expect(saved.seconds).toBeGreaterThan(0);
    expect(saved.seconds).toBeLessThanOrEqual(elapsed);
    expect(result.stderr).toContain(`Downloading ${forum.postLink('cat1')}`);
    expect(galleryFiles(gallery)).toEqual([NAME]);
  });
});

test('"-" with nothing on standard input is a usage error', async () => {
  const { env } = stage.newRun();
  // Input made of blank and comment lines counts as no link at all, and exits with 2 rather than
  // the 1 of a link that failed.
  const result = await runWithInput(['-'], env, '\n# nothing\n');
  expectExit(result, 2);
  expect(result.stderr).toContain('no link given');
});
