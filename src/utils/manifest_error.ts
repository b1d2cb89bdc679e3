// A manifest or playlist that is missing, broken or names no usable stream. Its own small module, so code
// that only tells this failure apart does not load the parsers that raise it.
export class ManifestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestError';
  }
}
