// What the command prints for each link: one result line (the saved path, or the failure's words), a JSON
// record for every link given even when Ctrl-C came first, and a short usage when it is given nothing.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { galleryFiles, startCliStage, type CliStage } from '../support/cli_stage';
import { best, dashFixture, type DashFixture } from '../support/dash_fixture';
import type { FakeForum } from '../support/fake_forum';
import { expectExit, runCli, startCli, withOutput } from '../support/run_cli';

jest.setTimeout(60_000);

let stage: CliStage;
let forum: FakeForum;
let fixture: DashFixture;

beforeAll(async () => {
  fixture = await dashFixture({ duration: 2, heights: [240, 480] });
  stage = await startCliStage({
    videos: [{ id: 'vid1', fixture }],
    posts: [
      { id: 'ok1', kind: 'video', videoId: 'vid1' },
      { id: 'ok2', kind: 'video', videoId: 'vid1' },
      { id: 'text1', kind: 'no-video' },
    ],
  });
  forum = stage.forum;
});

afterAll(async () => {
  await stage?.close();
});

const listFile = (links: string[]): string => {
  const file = join(stage.sandbox, `links-${Date.now()}.txt`);
  writeFileSync(file, `${links.join('\n')}\n`);
  return file;
};

const NO_VIDEO = 'Failure: This post has no video. Paste the link of a post with a video.';

/** The lines that say how a link ended: saved paths, and anything that speaks of success, failure or the gallery. */
const resultLines = (text: string): string[] => text.split('\n').filter((line) => line.startsWith('/') || /Success|Failure|Error|Saved to gallery|downloaded\./.test(line));

describe('each link ends in exactly one result line: its saved path on stdout, or its failure on stderr', () => {
  test.each([
    ['a saved link', [] as string[], ['ok1'], 0, (gallery: string) => [join(gallery, 'A video [ok1].mp4')], []],
    ['a failed link', [], ['text1'], 1, () => [], [NO_VIDEO]],
    ['a saved and a failed link', [], ['ok1', 'text1'], 1, (gallery: string) => [join(gallery, 'A video [ok1].mp4')], [NO_VIDEO]],
    ['-o: the path is in that folder, and no word of a gallery', ['-o', 'OUT'], ['ok1'], 0, (_: string, out: string) => [join(out, 'A video [ok1].mp4')], []],
    ['--json: the path goes with the other words, to stderr', ['--json'], ['ok1', 'text1'], 1, () => [], [expect.stringMatching(/A video \[ok1\]\.mp4$/), NO_VIDEO]],
  ] as const)('%s', async (_name, options, posts, code, stdoutResults, stderrResults) => {
    const { gallery, env } = stage.newRun();
    const out = join(stage.sandbox, `out-${Date.now()}`);
    const args = [...options.map((o) => (o === 'OUT' ? out : o)), ...posts.map((p) => forum.postLink(p))];
    const result = await runCli(args, env);

    expectExit(result, code);
    await withOutput(result, () => {
      const json = (options as readonly string[]).includes('--json');
      expect(resultLines(json ? '' : result.stdout)).toEqual(stdoutResults(gallery, out));
      expect(resultLines(result.stderr)).toEqual(stderrResults);
      // Every link also says that it starts, so a run of several reads as one block per link.
      expect((json ? result.stderr : result.stdout).match(/^Downloading /gm)).toHaveLength(posts.length);
    });
  });

  test('-q: the saved paths and the failures, and nothing else', async () => {
    const { gallery, env } = stage.newRun();
    const result = await runCli(['-q', forum.postLink('ok1'), forum.postLink('text1'), forum.postLink('ok2')], env);

    expectExit(result, 1);
    expect(result.stdout).toBe(`${join(gallery, 'A video [ok1].mp4')}\n${join(gallery, 'A video [ok2].mp4')}\n`);
    expect(result.stderr).toBe(`${NO_VIDEO}\n`);
  });
});

describe('Ctrl-C: every link given gets its JSON record, those not started "cancelled" too', () => {
  test.each([
    ['links as arguments', (links: string[]) => ({ args: ['--json', ...links] })],
    ['links on standard input', (links: string[]) => ({ args: ['--json', '-'], input: `${links.join('\n')}\n` })],
    // Standard input not reached yet is read after the stop only when it is a file, which ends by itself.
    ['a link as argument, then a file on standard input', (links: string[]) => ({ args: ['--json', links[0] ?? '', '-'], input: { file: listFile(links.slice(1)) } })],
  ])('%s', async (_name, given: (links: string[]) => { args: string[]; input?: string | { file: string } }) => {
    const { gallery, env } = stage.newRun();
    const links = [forum.postLink('ok1'), forum.postLink('text1'), forum.postLink('ok2')];
    const { args, input } = given(links);
    // Slow enough that the first download is surely still running when the signal comes.
    forum.rate = 100_000;
    try {
      const cli = startCli(args, env, input);
      const file = best(fixture, 'video').file;
      await cli.waitFor(/In progress\.\.\.\./);
      while (forum.bytesOf('vid1', file) === 0) await new Promise((r) => setTimeout(r, 20));
      cli.child.kill('SIGINT');
      const result = await cli.done;

      expectExit(result, 130);
      await withOutput(result, () => {
        const records = result.stdout.trimEnd().split('\n').map((line) => JSON.parse(line) as unknown);
        const notStarted = { result: 'cancelled', path: null, title: null, sizes: { file: null, downloaded: 0 }, seconds: 0 };
        expect(records).toEqual([
          expect.objectContaining({ link: links[0], result: 'cancelled', path: null }),
          { link: links[1], ...notStarted },
          { link: links[2], ...notStarted },
        ]);
        expect(forum.requests.filter((r) => r.path.includes('text1') || r.path.includes('ok2'))).toEqual([]);
        expect(galleryFiles(gallery)).toEqual([]);
      });
    } finally {
      forum.rate = undefined;
    }
  });
});

describe('a usage error says what was wrong in a few lines and points to --help: exit 2, nothing fetched', () => {
  test.each([
    ['no arguments at all', [] as string[], []],
    ['an unknown option', ['--frobnicate', 'https://localhost/r/a/comments/b/c/'], ['clipmarrow: unknown option --frobnicate']],
    ['options but no link', ['-q', '--json'], ['clipmarrow: no link given']],
  ])('%s', async (_name, args, first) => {
    const { env } = stage.newRun();
    const result = await runCli(args, env);

    expectExit(result, 2);
    expect(result.stdout).toBe('');
    expect(result.stderr.trimEnd().split('\n')).toEqual([...first, expect.stringMatching(/^Usage: clipmarrow \[options\] <link>\.\.\. /), 'Run clipmarrow --help for more.']);
    expect(forum.requests).toEqual([]);
  });
});
