// Who gets the token written into the page, and which requests count as coming from elsewhere: decided per
// request, so they are tested with the request's parts.

import type { IncomingMessage } from 'node:http';
import { allowedHosts, isRemote, pageMayHaveToken } from './security';

const PORT = 8080;
const TOKEN = 'the-token';

const req = (remoteAddress: string, host: string, headers: Record<string, string> = {}) =>
  ({ socket: { remoteAddress }, headers: { host, ...headers } }) as unknown as IncomingMessage;

describe('the token in the page', () => {
  test.each([
    // Another user of this machine, or a proxy that rewrites Host, connects from loopback under a loopback name.
    ['this machine without the token', '/', false],
    ['the printed address', `/?token=${TOKEN}`, true],
    ['a wrong token', '/?token=nope', false],
    ['the token cut short', `/?token=${TOKEN.slice(0, -1)}`, false],
    ['the token on another path', `/index.html?token=${TOKEN}`, false],
  ])('%s', (_name, path, expected) => {
    expect(pageMayHaveToken(new URL(path, 'http://x'), TOKEN)).toBe(expected);
  });
});

describe('a request from elsewhere', () => {
  test.each([
    ['this machine by name', req('127.0.0.1', 'localhost:8080'), false],
    ['this machine over IPv6', req('::1', '[::1]:8080'), false],
    ['a phone on the LAN', req('192.168.1.20', '192.168.1.5:8080'), true],
    ['a proxy that says Forwarded', req('127.0.0.1', 'localhost:8080', { forwarded: 'for=203.0.113.9' }), true],
    ['a proxy that says X-Forwarded-For', req('127.0.0.1', 'localhost:8080', { 'x-forwarded-for': '203.0.113.9' }), true],
    ['a proxy that says X-Forwarded-Host', req('127.0.0.1', 'localhost:8080', { 'x-forwarded-host': 'clips.example.org' }), true],
    ['a proxy that says Via', req('::1', 'localhost:8080', { via: '1.1 nginx' }), true],
    ['an --allow-host name from loopback', req('127.0.0.1', 'Clips.Example.org'), true],
  ])('%s', (_name, request, expected) => {
    expect(isRemote(request, ['clips.example.org'])).toBe(expected);
  });
});

describe('the Host names the bridge answers to', () => {
  test('loopback only, with the port, unless asked for more', () => {
    const hosts = allowedHosts({ port: PORT, lan: false, extra: ['Clips.Example.org'] });
    expect([...hosts].sort()).toEqual(['127.0.0.1:8080', '[::1]:8080', 'clips.example.org', 'localhost:8080']);
  });
});
