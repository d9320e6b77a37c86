import { ValueRecord } from "./record-support";
import type { Field } from "./record-support";

/** An error as a value; its message is what the user is shown. */
export class Failure extends ValueRecord {
  readonly message: string;

  constructor(fields: { readonly message: string }) {
    super();
    this.message = fields.message;
  }

  protected override get typeName(): string {
    return "Failure";
  }

  protected override fields(): readonly Field[] {
    return [["message", this.message]];
  }
}
