// The browser's choices over a Storage of our own: one that keeps values, and browsers that refuse storage.
import { createWebPreferences } from './preferences';

/**
 * The methods are instance properties, so a test can swap setItem for one that throws while the
 * earlier values stay in items.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
}

/**
 * A getter rather than a plain value, because a browser may throw on the mere access. It must be
 * configurable, or the afterEach could not delete it and the next test could not define it again.
 */
function installStorage(get: () => unknown) {
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, get });
}
afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

const quota = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });

describe('choices in the browser', () => {
  it('keeps a choice under its own prefix, read back by another adapter as by a reloaded page', async () => {
    const memory = new MemoryStorage();
    installStorage(() => memory);
    const log = jest.fn();
    await createWebPreferences(log).write('dataSaver', 'always');
    expect(memory.items.get('clipmarrow.dataSaver')).toBe('always');
    expect(await createWebPreferences(log).read('dataSaver')).toBe('always');
    expect(await createWebPreferences(log).read('other')).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  // The rows fail at different depths: storage() finds undefined and gives null, storage() catches
  // the getter's throw, or a store is returned and its getItem and setItem throw inside read and
  // write.
  it.each<[string, () => unknown]>([
    ['has no localStorage', () => undefined],
    ['throws on touching localStorage (storage blocked)', () => {
      throw Object.assign(new Error('The operation is insecure.'), { name: 'SecurityError' });
    }],
    ['refuses every call (a full quota, a private mode)', () => ({
      getItem: () => {
        throw quota;
      },
      setItem: () => {
        throw quota;
      },
    })],
  ])('a browser that %s reads nothing, and keeps a choice for the page only, with a log line', async (_case, get) => {
    installStorage(get);
    const log = jest.fn();
    const preferences = createWebPreferences(log);
    await expect(preferences.read('dataSaver')).resolves.toBeNull();
    await expect(preferences.write('dataSaver', 'always')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('choice "dataSaver" kept for this page only'));
    expect(await preferences.read('dataSaver')).toBe('always');
    // The refused choice lives in a map owned by one adapter, so a second adapter, standing for a
    // reloaded page, finds nothing.
    expect(await createWebPreferences(log).read('dataSaver')).toBeNull();
  });

  it('a stored choice the browser refused to change reads as the new choice in this page', async () => {
    const memory = new MemoryStorage();
    installStorage(() => memory);
    const preferences = createWebPreferences(jest.fn());
    await preferences.write('dataSaver', 'always');
    // Refusal starts only after "always" is stored. The write of "off" then lands in the adapter's
    // map, which read consults before storage, so the page sees "off" while the store still holds
    // "always".
    memory.setItem = () => {
      throw quota;
    };
    await preferences.write('dataSaver', 'off');
    expect(await preferences.read('dataSaver')).toBe('off');
    expect(memory.items.get('clipmarrow.dataSaver')).toBe('always');
  });
});
