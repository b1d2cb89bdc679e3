// The stage of a bridge suite: a certificate, the 6-second DASH fixture, the fake forum, a temporary folder
// holding the web root and the gallery, and one HTTP client that trusts the forum's CA, with bridges over
// them as the suite asks for them. Closing the stage closes every bridge it started, then the rest.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGallerySaver } from '../../node/adapters/gallery_saver';
import { createHttpAdapter } from '../../node/adapters/http';
import { chooseJoiner, joinerPort } from '../../node/adapters/joiners';
import { startBridge, type Bridge, type BridgeOptions } from '../../node/bridge/server';
import { readSettings, type Settings } from '../../src/settings';
import { makeCertificate, type TestCertificate } from './certificate';
import { dashFixture, type DashFixture } from './dash_fixture';
import { startFakeForum, type FakeForum, type FakeForumOptions } from './fake_forum';

export interface BridgeStageOptions {
  /** The start of the temporary folder's name, so a folder left behind says which suite left it. */
  readonly name: string;
  /** The forum's videos, posts and mode; the fixture is the stage's own. */
  readonly forum: (fixture: DashFixture) => Omit<FakeForumOptions, 'certificate'>;
  /** Settings besides the forum's hosts and the gallery. */
  readonly env?: Record<string, string>;
}

export interface BridgeStage {
  readonly certificate: TestCertificate;
  readonly fixture: DashFixture;
  readonly forum: FakeForum;
  readonly sandbox: string;
  /** The bridge's web root, empty until the suite writes a build into it. */
  readonly web: string;
  readonly gallery: string;
  readonly settings: Settings;
  readonly http: ReturnType<typeof createHttpAdapter>;
  /**
   * A bridge on a free port over the stage's settings, web root, HTTP client and gallery, with real FFmpeg
   * and the clients' folders in the sandbox unless the options say otherwise.
   */
  startBridge(options?: Partial<BridgeOptions>): Promise<Bridge>;
  close(): Promise<void>;
}

export async function startBridgeStage(options: BridgeStageOptions): Promise<BridgeStage> {
  const [certificate, fixture] = await Promise.all([makeCertificate(), dashFixture({ duration: 6, heights: [240, 360, 480, 720, 1080] })]);
  const forum = await startFakeForum({ ...options.forum(fixture), certificate }).catch((error: unknown) => {
    rmSync(certificate.dir, { recursive: true, force: true });
    throw error;
  });
  const sandbox = mkdtempSync(join(tmpdir(), options.name));
  const web = join(sandbox, 'web');
  const gallery = join(sandbox, 'gallery');
  mkdirSync(web);
  const settings = readSettings({ ...forum.env, CLIPMARROW_GALLERY: gallery, ...options.env });
  const http = createHttpAdapter({ ca: certificate.ca });
  const closes: (() => Promise<void>)[] = [];

  return {
    certificate,
    fixture,
    forum,
    sandbox,
    web,
    gallery,
    settings,
    http,
    async startBridge(overrides = {}) {
      const bridge = await startBridge({
        settings,
        webRoot: web,
        http,
        ffmpeg: joinerPort(chooseJoiner({ joiner: 'ffmpeg' })),
        gallery: createGallerySaver(gallery),
        port: 0,
        documentsParent: sandbox,
        ...overrides,
      });
      // A case may close its own bridge first; the stage's close then leaves it be.
      let closed: Promise<void> | undefined;
      const close = () => (closed ??= bridge.close());
      closes.push(close);
      return { ...bridge, close };
    },
    async close() {
      await Promise.all(closes.map((close) => close()));
      http.close();
      await forum.close();
      rmSync(sandbox, { recursive: true, force: true });
      rmSync(certificate.dir, { recursive: true, force: true });
    },
  };
}
