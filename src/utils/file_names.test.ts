import { MAX_NAME_BYTES, cutToBytes, safeTitle, savedBaseName, utf8Length } from './file_names';

/**
 * The platform's own UTF-8 encoder serves as the independent measure for utf8Length and the byte
 * limit.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

test('utf8Length counts as an encoder does', () => {
  for (const text of ['', 'abc', 'é', '猫', '🐈', '👨‍👩‍👧‍👦', '\u{10ffff}', 'a\u0000b']) expect(utf8Length(text)).toBe(bytes(text));
});
/**
 * An undefined title leaves the key out altogether, so that case is a post without a title field.
 */
const post = (title: string | undefined, id = '1abc234') => ({ id, ...(title !== undefined ? { title } : {}) });

describe('savedBaseName', () => {
  test.each<[string, string | undefined, string]>([
    ['a plain title', 'Cat jumps over the fence', 'Cat jumps over the fence [1abc234]'],
    ['Cyrillic', 'Кот прыгает через забор', 'Кот прыгает через забор [1abc234]'],
    ['Japanese', '猫がフェンスを飛び越える', '猫がフェンスを飛び越える [1abc234]'],
    ['Arabic', 'قطة تقفز فوق السياج', 'قطة تقفز فوق السياج [1abc234]'],
    ['Hindi, combining marks kept', 'बिल्ली कूदती है', 'बिल्ली कूदती है [1abc234]'],
    ['emoji and a joined emoji sequence', 'Best day 🐈‍⬛🔥', 'Best day 🐈‍⬛🔥 [1abc234]'],
    ['decomposed accents are composed', 'Cafe\u0301', 'Café [1abc234]'],
    ['separators and characters Windows refuses', 'AC/DC: live <at> "Wembley"? | part 1\\2*', "AC-DC - live at 'Wembley' - part 1-2 [1abc234]"],
    ['control characters, tabs, new lines', 'one\ttwo\nthree\u0000four\u001b[31m', 'one two three four [31m [1abc234]'],
    ['a bidirectional override cannot disguise the name', 'evil\u202Egpj.exe', 'evil gpj.exe [1abc234]'],
    ['half of a character is dropped', 'half \ud83d here', 'half here [1abc234]'],
    ['leading and trailing dots and spaces', '  ...hidden file...  ', 'hidden file [1abc234]'],
    ['only punctuation that file systems refuse', '???***', 'reddit-1abc234'],
    ['only dots and dashes', '... --- ...', 'reddit-1abc234'],
    ['punctuation that is readable stays', '!!!', '!!! [1abc234]'],
    ['an empty title', '', 'reddit-1abc234'],
    ['no title', undefined, 'reddit-1abc234'],
    ['a name Windows keeps for a device', 'CON', '_CON [1abc234]'],
    ['a device name with an extension', 'nul.txt', '_nul.txt [1abc234]'],
    ['a device name inside a longer word is fine', 'Console wars', 'Console wars [1abc234]'],
  ])('%s', (_, title, name) => {
    // A video id is passed as well, yet each expected name carries 1abc234: a usable post id comes
    // first.
    expect(savedBaseName(post(title), 'vid1')).toBe(name);
  });

  test.each([
    ['ASCII', 'a'.repeat(400)],
    ['three-byte characters', '猫'.repeat(400)],
    ['four-byte emoji', '🐈'.repeat(400)],
    ['joined emoji sequences', '👨‍👩‍👧‍👦'.repeat(100)],
    ['a long title ending in spaces at the cut', `${'a'.repeat(MAX_NAME_BYTES - 12)}      tail`],
  ])('a very long title (%s) is cut to the byte limit, whole characters only, the id kept', (_, title) => {
    const name = savedBaseName(post(title), undefined);
    expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // The cut must not leave a space before the suffix, and the id must survive whole.
    expect(name).toMatch(/\S \[1abc234\]$/);
    expect(name.isWellFormed()).toBe(true);
    // What remains must be a plain prefix of the title, with runs of white space counted as one
    // space.
    expect(title.replace(/\s+/g, ' ').startsWith(name.slice(0, -' [1abc234]'.length))).toBe(true);
  });

  test('a joined emoji is kept whole or dropped whole', () => {
    // Four emoji of 4 bytes and three joiners of 3 make 25 bytes. A limit of 25 leaves 23 after
    // ab, too few, while 27 fits exactly.
    const family = '👨‍👩‍👧‍👦';
    expect(cutToBytes(`ab${family}`, bytes(family))).toBe('ab');
    expect(cutToBytes(`ab${family}`, bytes(family) + 2)).toBe(`ab${family}`);
  });

  test.each<[string, { id: string; title?: string } | undefined, string | undefined, string]>([
    ['no post: the video id', undefined, 'vid1', 'reddit-vid1'],
    ['a post id that is not plain is not used', { id: '../x', title: 'Hi' }, 'vid1', 'Hi [vid1]'],
    ['nothing known', undefined, undefined, 'reddit-video-42'],
    ['an odd video id is not used', undefined, 'a/b', 'reddit-video-42'],
  ])('%s', (_, p, videoId, name) => {
    // The fixed 42 replaces the changing number of the last fallback, so the name can be compared
    // exactly.
    expect(savedBaseName(p, videoId, () => 42)).toBe(name);
  });
});

