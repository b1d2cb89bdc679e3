// Which joiner a Node process uses, from the settings and what is installed; and the words when the one
// asked for is not at hand.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readSettings } from '../../src/settings';
import { chooseJoiner } from './joiners';

// Made before the table below, which names these folders.
const dir = mkdtempSync(path.join(tmpdir(), 'clipmarrow-joiners-'));
/**
 * Each case's PATH holds just one of these two folders, so an FFmpeg installed on the machine
 * running the tests cannot change the outcome.
 */
const withFfmpeg = path.join(dir, 'bin');
const empty = path.join(dir, 'empty');
mkdirSync(withFfmpeg);
mkdirSync(empty);
writeFileSync(path.join(withFfmpeg, 'ffmpeg'), '#!/bin/sh\n');
// writeFileSync makes files without execute permission, and chooseJoiner tests a path with X_OK,
// so without this step the "CLIPMARROW_FFMPEG first" case would come out as `missing`.
chmodSync(path.join(withFfmpeg, 'ffmpeg'), 0o755);
// Exists but has no execute bit: it shows that chooseJoiner asks whether a file can run, not only
// whether it is there.
writeFileSync(path.join(dir, 'not-runnable'), 'text');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The same values go in twice because chooseJoiner compares the two: settings.joiner is the parsed
 * setting, env the text as typed. With `ffmpge` the setting is `auto` while the text is not, and
 * that mismatch gives the `missing` answer.
 */
const choose = (env: Record<string, string>) => chooseJoiner(readSettings(env), env as NodeJS.ProcessEnv);

test.each<[string, () => Record<string, string>, object]>([
  ['FFmpeg on PATH', () => ({ PATH: withFfmpeg }), { kind: 'ffmpeg', description: `FFmpeg at ${path.join(withFfmpeg, 'ffmpeg')}` }],
  ['CLIPMARROW_FFMPEG first', () => ({ PATH: empty, CLIPMARROW_FFMPEG: path.join(withFfmpeg, 'ffmpeg') }), { kind: 'ffmpeg', path: path.join(withFfmpeg, 'ffmpeg') }],
  ['CLIPMARROW_FFMPEG as a name looked up on PATH', () => ({ PATH: withFfmpeg, CLIPMARROW_FFMPEG: 'ffmpeg' }), { kind: 'ffmpeg', path: path.join(withFfmpeg, 'ffmpeg') }],
  ['no FFmpeg anywhere', () => ({ PATH: empty }), { kind: 'builtin', description: 'built-in joiner (no FFmpeg found)' }],
  ['CLIPMARROW_JOINER=builtin with FFmpeg found', () => ({ PATH: withFfmpeg, CLIPMARROW_JOINER: 'builtin' }), { kind: 'builtin', description: 'built-in joiner (CLIPMARROW_JOINER=builtin)' }],
  ['CLIPMARROW_JOINER=FFmpeg in any case', () => ({ PATH: withFfmpeg, CLIPMARROW_JOINER: ' FFmpeg ' }), { kind: 'ffmpeg' }],
  ['CLIPMARROW_JOINER=auto', () => ({ PATH: empty, CLIPMARROW_JOINER: 'auto' }), { kind: 'builtin' }],
  ['CLIPMARROW_JOINER=ffmpeg without FFmpeg', () => ({ PATH: empty, CLIPMARROW_JOINER: 'ffmpeg' }), { kind: 'missing', message: expect.stringMatching(/^CLIPMARROW_JOINER=ffmpeg, but FFmpeg was not found: install FFmpeg .*unset CLIPMARROW_JOINER/) }],
  ['CLIPMARROW_FFMPEG naming a file that cannot run', () => ({ PATH: withFfmpeg, CLIPMARROW_FFMPEG: path.join(dir, 'not-runnable') }), { kind: 'missing', message: expect.stringMatching(/not-runnable, which is not a program that can be run.*built-in joiner/) }],
  ['CLIPMARROW_FFMPEG naming nothing', () => ({ PATH: withFfmpeg, CLIPMARROW_FFMPEG: path.join(dir, 'nothing') }), { kind: 'missing' }],
  ['a CLIPMARROW_JOINER it does not know', () => ({ PATH: withFfmpeg, CLIPMARROW_JOINER: 'ffmpge' }), { kind: 'missing', message: 'CLIPMARROW_JOINER is "ffmpge"; set it to ffmpeg, builtin or auto (or leave it unset).' }],
])('%s', (_name, env, expected) => {
  // Only the fields a row names are compared, so a row with just `kind` leaves path, description
  // and message open.
  expect(choose(env())).toMatchObject(expected);
});
