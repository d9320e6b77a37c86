import { ValueRecord } from "../../../../models/record-support";
import type { Field } from "../../../../models/record-support";

export interface SigninDtoFields {
  /** The complete address, domain included. */
  readonly email: string;
  readonly password: string;
  /** "" when the device has no push token. */
  readonly deviceToken: string;
}

/** The sign-in form. It has no stored form. */
export class SigninDto extends ValueRecord {
  readonly email: string;
  readonly password: string;
  readonly deviceToken: string;

  constructor(fields: SigninDtoFields) {
    super();
    this.email = fields.email;
    this.password = fields.password;
    this.deviceToken = fields.deviceToken;
  }

  protected override get typeName(): string {
    return "SigninDto";
  }

  protected override fields(): readonly Field[] {
    return [
      ["email", this.email],
      ["password", this.password],
      ["deviceToken", this.deviceToken],
    ];
  }

  protected override hiddenFields(): readonly string[] {
    return ["password"];
  }
}
