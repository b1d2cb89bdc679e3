// expo-media-library's Album and Asset for tests in Node, behaving like Android's MediaStore over real
// files: an album is a folder under Pictures/ in a temporary shared storage, a taken name gets " (1)".

import fs from 'node:fs';
import path from 'node:path';

const pathOf = (uri: string): string => decodeURIComponent(uri.replace(/^file:\/*/, '/'));

export const library = {
  sharedStorage: '',
  /** Set to make the next Asset.create / Album.create answer nothing. */
  answerNothing: false,
  /** Set to make the next Asset.create / Album.create fail. */
  failCreate: null as Error | null,
  /** Set to make Album.get fail, as it does without the permission. */
  failRead: null as Error | null,
  assets: new Map<string, string>(),
  nextId: 1,
  reset(sharedStorage: string): void {
    this.sharedStorage = sharedStorage;
    this.answerNothing = false;
    this.failCreate = null;
    this.failRead = null;
    this.assets.clear();
  },
};

const albumFolder = (title: string) => path.join(library.sharedStorage, 'Pictures', title);

function insert(fileUri: string, folder: string): FakeAsset {
  fs.mkdirSync(folder, { recursive: true });
  const source = pathOf(fileUri);
  const ext = path.extname(source);
  const stem = path.basename(source, ext);
  let target = path.join(folder, stem + ext);
  for (let n = 1; fs.existsSync(target); n++) target = path.join(folder, `${stem} (${n})${ext}`);
  fs.copyFileSync(source, target);
  const id = `content://media/external/video/media/${library.nextId++}`;
  library.assets.set(id, target);
  return new FakeAsset(id);
}

export class FakeAsset {
  constructor(readonly id: string) {}
  private get path(): string {
    const p = library.assets.get(this.id);
    if (p === undefined) throw new Error(`no asset ${this.id}`);
    return p;
  }
  async getFilename(): Promise<string> {
    return path.basename(this.path);
  }
  async getUri(): Promise<string> {
    return `file://${this.path}`;
  }
  async getModificationTime(): Promise<number | null> {
    return fs.statSync(this.path).mtimeMs;
  }
  async delete(): Promise<void> {
    fs.rmSync(this.path);
    library.assets.delete(this.id);
  }
  static async create(fileUri: string, album?: FakeAlbum): Promise<FakeAsset | null> {
    if (library.failCreate) throw library.failCreate;
    if (library.answerNothing) return null;
    return insert(fileUri, album ? albumFolder(album.id) : path.join(library.sharedStorage, 'DCIM'));
  }
}

export class FakeAlbum {
  constructor(readonly id: string) {}
  async getAssets(): Promise<FakeAsset[]> {
    const folder = albumFolder(this.id);
    return [...library.assets].filter(([, p]) => path.dirname(p) === folder).map(([id]) => new FakeAsset(id));
  }
  static async get(title: string): Promise<FakeAlbum | null> {
    if (library.failRead) throw library.failRead;
    // MediaStore knows an album only while it holds something.
    return [...library.assets.values()].some((p) => path.dirname(p) === albumFolder(title)) ? new FakeAlbum(title) : null;
  }
  static async create(title: string, fileUris: string[]): Promise<FakeAlbum | null> {
    if (library.failCreate) throw library.failCreate;
    if (library.answerNothing) return null;
    for (const uri of fileUris) insert(uri, albumFolder(title));
    return new FakeAlbum(title);
  }
}

export const expoMediaLibrary = { Album: FakeAlbum, Asset: FakeAsset };
