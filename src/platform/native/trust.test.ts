// The phone's trust bundle for FFmpeg: Android's one-file-per-authority folder joined into one PEM file.

const written: { uri: string; text: string }[] = [];
/**
 * What the faked folder's `list()` returns, or throws when it is an Error; each test sets it
 * before asking for the path.
 */
const listing: { value: unknown[] | Error } = { value: [] };

jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));
jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(base: { uri: string } | string, name?: string) {
      // Joined without a separator, so the cache uri below has to end in a slash.
      this.uri = typeof base === 'string' ? base : `${base.uri}${name ?? ''}`;
    }
    textSync(): string {
      return `PEM of ${this.uri}`;
    }
    write(text: string): void {
      written.push({ uri: this.uri, text });
    }
  }
  class Directory {
    list(): unknown[] {
      if (listing.value instanceof Error) throw listing.value;
      return listing.value;
    }
  }
  return { File, Directory, Paths: { cache: { uri: 'file:///data/cache/' } } };
});

beforeEach(() => {
  // `trust.ts` keeps its result in a module variable; without a fresh registry the second test
  // would get the first one's path instead of undefined.
  jest.resetModules();
  written.length = 0;
});

function load(): typeof import('./trust') {
  return require('./trust');
}

test('joins every authority file into one bundle in the cache, once', () => {
  // Required after the reset, so this is the same class `trust.ts` tests with `instanceof`; one
  // from an earlier registry would be filtered out.
  const { File } = require('expo-file-system');
  listing.value = [new File('file:///system/etc/security/cacerts/a.0'), { name: 'a folder' }, new File('file:///system/etc/security/cacerts/b.0')];
  const { trustBundlePath } = load();
  expect(trustBundlePath()).toBe('/data/cache/clipmarrow-ca-bundle.pem');
  // Answered from the kept path: `written` below still holds a single entry.
  expect(trustBundlePath()).toBe('/data/cache/clipmarrow-ca-bundle.pem');
  expect(written).toEqual([
    { uri: 'file:///data/cache/clipmarrow-ca-bundle.pem', text: 'PEM of file:///system/etc/security/cacerts/a.0\nPEM of file:///system/etc/security/cacerts/b.0' },
  ]);
});

test('an unreadable authority folder gives no bundle, and FFmpeg still checks certificates', () => {
  listing.value = new Error('permission denied');
  const { trustBundlePath } = load();
  expect(trustBundlePath()).toBeUndefined();
  const { streamCopyArgs } = require('../../effects/ffmpeg_command');
  const args: string[] = streamCopyArgs({ videoUrl: 'https://v.redd.it/a/DASH_720.mp4', outputPath: '/d/temp.mp4', timeoutMs: 1000, userAgent: 'x' }, { caFile: trustBundlePath() });
  // Takes the flag with the value right after it; a missing flag gives index -1 and the comparison
  // fails.
  expect(args.slice(args.indexOf('-tls_verify'), args.indexOf('-tls_verify') + 2)).toEqual(['-tls_verify', '1']);
  expect(args).not.toContain('-ca_file');
});
