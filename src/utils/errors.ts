// Failures a user can meet, each with the words the "Failure" dialog shows and a way on.

export class UserFacingError extends Error {
  constructor(
    /** The dialog's body: what went wrong and what to try. */
    readonly body: string,
    detail?: string,
  ) {
    super(detail ?? body);
    this.name = new.target.name;
  }
}

/** Reddit answered, but not with what was asked for: blocked, rate limited, or a page instead of data. */
export class RefusedError extends UserFacingError {
  constructor(
    body: string,
    detail?: string,
    /** The HTTP status of the refusal, when there was one. */
    readonly status?: number,
    readonly kind: RefusalKind = 'other',
  ) {
    super(body, detail);
  }
}
/** Reddit could not be reached, or stopped answering. */
export class NetworkError extends UserFacingError {}
/** An address from outside pointed somewhere the app does not go. */
export class UnsafeAddressError extends UserFacingError {}
/** The run was cancelled by the user. */
export class CancelledError extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'CancelledError';
  }
}

/** What a refusal was, so that the chain can tell the user the one that says most. */
export type RefusalKind = 'limited' | 'session' | 'blocked' | 'challenge' | 'clientId' | 'other';

export function unreachable(reason: string): NetworkError {
  return new NetworkError(`Could not reach Reddit (${reason}). Check your connection and try again.`, reason);
}

export function unsafeAddress(address: string): UnsafeAddressError {
  return new UnsafeAddressError(
    `The link leads to an address Clipmarrow does not open (${shorten(address)}). Paste the link of a Reddit post or video.`,
    `refused address ${address}`,
  );
}

function shorten(text: string): string {
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
