import { ValueRecord } from "./record-support";
import type { Field } from "./record-support";

/** An error as a value; its message is what the user is shown. */
export class Failure extends ValueRecord {
  readonly message: string;
  /**
   * The service's error code when the failure came from one ("network-request-failed", "permission-denied", …), so
   * that a caller can tell a lost connection from a refusal. Not shown, and no part of the value.
   */
  readonly code: string | undefined;

  constructor(fields: { readonly message: string; readonly code?: string | undefined }) {
    super();
    this.message = fields.message;
    this.code = fields.code;
  }

  protected override get typeName(): string {
    return "Failure";
  }

  protected override fields(): readonly Field[] {
    return [["message", this.message]];
  }
}
