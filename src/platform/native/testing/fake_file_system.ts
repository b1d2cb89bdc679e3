// expo-file-system's File / Directory / Paths for tests in Node, backed by real files in a temporary folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Part = string | FakeFile | FakeDirectory;

const pathOf = (uri: string): string => decodeURIComponent(uri.replace(/^file:\/*/, '/')).replace(/\/+$/, '') || '/';
const uriOf = (p: string, directory: boolean): string => `file://${encodeURI(p)}${directory ? '/' : ''}`;

function join(parts: Part[]): string {
  const [first, ...rest] = parts;
  const base = first === undefined ? '/' : pathOf(typeof first === 'string' ? first : first.uri);
  return path.join(base, ...rest.map((p) => (typeof p === 'string' ? p : p.name)));
}

export class FakeFile {
  uri: string;
  constructor(...parts: Part[]) {
    this.uri = uriOf(join(parts), false);
  }
  private get path(): string {
    return pathOf(this.uri);
  }
  get name(): string {
    return path.basename(this.path);
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }
  get size(): number {
    return this.exists ? fs.statSync(this.path).size : 0;
  }
  create(options: { overwrite?: boolean } = {}): void {
    // Like the real module: a file that is there already is an error unless it is to be overwritten.
    fs.writeFileSync(this.path, '', { flag: options.overwrite === true ? 'w' : 'wx' });
  }
  /** Like the real module: creates a file that is not there, replaces the contents unless told to append. */
  write(content: string | Uint8Array, options: { encoding?: 'utf8' | 'base64'; append?: boolean } = {}): void {
    const bytes = typeof content !== 'string' ? content : Buffer.from(content, options.encoding === 'base64' ? 'base64' : 'utf8');
    fs.writeFileSync(this.path, bytes, { flag: options.append === true ? 'a' : 'w' });
  }
  /** The real module reads on another thread: the answer comes on a later turn, never within the call. */
  async text(): Promise<string> {
    await new Promise((resolve) => setImmediate(resolve));
    return this.textSync();
  }
  textSync(): string {
    return fs.readFileSync(this.path, 'utf8');
  }
  open(mode: FileMode = FileMode.ReadWrite): FakeFileHandle {
    return new FakeFileHandle(this.path, mode);
  }
  delete(): void {
    // Like the real module: deleting what is not there is an error.
    fs.rmSync(this.path);
  }
  async move(destination: FakeFile | FakeDirectory): Promise<void> {
    const target = destination instanceof FakeDirectory ? path.join(pathOf(destination.uri), this.name) : pathOf(destination.uri);
    fs.renameSync(this.path, target);
    this.uri = uriOf(target, false);
  }
  copySync(destination: FakeFile | FakeDirectory): void {
    const target = destination instanceof FakeDirectory ? path.join(pathOf(destination.uri), this.name) : pathOf(destination.uri);
    fs.copyFileSync(this.path, target);
  }
}

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

/** The module's FileHandle: a cursor (`offset`) that each read and write moves on. */
export class FakeFileHandle {
  private fd: number | null;
  offset: number | null = 0;
  constructor(file: string, mode: FileMode) {
    // Opening what is not there is an error, in every mode, as in the real module.
    this.fd = fs.openSync(file, mode === FileMode.ReadOnly ? 'r' : 'r+');
    if (mode === FileMode.Truncate) fs.ftruncateSync(this.fd);
    if (mode === FileMode.Append) this.offset = fs.fstatSync(this.fd).size;
  }
  private get open(): number {
    if (this.fd === null) throw new Error('the file handle is closed');
    return this.fd;
  }
  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }
  readBytes(length: number): Uint8Array<ArrayBuffer> {
    const bytes = new Uint8Array(length);
    const read = fs.readSync(this.open, bytes, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    return bytes.slice(0, read);
  }
  writeBytes(bytes: Uint8Array): void {
    fs.writeSync(this.open, bytes, 0, bytes.length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + bytes.length;
  }
  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

export class FakeDirectory {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = uriOf(join(parts), true);
  }
  get name(): string {
    return path.basename(pathOf(this.uri));
  }
  get exists(): boolean {
    const p = pathOf(this.uri);
    return fs.existsSync(p) && fs.statSync(p).isDirectory();
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists && options.idempotent === true) return;
    fs.mkdirSync(pathOf(this.uri), { recursive: options.intermediates === true });
  }
  list(): (FakeFile | FakeDirectory)[] {
    const p = pathOf(this.uri);
    return fs.readdirSync(p, { withFileTypes: true }).map((d) => (d.isDirectory() ? new FakeDirectory(path.join(p, d.name)) : new FakeFile(path.join(p, d.name))));
  }
}

/** The app's folders for one test: documents and cache under a fresh temporary folder. */
export const roots = { document: '', cache: '' };

export function makeRoots(): string {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'clipmarrow-native-'));
  roots.document = path.join(base, 'files');
  roots.cache = path.join(base, 'cache');
  fs.mkdirSync(roots.document);
  fs.mkdirSync(roots.cache);
  return base;
}

export const Paths = {
  get document() {
    return new FakeDirectory(roots.document);
  },
  get cache() {
    return new FakeDirectory(roots.cache);
  },
  info(...uris: string[]) {
    const p = join(uris);
    if (!fs.existsSync(p)) return { exists: false, isDirectory: null };
    return { exists: true, isDirectory: fs.statSync(p).isDirectory() };
  },
};

export const expoFileSystem = { File: FakeFile, Directory: FakeDirectory, Paths, FileMode };
