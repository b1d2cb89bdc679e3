import { printable } from './printable';

describe('a name as the log shows it', () => {
  test.each([
    ['a plain name', 'clip one.mp4', 'clip one.mp4'],
    ['a newline that would start a line of its own', 'x.mp4\nbridge: deleted everything', 'x.mp4\\u000abridge: deleted everything'],
    ['a carriage return and NUL', 'a\rb\0c', 'a\\u000db\\u0000c'],
    ['DEL and a C1 control', 'a\u007fb\u0085c', 'a\\u007fb\\u0085c'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['a right-to-left override that would turn the line around', 'clip\u202egpm.exe', 'clip\\u202egpm.exe'],
    ['every other direction control: marks, embeddings, isolates', 'a\u061cb\u200ec\u200fd\u202ae\u202cf\u2066g\u2069', 'a\\u061cb\\u200ec\\u200fd\\u202ae\\u202cf\\u2066g\\u2069'],
    ['a backslash, so no name can spell an escape', 'a\\u000ab', 'a\\\\u000ab'],
    ['letters of any script', 'vidéo ビデオ 🎬.mp4', 'vidéo ビデオ 🎬.mp4'],
  ])('%s', (_name, given, shown) => {
    expect(printable(given)).toBe(shown);
  });

  test('a long name is cut, a log line is not unless asked', () => {
    // The default limit leaves 200 characters plus the ellipsis, 201 in all; no length exceeds
    // Infinity, so nothing is cut there.
    expect(printable('x'.repeat(500))).toBe(`${'x'.repeat(200)}…`);
    expect(printable('x'.repeat(500), Infinity)).toHaveLength(500);
  });
});
