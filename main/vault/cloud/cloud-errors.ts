// The account service's refusals as typed errors: callers decide on the type,
// the request layer words them for the page.

export class CloudError extends Error {
  override readonly name = 'CloudError';
  /** The answer's HTTP status, or 400 for a request refused before sending. */
  readonly status: number;
  /** The Retry-After hint in seconds: 0 when the header was absent, undefined when it held no number. */
  readonly retryAfterSeconds: number | undefined;

  constructor(status: number, message: string, retryAfterSeconds?: number) {
    super(message);
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export class SessionExpired extends Error {
  override readonly name = 'SessionExpired';

  constructor() {
    super('the session has expired');
  }
}

/** A document write carried a stale version; `version` is the service's current one. */
export class VaultConflict extends Error {
  override readonly name = 'VaultConflict';
  readonly version: number;

  constructor(version: number) {
    super(`the vault moved on: the server is at version ${version}`);
    this.version = version;
  }
}

/** A document write carried a stale key epoch; the password was changed elsewhere. */
export class KeyChanged extends Error {
  override readonly name = 'KeyChanged';
  readonly keyEpoch: number;

  constructor(keyEpoch: number) {
    super("the vault's key changed");
    this.keyEpoch = keyEpoch;
  }
}

/** A key creation, conversion or re-key found the vault in another state than the caller saw. */
export class VaultStateConflict extends Error {
  override readonly name = 'VaultStateConflict';
  readonly state: string;
  readonly keyEpoch: number;

  constructor(state: string, keyEpoch: number, message: string) {
    super(message);
    this.state = state;
    this.keyEpoch = keyEpoch;
  }
}

/**
 * Runs a request whose 404 the operation words itself: what is gone and what
 * the person can do. Left to the request layer, a 404 would read as a service
 * that does not offer the feature.
 */
export async function wordingNotFound<T>(request: Promise<T>, sentence: string): Promise<T> {
  try {
    return await request;
  } catch (error) {
    if (error instanceof CloudError && error.status === 404) throw new Error(sentence, { cause: error });
    throw error;
  }
}
