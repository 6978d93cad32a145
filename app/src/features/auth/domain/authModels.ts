export interface CodeRequestResult {
  readonly requestId: string;
  readonly devCode?: string;
}

export interface AuthResult {
  /** The user id. */
  readonly id: string;
  /** E.164. */
  readonly phone: string;
  readonly name: string;
}

/** A sign-in step the server or the network refused. */
export class AuthException extends Error {
  constructor(override readonly message: string) {
    super(message);
    this.name = 'AuthException';
  }

  override toString(): string {
    return `AuthException: ${this.message}`;
  }
}
