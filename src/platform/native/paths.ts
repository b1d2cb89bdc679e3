// The ports speak in plain paths (FFmpeg takes them as they are); expo-file-system wants file:// URIs.

/** A plain absolute path as a file:// URI, each segment percent-encoded. */
export function toFileUri(path: string): string {
  if (path.startsWith('file:')) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** A file: URI (file:///a, or Android's file:/a) as a plain absolute path, without a trailing slash. */
export function toPath(uri: string): string {
  if (!uri.startsWith('file:')) return uri;
  const path = '/' + decodeURIComponent(uri.slice('file:'.length)).replace(/^\/+/, '');
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
