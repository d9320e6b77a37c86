/** An error of the authentication service; its code names the cause in lower-case words joined by hyphens. */
export class AuthException extends Error {
  override readonly name = "AuthException";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** An error of the document service or of the connection to it. */
export class BackendException extends Error {
  override readonly name = "BackendException";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}
