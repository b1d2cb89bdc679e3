// The one platform for screen tests: every service a jest mock with a harmless default answer, and the
// gallery folder kept in memory.
import type { AppPlatform, Ports, PreferencesPort, ShareOutcome } from '../platform/types';
import { fakeGalleryFolder, type FakeGalleryFolder } from './fake_gallery';

/** The device's stored choices in memory; one of them handed to two platforms is one device run twice. */
export function fakePreferences(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const port = {
    read: jest.fn(async (key: string) => values.get(key) ?? null),
    write: jest.fn(async (key: string, value: string) => void values.set(key, value)),
  } satisfies PreferencesPort;
  return { port, values };
}
export type FakePreferences = ReturnType<typeof fakePreferences>;

export interface FakePlatformOptions {
  readonly clipboard?: string | null;
  readonly connected?: boolean;
  readonly canOpen?: boolean;
  readonly gallery?: FakeGalleryFolder;
  /** Stored choices; without them the platform keeps none, as the command does. */
  readonly preferences?: FakePreferences;
  /** Whether the network is mobile data; without it the platform cannot tell, as a browser. */
  readonly mobileData?: boolean;
}

export function fakePlatform(options: FakePlatformOptions = {}) {
  const debug = jest.fn<void, [string]>();
  const gallery = options.gallery ?? fakeGalleryFolder([]);
  /** The names handed to the share sheet, in order. */
  const shared: string[] = [];
  const { mobileData } = options;
  const ports = {
    log: { debug },
    dialogs: { show: jest.fn() },
  } as unknown as Ports;
  const platform = {
    ports,
    clipboard: { readText: jest.fn(async () => options.clipboard ?? null) },
    connectivity: {
      isConnected: jest.fn(async () => options.connected ?? true),
      onMobileData: mobileData === undefined ? undefined : jest.fn(async () => mobileData),
    },
    share: {
      shareText: jest.fn(async (_text: string): Promise<ShareOutcome | void> => undefined),
      shareVideo: jest.fn(async (name: string) => void shared.push(name)),
    },
    links: { canOpen: jest.fn(async () => options.canOpen ?? true), open: jest.fn(async () => undefined) },
    app: { exit: jest.fn() },
    galleryFolder: gallery.port,
    preferences: options.preferences?.port,
  };
  return { platform: platform as AppPlatform & typeof platform, debug, gallery, shared };
}
