// The part of wawoff2 (Google's WOFF2 encoder built to WebAssembly) that the web build uses.
declare module 'wawoff2' {
  /** A TrueType or OpenType font as WOFF2. */
  export function compress(font: Uint8Array): Promise<Uint8Array>;
}
