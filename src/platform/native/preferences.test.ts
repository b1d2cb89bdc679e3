// The phone's choices file over the file-system fake (real files in a temporary folder), its text() and
// write() wrapped here so that write() can be made to stop halfway, as a crash would, and text() to fail.

import fs from 'node:fs';
import path from 'node:path';
import { makeRoots, roots } from './testing/fake_file_system';
import { createNativePreferences } from './preferences';

/**
 * The name has to begin with "mock", or Jest's hoisting refuses a factory that refers to an
 * outside variable. A writeStopsAfter of -1 means no fault; from 0 up it is the number of
 * characters written before the failure.
 */
const mockFaults = { writeStopsAfter: -1, readFails: false };

// Only text() and write() are overridden, so moves and existence checks still run on real files.
// The faults are looked up at each call, which lets a test switch them on and off midway.
jest.mock('expo-file-system', () => {
  const fake: typeof import('./testing/fake_file_system') = require('./testing/fake_file_system');
  class File extends fake.FakeFile {
    override async text(): Promise<string> {
      if (mockFaults.readFails) {
        // Still on a later turn, as the real module answers.
        await new Promise((resolve) => setImmediate(resolve));
        throw new Error('not allowed');
      }
      return super.text();
    }
    override write(content: string): void {
      if (mockFaults.writeStopsAfter >= 0) {
        super.write(content.slice(0, mockFaults.writeStopsAfter));
        throw new Error('the app was stopped');
      }
      super.write(content);
    }
  }
  // File comes after the spread so that it replaces the fake's own class.
  return { ...fake.expoFileSystem, File };
});

let base = '';
const log = jest.fn();
const choicesFile = () => path.join(roots.document, 'preferences.json');
beforeEach(() => {
  base = makeRoots();
  mockFaults.writeStopsAfter = -1;
  mockFaults.readFails = false;
  log.mockClear();
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('choices on the phone', () => {
  it('keeps choices in one JSON file that a fresh start reads back', async () => {
    const preferences = createNativePreferences(log);
    expect(await preferences.read('dataSaver')).toBeNull();
    await preferences.write('dataSaver', 'mobileData');
    await preferences.write('dataSaver', 'always');
    expect(JSON.parse(fs.readFileSync(choicesFile(), 'utf8'))).toEqual({ dataSaver: 'always' });
    expect(await createNativePreferences(log).read('dataSaver')).toBe('always');
    // The single name shows that the temporary file was moved, not copied.
    expect(fs.readdirSync(roots.document)).toEqual(['preferences.json']);
  });

  // The writes queue up: the first leaves a as 1, the second adds b, and the third reads both and
  // sets a to 3. If they ran side by side, each could start from the same empty object and the
  // last would drop b.
  it('keeps both of two changes made at once', async () => {
    const preferences = createNativePreferences(log);
    await Promise.all([preferences.write('a', '1'), preferences.write('b', '2'), preferences.write('a', '3')]);
    expect(JSON.parse(fs.readFileSync(choicesFile(), 'utf8'))).toEqual({ a: '3', b: '2' });
  });

  it('leaves the old choices whole when a write stops halfway, and the next write goes through', async () => {
    const preferences = createNativePreferences(log);
    await preferences.write('dataSaver', 'always');
    // Five characters of the new JSON, {"dat, reach the temporary file before the throw, so the
    // move over the old file is never reached.
    mockFaults.writeStopsAfter = 5;
    // The caller sees the failure, while the queue keeps a caught copy of the promise; otherwise
    // the later write would be refused too.
    await expect(preferences.write('dataSaver', 'off')).rejects.toThrow('stopped');
    expect(await createNativePreferences(log).read('dataSaver')).toBe('always');
    mockFaults.writeStopsAfter = -1;
    await preferences.write('dataSaver', 'off');
    expect(await createNativePreferences(log).read('dataSaver')).toBe('off');
  });

  // The rows take different ways to the same result: broken JSON fails to parse, an array and null
  // parse but are turned away, and the number 480 is filtered out as a value that is not a string.
  it.each([
    ['half a file', '{"dataSaver": "alw'],
    ['not an object', '["always"]'],
    ['null', 'null'],
    ['empty', ''],
    ['a value that is no string', '{"dataSaver": 480}'],
  ])('reads a file that is %s as no choices, and writes over it', async (_case, text) => {
    fs.writeFileSync(choicesFile(), text);
    const preferences = createNativePreferences(log);
    expect(await preferences.read('dataSaver')).toBeNull();
    await preferences.write('other', 'x');
    expect(JSON.parse(fs.readFileSync(choicesFile(), 'utf8'))).toEqual({ other: 'x' });
  });

  // A good choice is stored first, so the null can only come from the failed read. The catch is in
  // read() alone: a write whose read fails rejects, and so does not replace the choices with a
  // nearly empty object.
  it('answers nothing, and logs, when the file cannot be read', async () => {
    await createNativePreferences(log).write('dataSaver', 'always');
    mockFaults.readFails = true;
    expect(await createNativePreferences(log).read('dataSaver')).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('not allowed'));
  });
});
