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
  /**
   * @param code the server's error code ("network" without an answer, "" when the answer
   *   itself was unusable), so a screen can tell a wrong code from a locked phone.
   */
  constructor(
    override readonly message: string,
    readonly code: string = '',
  ) {
    super(message);
    this.name = 'AuthException';
  }

  override toString(): string {
    return `AuthException: ${this.message}`;
  }
}
