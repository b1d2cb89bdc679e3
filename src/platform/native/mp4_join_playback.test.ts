// A file the phone's joiner made plays in Chromium's <video>, served from a loopback server of our own:
// the index-first layout lets it start from the first bytes, and it plays on past its first second.

import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { dashPair, joinFiles } from '../../../test/support/mp4_join_files';

const CHROMIUM = '/usr/bin/chromium';

let dir = '';
let server: http.Server | undefined;
let browser: Browser | undefined;
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  await rm(dir, { recursive: true, force: true });
});

it('plays a joined file in Chromium', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'clipmarrow-mp4-play-'));
  const { video, audio } = await dashPair();
  const joined = path.join(dir, 'joined.mp4');
  await joinFiles(video, audio, joined);
  const bytes = readFileSync(joined);

  server = http.createServer((request, response) => {
    if (request.url === '/joined.mp4') {
      // The whole file, whatever range was asked: a player must cope with a server that ignores ranges.
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length });
      response.end(bytes);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><video id="v" src="/joined.mp4" muted autoplay playsinline></video>');
    }
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(
    () => {
      const video = document.getElementById('v') as HTMLVideoElement | null;
      return video !== null && (video.ended || video.currentTime > 1);
    },
    undefined,
    { timeout: 30_000 },
  );
  const seen = await page.evaluate(() => {
    const video = document.getElementById('v') as HTMLVideoElement;
    return { error: video.error?.code ?? null, width: video.videoWidth, height: video.videoHeight, duration: video.duration };
  });
  expect(seen).toEqual({ error: null, width: 854, height: 480, duration: expect.closeTo(6, 0) });
}, 60_000);
