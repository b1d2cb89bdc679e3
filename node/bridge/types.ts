// What the bridge hands to a route module. The gallery's routes live in gallery_routes.ts, which exports
// `galleryRoutes: BridgeRoute`; the bridge mounts it when the module is there. Every endpoint's path and
// shapes are in src/platform/bridge_protocol.ts; route modules build their routes with ./route_table.ts.
//
// The server checks the Host, the token and the request's origin before any route sees a request under
// /device/. A route answers only the paths it knows and returns false for the rest, so the next route (or
// the bridge's 404) gets them. Routes read bodies and answer through ./respond.ts.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from '../../src/settings';
import type { BridgeLimits } from './limits';
import type { FileIdentity } from './media_links';

/** One browser tab the bridge keeps: it has a documents folder of its own for its temporary files. */
export interface BrowserTab {
  /** The id the tab sends in the x-clipmarrow-client header: 32 lower-case hex digits. */
  readonly id: string;
  /** The client's documents folder; made on first use. */
  documentsDir(): Promise<string>;
}

export interface BridgeContext {
  /** The folder every saved video goes into (CLIPMARROW_GALLERY, else the user's videos folder). */
  readonly galleryDir: string;
  readonly settings: Settings;
  /** The tab that sent the request; null when it sent no (well-formed) tab id. */
  readonly tab: BrowserTab | null;
  /** A line for the bridge's debug log. */
  readonly log: (line: string) => void;
  /** The signed address a <video> element opens one gallery entry by, as the file is now. */
  readonly mediaAddress: (name: string, file: FileIdentity) => string;
  /**
   * For a request by a signed media address: the file the signature was checked against, which the file
   * opened must still be; null for a request with the token.
   */
  readonly signedFile: FileIdentity | null;
  /** The bridge's time-outs and caps, the same for every route. */
  readonly limits: BridgeLimits;
}

/**
 * Handles the request when `url.pathname` is one of its own, then returns true (also when it answered with
 * an error); returns false, having written nothing, when the path is not one of its own.
 *
 * Media elements (<video src>) cannot send headers, so a GET or HEAD under /device/media/ may instead carry
 * the signature of ctx.mediaAddress (checked by the server, for that one name); every other /device/ path
 * needs the x-clipmarrow-token header. The token is never accepted in a query under /device/.
 */
export type BridgeRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: BridgeContext,
) => boolean | Promise<boolean>;

export { CLIENT_HEADER, MEDIA_PREFIX, TOKEN_HEADER } from '../../src/platform/bridge_protocol';
