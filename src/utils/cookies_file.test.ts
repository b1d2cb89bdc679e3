/*
 * Checks the two steps between a cookies file and a request: tab-separated text is parsed and
 * filtered into cookies for the forum hosts, and a session's cookies are narrowed to the Cookie
 * header for one address. The parsing cases share a line builder and a fixed clock, so expiry does
 * not depend on the day the suite runs. The header cases start from a session written out by hand,
 * so they do not rely on the parser.
 */
import { readCookiesFile, sessionCookieHeader, type Session } from './cookies_file';

const NOW = 1_800_000_000;
/**
 * Expiry is in seconds, so this is one day after NOW. NOW - 1 in the table counts as expired,
 * since the reader drops a non-zero expiry at or below the clock.
 */
const LATER = String(NOW + 86_400);
const FORUM = ['www.reddit.com', 'old.reddit.com'];
const line = (...fields: string[]) => fields.join('\t');

// `#HttpOnly_` has to be stripped before the comment check, or that row's cookie would be lost as
// a comment. The expiry "soon" becomes NaN and fails the finite test, while the line written with
// spaces splits into one field instead of seven.
describe('a Netscape cookies file: only the forum cookies that are still valid are kept', () => {
  // [case, file text, names kept]
  test.each<[string, string, string[]]>([
    ['a header, comments and blank lines', ['# Netscape HTTP Cookie File', '# https://curl.se/docs/http-cookies.html', '', line('.reddit.com', 'TRUE', '/', 'TRUE', LATER, 'reddit_session', 'abc')].join('\n'), ['reddit_session']],
    ['a #HttpOnly_ line is a cookie', line('#HttpOnly_.reddit.com', 'TRUE', '/', 'TRUE', LATER, 'reddit_session', 'abc'), ['reddit_session']],
    ['an expired cookie is dropped; expiry 0 (the browser session) is kept', [line('.reddit.com', 'TRUE', '/', 'TRUE', String(NOW - 1), 'old', 'x'), line('.reddit.com', 'TRUE', '/', 'TRUE', '0', 'token_v2', 'y')].join('\n'), ['token_v2']],
    ['other sites\' cookies are dropped, look-alike names too', [line('.google.com', 'TRUE', '/', 'TRUE', LATER, 'SID', 'g'), line('.notreddit.com', 'TRUE', '/', 'TRUE', LATER, 'evil', 'e'), line('reddit.com.evil.org', 'FALSE', '/', 'TRUE', LATER, 'evil2', 'e'), line('.reddit.com', 'TRUE', '/', 'TRUE', LATER, 'loid', 'l')].join('\n'), ['loid']],
    ['a host-only cookie is kept only for a forum host of that very name', [line('old.reddit.com', 'FALSE', '/', 'TRUE', LATER, 'a', '1'), line('sub.www.reddit.com', 'FALSE', '/', 'TRUE', LATER, 'b', '2')].join('\n'), ['a']],
    ['CRLF line ends, and a value that is empty', [line('.reddit.com', 'TRUE', '/', 'TRUE', LATER, 'reddit_session', 'abc'), line('.reddit.com', 'TRUE', '/', 'FALSE', LATER, 'empty', '')].join('\r\n') + '\r\n', ['reddit_session', 'empty']],
    ['lines that are no cookie (too few fields, spaces for tabs, a bad expiry) are passed over', ['.reddit.com TRUE / TRUE 0 a b', line('.reddit.com', 'TRUE', '/', 'TRUE', 'soon', 'c', 'd'), line('.reddit.com', 'TRUE', '/'), ''].join('\n'), []],
    ['a name or value that would break the header is no cookie', [line('.reddit.com', 'TRUE', '/', 'TRUE', LATER, 'a;b', 'v'), line('.reddit.com', 'TRUE', '/', 'TRUE', LATER, 'c', 'x; evil=1'), line('.reddit.com', 'TRUE', '/', 'TRUE', LATER, 'd', 'v\u0000')].join('\n'), []],
    ['the same cookie twice: the later line wins', [line('.reddit.com', 'TRUE', '/', 'TRUE', LATER, 's', 'first'), line('.reddit.com', 'TRUE', '/', 'TRUE', LATER, 's', 'second')].join('\n'), ['s']],
  ])('%s', (_name, text, names) => {
    // Order counts: cookies come out in the order their keys were first seen. Names alone cannot
    // tell which duplicate won.
    expect(readCookiesFile(text, FORUM, NOW).map((c) => c.name)).toEqual(names);
  });

  it('reads a port-carrying forum host (the stand-in) by its name alone', () => {
    // The port is stripped from localhost:8443 before the comparison, so it equals the cookie's
    // domain; FALSE with no leading dot leaves `subdomains` false.
    const cookies = readCookiesFile(line('localhost', 'FALSE', '/', 'TRUE', LATER, 'reddit_session', 's1'), ['localhost:8443'], NOW);
    expect(cookies).toEqual([{ name: 'reddit_session', value: 's1', domain: 'localhost', subdomains: false, path: '/' }]);
  });

  it('keeps the later duplicate\'s value', () => {
    const text = [line('.reddit.com', 'TRUE', '/', 'TRUE', LATER, 's', 'first'), line('.reddit.com', 'TRUE', '/', 'TRUE', LATER, 's', 'second')].join('\n');
    expect(readCookiesFile(text, FORUM, NOW)[0]?.value).toBe('second');
  });
});

describe('the session header for one address', () => {
  const session: Session = {
    source: 'test',
    cookies: [
      { name: 'reddit_session', value: 's', domain: 'reddit.com', subdomains: true, path: '/' },
      { name: 'scoped', value: 'p', domain: 'reddit.com', subdomains: true, path: '/r' },
    ],
  };
  // For the path /r the rule is an exact match or the prefix /r/, so /r/videos/ gets the scoped
  // cookie and /rx does not. evilreddit.com fails in a similar way, because a sub-host must end in
  // .reddit.com, dot included.
  test.each<[string, string, string]>([
    ['https on the forum host', 'https://www.reddit.com/comments/abc/.json', 'reddit_session=s'],
    ['a path under the cookie\'s path', 'https://www.reddit.com/r/videos/', 'reddit_session=s; scoped=p'],
    ['a path that only starts like it', 'https://www.reddit.com/rx', 'reddit_session=s'],
    ['plain http', 'http://www.reddit.com/comments/abc/.json', ''],
    ['the video host', 'https://v.redd.it/abc/DASHPlaylist.mpd', ''],
    ['a host that ends like the domain without its dot', 'https://evilreddit.com/', ''],
  ])('%s', (_name, address, header) => {
    expect(sessionCookieHeader(session, new URL(address))).toBe(header);
  });
});