test('safeTitle leaves nothing a file system refuses', () => {
  const hostile = '\u0000\u001f/\\:*?"<>|\u007f\u0085\u2028\u2029\u200e\ufeff. ';
  // Dots and spaces are allowed inside a name, so they are not counted as leftovers.
  const left = [...safeTitle(`a${hostile}b`)].filter((c) => hostile.includes(c) && c !== '.' && c !== ' ');
  expect(left).toEqual([]);
});

describe('hostile titles', () => {
  const long = 64 * 1024;
  // Long enough that a cost growing faster than the title would take gigabytes; each is cut as a short one is.
  const tag = ' [1abc234]';
  const room = MAX_NAME_BYTES - bytes(tag);
  const family = '👨‍👩‍👧‍👦';
  test.each([
    ['64 KiB of ASCII', 'a'.repeat(long), `${'a'.repeat(room)}${tag}`],
    ['a megabyte of ASCII', 'b'.repeat(1024 * 1024), `${'b'.repeat(room)}${tag}`],
    ['64 Ki joined emoji', family.repeat(long / 8), `${family.repeat(Math.floor(room / bytes(family)))}${tag}`],
    // One character of 128 KiB fits no name at all.
    ['64 Ki combining marks on one letter', `e${'\u0301'.repeat(long)} tail`, 'reddit-1abc234'],
    ['a long run of spaces before the words', `${' '.repeat(long)}words`, `words${tag}`],
    ['a megabyte of dots and spaces between two letters', `x${'. '.repeat(512 * 1024)}y`, `x${tag}`],
  ])('%s: cut as a short title is, at a cost that grows with the title only', (_, title, name) => {
    // The real segmenter, watched: what it is handed is what it costs.
    const segment = jest.spyOn(Intl.Segmenter.prototype, 'segment');
    try {
      expect(savedBaseName(post(title), undefined)).toBe(name);
      // Only a bounded start of the title is ever split into characters.
      expect(Math.max(0, ...segment.mock.calls.map(([input]) => input.length))).toBeLessThanOrEqual(2 * MAX_NAME_BYTES);
    } finally {
      segment.mockRestore();
    }
  });

  test('cutting only the start of a title gives the cut of the whole title, at every limit', () => {
    // Characters whose ends depend on what follows: joined emoji, flags, combining marks, a pair's halves.
    const pieces = ['a', 'é', 'e\u0301', '猫', '🐈', '\u200d', '⬛', '🇫', '🇷', '👨‍👩‍👧‍👦', '\ud83d', ' '];
    const whole = (text: string, limit: number) => {
      let out = '';
      for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
        if (bytes(out + segment) > limit) break;
        out += segment;
      }
      return out;
    };
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let run = 0; run < 300; run++) {
      const text = Array.from({ length: 30 }, () => pieces[next() % pieces.length]).join('');
      for (let limit = 1; limit <= 60; limit += 1 + (next() % 4)) expect([text, limit, cutToBytes(text, limit)]).toEqual([text, limit, whole(text, limit)]);
    }
  });

  test.each([
    ['a leading dash, as an option would start', '-rf everything', 'rf everything [1abc234]'],
    ['dashes and spaces before the words', ' - -- -x', 'x [1abc234]'],
    ['a separator that becomes a dash at the start', '/etc/passwd', 'etc-passwd [1abc234]'],
    ['a dash inside the name stays', 'a-b', 'a-b [1abc234]'],
    ['an Arabic letter mark (a direction control)', 'a\u061cb', 'a b [1abc234]'],
    ['isolates and embeddings', '\u2066x\u2069 \u202ay\u202c', 'x y [1abc234]'],
  ])('%s', (_, title, name) => {
    expect(savedBaseName(post(title), 'vid1')).toBe(name);
  });
});
