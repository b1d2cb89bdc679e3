// Who gets the token written into the page: decided per request, so it is tested with the request's parts.

import type { IncomingMessage } from 'node:http';
import { allowedHosts, pageMayHaveToken } from './security';

const PORT = 8080;
const TOKEN = 'the-token';

const req = (remoteAddress: string, host: string) =>
  ({ socket: { remoteAddress }, headers: { host } }) as unknown as IncomingMessage;

describe('the token in the page', () => {
  test.each([
    ['this machine by name', '127.0.0.1', 'localhost:8080', '/', true],
    ['this machine over IPv6', '::1', '[::1]:8080', '/', true],
    ['a phone on the LAN without the token', '192.168.1.20', '192.168.1.5:8080', '/', false],
    ['a phone on the LAN with a wrong token', '192.168.1.20', '192.168.1.5:8080', '/?token=nope', false],
    ['a phone on the LAN with the printed address', '192.168.1.20', '192.168.1.5:8080', `/?token=${TOKEN}`, true],
    // The printed "/?token=" is the one address that may carry it.
    ['a phone on the LAN with the token on another path', '192.168.1.20', '192.168.1.5:8080', `/index.html?token=${TOKEN}`, false],
    // A reverse proxy connects from this machine but under its own name: its visitors need the token.
    ['a reverse proxy without the token', '127.0.0.1', 'clips.example.org', '/', false],
    ['a reverse proxy with the token', '127.0.0.1', 'clips.example.org', `/?token=${TOKEN}`, true],
  ])('%s', (_name, remote, host, path, expected) => {
    expect(pageMayHaveToken(req(remote, host), new URL(path, 'http://x'), TOKEN, PORT)).toBe(expected);
  });
});

describe('the Host names the bridge answers to', () => {
  test('loopback only, with the port, unless asked for more', () => {
    const hosts = allowedHosts({ port: PORT, lan: false, extra: ['Clips.Example.org'] });
    expect([...hosts].sort()).toEqual(['127.0.0.1:8080', '[::1]:8080', 'clips.example.org', 'localhost:8080']);
  });
});
