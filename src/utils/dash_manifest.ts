// Reads the service's DASH manifest (on-demand profile: one file per representation) and picks what to
// keep, so that FFmpeg fetches only the best video and the best audio instead of probing every quality level.
// A small tag reader is enough for this XML and runs on every target without a DOM.

export interface Representation {
  readonly kind: 'video' | 'audio';
  readonly id: string;
  readonly url: string;
  readonly bandwidth: number;
  readonly width: number;
  readonly height: number;
}

export interface Manifest {
  /** Seconds; undefined when the manifest does not say. */
  readonly duration: number | undefined;
  readonly representations: readonly Representation[];
}

export interface Selection {
  readonly video: Representation;
  readonly audio: Representation | undefined;
  readonly duration: number | undefined;
}

export class ManifestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestError';
  }
}

type Attributes = Record<string, string>;

interface Scope {
  readonly name: string;
  readonly attributes: Attributes;
  baseUrl?: string;
  text: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

function parseAttributes(text: string): Attributes {
  const attributes: Attributes = {};
  for (const m of text.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    attributes[localName(m[1] ?? '')] = decodeEntities(m[2] ?? m[3] ?? '');
  }
  return attributes;
}

const localName = (name: string): string => name.slice(name.indexOf(':') + 1);

/** ISO 8601 durations as the manifest writes them: "PT6.0S", "PT1M0.5S", "P0DT1H". */
export function parseDuration(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const m = /^P(?:(\d+(?:\.\d+)?)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(text.trim());
  if (!m) return undefined;
  const [, d = '0', h = '0', min = '0', s = '0'] = m;
  const seconds = Number(d) * 86400 + Number(h) * 3600 + Number(min) * 60 + Number(s);
  return Number.isFinite(seconds) ? seconds : undefined;
}

function kindOf(attributes: Attributes, adaptation: Attributes): 'video' | 'audio' | undefined {
  const described = [attributes['mimeType'], attributes['contentType'], adaptation['mimeType'], adaptation['contentType']]
    .filter((v): v is string => v !== undefined)
    .join(' ');
  if (/video/.test(described)) return 'video';
  if (/audio/.test(described)) return 'audio';
  return undefined;
}

function resolve(base: string, relative: string): string {
  try {
    return new URL(relative, base).href;
  } catch {
    throw new ManifestError(`an address in the manifest cannot be read: ${relative}`);
  }
}

/** Parses the manifest at `address`; addresses inside it resolve against their BaseURLs and `address`. */
export function parseManifest(xml: string, address: string): Manifest {
  if (!/<MPD[\s>]/.test(xml)) throw new ManifestError('the answer is not a DASH manifest');
  const stack: Scope[] = [];
  const representations: Representation[] = [];
  let duration: number | undefined;

  const baseOf = (depth: number): string => {
    let base = address;
    for (let i = 0; i < depth; i++) {
      const b = stack[i]?.baseUrl;
      if (b !== undefined) base = resolve(base, b);
    }
    return base;
  };

  const closeRepresentation = (scope: Scope) => {
    const adaptation = stack.find((s) => s.name === 'AdaptationSet')?.attributes ?? {};
    const kind = kindOf(scope.attributes, adaptation);
    if (kind === undefined) return;
    // The representation has been taken off the stack: what remains are its ancestors.
    const url = baseOf(stack.length);
    const own = scope.baseUrl !== undefined ? resolve(url, scope.baseUrl) : url;
    representations.push({
      kind,
      id: scope.attributes['id'] ?? '',
      url: own,
      bandwidth: Number(scope.attributes['bandwidth'] ?? 0) || 0,
      width: Number(scope.attributes['width'] ?? adaptation['width'] ?? 0) || 0,
      height: Number(scope.attributes['height'] ?? adaptation['height'] ?? 0) || 0,
    });
  };

  const tags = /<(\/?)([\w:.-]+)([^>]*?)(\/?)>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>/g;
  let last = 0;
  for (let m = tags.exec(xml); m !== null; m = tags.exec(xml)) {
    const text = xml.slice(last, m.index);
    last = tags.lastIndex;
    const top = stack[stack.length - 1];
    if (top) top.text += text;
    if (m[2] === undefined) continue; // comment or declaration
    const name = localName(m[2]);
    if (m[1] === '/') {
      const scope = stack.pop();
      if (!scope || scope.name !== name) throw new ManifestError(`the manifest is not well formed near </${name}>`);
      if (name === 'BaseURL') {
        const parent = stack[stack.length - 1];
        if (parent) parent.baseUrl = decodeEntities(scope.text.trim());
      } else if (name === 'Representation') {
        closeRepresentation(scope);
      }
      continue;
    }
    const scope: Scope = { name, attributes: parseAttributes(m[3] ?? ''), text: '' };
    if (name === 'MPD') duration = parseDuration(scope.attributes['mediaPresentationDuration']);
    if (name === 'Period' && duration === undefined) duration = parseDuration(scope.attributes['duration']);
    if (m[4] === '/') {
      if (name === 'Representation') closeRepresentation(scope);
      continue;
    }
    stack.push(scope);
  }
  if (stack.length > 0) throw new ManifestError('the manifest ends early');
  return { duration, representations };
}

/** The best video (tallest, then richest) and the best audio (richest); audio may be missing. */
export function selectStreams(manifest: Manifest): Selection {
  const videos = manifest.representations.filter((r) => r.kind === 'video');
  const audios = manifest.representations.filter((r) => r.kind === 'audio');
  const video = [...videos].sort((a, b) => b.height - a.height || b.bandwidth - a.bandwidth)[0];
  if (video === undefined) throw new ManifestError('the manifest lists no video stream');
  const audio = [...audios].sort((a, b) => b.bandwidth - a.bandwidth)[0];
  return { video, audio, duration: manifest.duration };
}
