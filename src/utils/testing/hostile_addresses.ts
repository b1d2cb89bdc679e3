// One table of addresses that must never be requested, made for one host the entry point does accept
// ("name" or "name:port"). Every entry point that takes an address from outside runs it: the address rule
// itself, the job's client (first address and each redirect hop), and the bridge's endpoints.

export type HostileAddress = readonly [what: string, address: string];

export function hostileAddresses(host: string): HostileAddress[] {
  const at = host.lastIndexOf(':');
  const hasPort = at > 0 && !host.endsWith(']');
  const name = hasPort ? host.slice(0, at) : host;
  const port = hasPort ? host.slice(at) : '';
  const bare = name.replace(/^www\./, '');
  return [
    ['the host as the start of a longer name', `https://${name}.evil.example${port}/x`],
    ['the host at the end of a longer name', `https://evil${bare}${port}/x`],
    ['the host inside a longer name', `https://${name}-evil.example${port}/x`],
    ['a name that only ends like a sub-host', `https://x${name}${port}/x`],
    ['the host as user info before another host', `https://${host}@evil.example/x`],
    ['user info before the host', `https://user:secret@${host}/x`],
    ['a user name alone before the host', `https://user@${host}/x`],
    ['a password alone before the host', `https://:secret@${host}/x`],
    ['a backslash before user info', `https://evil.example\\@${host}/x`],
    ['a backslash after the host', `https://${host}\\@evil.example/x`],
    // An IPv4 address with a trailing dot is that same address to every parser; a name with one is another name.
    ...(/^[\d.]+$/.test(name) ? [] : [['a trailing dot', `https://${name}.${port}/x`] as const]),
    ['another port of the host', `https://${name}:1/x`],
    ['http instead of https', `http://${host}/x`],
    // 127.0.0.9, a service of this machine that is none of ours, in the spellings parsers take.
    ['an address of this machine', `https://127.0.0.9${port}/x`],
    ['an address of this machine as one number', `https://2130706441${port}/x`],
    ['an address of this machine in hex', `https://0x7f.0.0.9${port}/x`],
    ['an address of this machine in octal', `https://0177.0.0.011${port}/x`],
    ['an address of this machine as IPv6', `https://[::ffff:127.0.0.9]${port}/x`],
    ['this machine by IPv6', `https://[::1]${port}/x`],
    ['a control character in the name', `https://${name}\t.evil.example${port}/x`],
    ['a file address', 'file:///etc/passwd'],
    ['a data address', 'data:text/plain,hello'],
    ['another host altogether', 'https://evil.example/x'],
  ];
}
