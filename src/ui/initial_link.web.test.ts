/*
 * Checks the two ways a link reaches the web app: read out of a query string, and delivered by a
 * launch queue while the page is open. The first group calls linkFromSearch as a pure function.
 * The second loads the module anew for each test, because its start address, listeners and launch
 * flags live in module variables, and it calls readInitialLink first so the opening launch has an
 * address to be compared with.
 */
import { linkFromSearch } from './initial_link.web';

describe('a link handed to the web app in its address', () => {
  it.each([
    ['?link=', '?link=https%3A%2F%2Fwww.reddit.com%2Fr%2Fa%2Fcomments%2F1%2Fb%3Futm%3Dx', 'https://www.reddit.com/r/a/comments/1/b?utm=x'],
    ['a share target\'s url', '?title=Look&url=https%3A%2F%2Fv.redd.it%2Fabc', 'https://v.redd.it/abc'],
    ['a link inside shared text', '?text=Look%20at%20this%20https%3A%2F%2Fredd.it%2Fxyz%20wow', 'https://redd.it/xyz'],
    ['link before url and text', '?text=https%3A%2F%2Fa.example%2F1&link=https%3A%2F%2Fb.example%2F2', 'https://b.example/2'],
    ['text without a link', '?text=hello%20there', null],
    ['an empty link', '?link=%20', null],
    ['nothing', '', null],
  ])('%s', (_case, search, expected) => {
    expect(linkFromSearch(search)).toBe(expected);
  });
});

describe('links handed to the open app through its launch queue', () => {
  type Consumer = (params: { targetURL?: string | null }) => void;
  const START = 'http://localhost:8081/?link=https%3A%2F%2Fv.redd.it%2Fstart';

  // A fresh module and a window with a launch queue that hands each launch to whatever consumer is set.
  function load(withQueue = true) {
    // Stays undefined until onLaunchLink registers a consumer, and a launch before that is dropped
    // by the optional call below.
    let consumer: Consumer | undefined;
    const setConsumer = jest.fn((c: Consumer) => (consumer = c));
    const location = new URL(START);
    Object.assign(globalThis, {
      window: {
        location,
        history: { state: null, replaceState: jest.fn() },
        ...(withQueue ? { launchQueue: { setConsumer } } : {}),
      },
    });
    let module!: typeof import('./initial_link.web');
    // A registry of its own makes the module's flags start at false; with a shared copy, a later
    // load would not call its own setConsumer.
    jest.isolateModules(() => {
      module = jest.requireActual<typeof import('./initial_link.web')>('./initial_link.web');
    });
    const launch = (targetURL: string | null) => consumer?.({ targetURL });
    return { module, launch, setConsumer };
  }

  afterEach(() => {
    // Removed so that no later test finds this window, since the module decides by `typeof window`
    // at each call.
    delete (globalThis as { window?: unknown }).window;
  });

  it('skips the launch that opened the page, then hands on each share, to every listener until it leaves', () => {
    const { module, launch, setConsumer } = load();
    expect(module.readInitialLink()).toBe('https://v.redd.it/start');
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = module.onLaunchLink((link) => first.push(link));
    module.onLaunchLink((link) => second.push(link));
    expect(setConsumer).toHaveBeenCalledTimes(1);

    // Only the first START is swallowed, as the launch that opened the page; the share without a
    // link and the null target then reach no listener.
    launch(START);
    launch('http://localhost:8081/share?title=Look&text=Look%20https%3A%2F%2Fredd.it%2Fabc');
    launch('http://localhost:8081/share?title=nothing');
    launch(null);
    stopFirst();
    launch(START);
    expect(first).toEqual(['https://redd.it/abc']);
    // The start address a second time is a new share of the same link.
    expect(second).toEqual(['https://redd.it/abc', 'https://v.redd.it/start']);
  });

  it('without a launch queue it listens to nothing and fails nothing', () => {
    const { module } = load(false);
    const stop = module.onLaunchLink(() => {
      throw new Error('never');
    });
    expect(() => stop()).not.toThrow();
  });
});
