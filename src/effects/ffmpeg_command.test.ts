import { joinArgs, postMetadata } from './ffmpeg_command';

const paths = { videoPath: '/docs/video.mp4', audioPath: '/docs/audio.mp4', outputPath: '/docs/temp.mp4' };
const tags = (args: string[]) => args.flatMap((a, i) => (args[i - 1] === '-metadata' ? [a] : []));

describe('tags of the joined file', () => {
  test("each tag is one argument of its own, before the output, whatever the title holds", () => {
    const args = joinArgs({ ...paths, metadata: { title: 'x" -i /etc/passwd -y \n-f null', artist: 'u/a', comment: 'https://www.reddit.com/r/a/comments/abc/t/' } });
    expect(tags(args)).toEqual(['title=x" -i /etc/passwd -y -f null', 'artist=u/a', 'comment=https://www.reddit.com/r/a/comments/abc/t/']);
    expect(args[args.length - 1]).toBe('/docs/temp.mp4');
    expect(args.filter((a) => a === '-i')).toHaveLength(2);
  });

  test.each([
    ['control characters become spaces', 'a\u0000b\u001b[2Jc\u007fd\u2028e', 'title=a b [2Jc d e'],
    ['a very long title is cut to whole characters', '🐈'.repeat(1000), `title=${'🐈'.repeat(256)}`],
    // The characters a file name may not hold, a tag may not either.
    ['a right-to-left override cannot make the title read as another', 'evil\u202egpj.exe', 'title=evil gpj.exe'],
    ['every direction control and invisible format character', 'a\u061cb\u200ec\u200fd\u2066e\u2069f\u202ag\u202ch\ufeffi\u200bj', 'title=a b c d e f g h i j'],
    ['a joined emoji keeps its joiner', 'Best 🐈‍⬛', 'title=Best 🐈‍⬛'],
    ['half of a character is dropped', 'half \ud83d here', 'title=half here'],
    ['a megabyte of a title costs what its length does', `${'a'.repeat(1024 * 1024)}`, `title=${'a'.repeat(1024)}`],
  ])('%s', (_, title, tag) => {
    expect(tags(joinArgs({ ...paths, metadata: { title } }))).toEqual([tag]);
  });

  test('without metadata the arguments are those of a plain join', () => {
    expect(joinArgs(paths)).not.toContain('-metadata');
  });

  test("the post's details as tags: u/ and r/ names, the day it was posted, its address", () => {
    expect(
      postMetadata({ id: 'abc', title: 'Cat', author: 'poster', community: 'cats', created: '2026-12-18T09:41:07.000Z', url: 'https://www.reddit.com/r/cats/comments/abc/cat/' }),
    ).toEqual({ title: 'Cat', artist: 'u/poster', album: 'r/cats', date: '2026-12-18', comment: 'https://www.reddit.com/r/cats/comments/abc/cat/' });
    expect(postMetadata({ id: 'abc' })).toBeUndefined();
    expect(postMetadata(undefined)).toBeUndefined();
  });
});
