/*
 * Checks that an address is accepted only for a listed host, and that every redirect hop passes
 * the same rule. Both groups draw on one shared list of hostile addresses, so a case added there
 * is tried on first addresses and on hops alike.
 */
import { checkedAddress, MAX_HOPS, nextHop } from './address_policy';
import { hostileAddresses } from './testing/hostile_addresses';

const HOSTS = ['www.reddit.com', 'v.redd.it'];

describe('the address rule', () => {
  test.each([...hostileAddresses('www.reddit.com'), ...hostileAddresses('v.redd.it:8443')])('refuses %s: %s', (_what, address) => {
    expect(checkedAddress(address, [...HOSTS, 'v.redd.it:8443'])).toBeNull();
  });

  test.each([
    ['the host itself', 'https://www.reddit.com/r/x/comments/a/b/', 'https://www.reddit.com/r/x/comments/a/b/'],
    ['the host in capitals', 'https://WWW.Reddit.COM/x', 'https://www.reddit.com/x'],
    ['the default port written out', 'https://v.redd.it:443/abc/DASH_720.mp4', 'https://v.redd.it/abc/DASH_720.mp4'],
    ['space around it, as quoted', '  https://v.redd.it/abc\n', 'https://v.redd.it/abc'],
  ])('takes %s', (_what, address, href) => {
    expect(checkedAddress(address, HOSTS)?.href).toBe(href);
  });

  test('a relative address is read against its base, and the base does not lend its host to another', () => {
    expect(checkedAddress('/x', HOSTS, 'https://www.reddit.com/a')?.href).toBe('https://www.reddit.com/x');
    // Two leading slashes replace the host and keep only the base's scheme, so this resolves to
    // evil.example and is refused.
    expect(checkedAddress('//evil.example/x', HOSTS, 'https://www.reddit.com/a')).toBeNull();
  });
});

describe('a redirect hop', () => {
  const from = new URL('https://www.reddit.com/a');
  // Distinct messages let the tests tell a refused address from an exceeded hop count.
  const errors = { refused: (location: string) => new Error(`refused ${location}`), tooMany: () => new Error('too many') };
  const answer = (location: string, status = 302) => ({ status, headers: { location } });

  test('is checked like the first address', () => {
    expect(nextHop(answer('/b'), from, 0, HOSTS, errors)?.href).toBe('https://www.reddit.com/b');
    for (const [, address] of hostileAddresses('www.reddit.com')) {
      expect(() => nextHop(answer(address), from, 0, HOSTS, errors)).toThrow(/^refused/);
    }
  });

  test('is not followed past the bound, nor for an answer that is no redirect', () => {
    // The address is a good one, so only the hop count can cause this error.
    expect(() => nextHop(answer('/b'), from, MAX_HOPS, HOSTS, errors)).toThrow('too many');
    // With status 200 the Location header is not judged at all: the result is null, not a refusal.
    expect(nextHop(answer('https://evil.example/', 200), from, 0, HOSTS, errors)).toBeNull();
  });
});
