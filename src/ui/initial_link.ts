// A phone app gets a shared link from the system, not from an address: nothing to read at start, and no
// launch queue to listen to while open.
export function readInitialLink(): string | null {
  return null;
}

export function onLaunchLink(_listener: (link: string) => void): () => void {
  return () => {};
}
