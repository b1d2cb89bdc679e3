// A phone app gets a shared link from the system, not from an address: nothing to read at start.
export function readInitialLink(): string | null {
  return null;
}
