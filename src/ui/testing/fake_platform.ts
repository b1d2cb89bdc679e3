// A platform for screen tests: every service is a jest mock with a harmless default answer.
import type { AppPlatform, Ports } from '../../platform/types';

/**
 * Overrides are applied with `??`, so an explicit false survives: `connected: false` answers
 * false, while leaving it out answers true.
 */
export function fakePlatform(overrides: { clipboard?: string | null; connected?: boolean; canOpen?: boolean } = {}) {
  const debug = jest.fn<void, [string]>();
  // Only these two ports exist; the cast hides that from the compiler, so code under test that
  // uses another port finds undefined.
  const ports = {
    log: { debug },
    dialogs: { show: jest.fn() },
  } as unknown as Ports;
  const platform = {
    ports,
    clipboard: { readText: jest.fn(async () => overrides.clipboard ?? null) },
    connectivity: { isConnected: jest.fn(async () => overrides.connected ?? true) },
    share: { shareText: jest.fn(async () => undefined), shareVideo: jest.fn(async () => undefined) },
    links: { canOpen: jest.fn(async () => overrides.canOpen ?? true), open: jest.fn(async () => undefined) },
    app: { exit: jest.fn() },
    galleryFolder: { list: jest.fn(async () => []), delete: jest.fn(async () => undefined), playbackUri: (name: string) => name },
  };
  // The intersection type fits where an AppPlatform is expected and still exposes the jest mocks
  // for assertions.
  return { platform: platform as AppPlatform & typeof platform, debug };
}
