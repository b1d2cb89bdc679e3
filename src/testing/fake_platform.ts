// The one platform for screen tests: every service a jest mock with a harmless default answer, and the
// gallery folder kept in memory.
import type { AppPlatform, Ports, ShareOutcome } from '../platform/types';
import { fakeGalleryFolder, type FakeGalleryFolder } from './fake_gallery';

export interface FakePlatformOptions {
  readonly clipboard?: string | null;
  readonly connected?: boolean;
  readonly canOpen?: boolean;
  readonly gallery?: FakeGalleryFolder;
}

export function fakePlatform(options: FakePlatformOptions = {}) {
  const debug = jest.fn<void, [string]>();
  const gallery = options.gallery ?? fakeGalleryFolder([]);
  /** The names handed to the share sheet, in order. */
  const shared: string[] = [];
  const ports = {
    log: { debug },
    dialogs: { show: jest.fn() },
  } as unknown as Ports;
  const platform = {
    ports,
    clipboard: { readText: jest.fn(async () => options.clipboard ?? null) },
    connectivity: { isConnected: jest.fn(async () => options.connected ?? true) },
    share: {
      shareText: jest.fn(async (_text: string): Promise<ShareOutcome | void> => undefined),
      shareVideo: jest.fn(async (name: string) => void shared.push(name)),
    },
    links: { canOpen: jest.fn(async () => options.canOpen ?? true), open: jest.fn(async () => undefined) },
    app: { exit: jest.fn() },
    galleryFolder: gallery.port,
  };
  return { platform: platform as AppPlatform & typeof platform, debug, gallery, shared };
}
