/** The argument of "/new_request": whether an administrator files the request (true) or the requester (false). */
export class NewRequestArg {
  readonly isAdmin: boolean;

  constructor({ isAdmin }: { isAdmin: boolean }) {
    this.isAdmin = isAdmin;
    Object.freeze(this);
  }

  toString(): string {
    return `NewRequestArg(isAdmin: ${this.isAdmin})`;
  }
}
