/*
 * Checks the names given to saved videos, built from a post's title and an id. Titles are cleaned,
 * cut to a byte limit and followed by the id in brackets; when nothing usable is left, the name
 * falls back to reddit- and an id. Expected names are written out in full, so a change in cleaning
 * shows as a plain text difference.
 */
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
