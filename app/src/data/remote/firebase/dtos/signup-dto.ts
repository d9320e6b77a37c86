import { MappedRecord } from "../../../../models/record-support";
import type { DocumentData, Field } from "../../../../models/record-support";

export interface SignupDtoFields {
  readonly name: string;
  /** The complete address, domain included. */
  readonly email: string;
  readonly phone: string;
  readonly password: string;
  /** The chosen line manager's uuid, or "" when that account has none. */
  readonly lineManagerUuid: string;
}

/** The self-registration form. */
export class SignupDto extends MappedRecord {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly password: string;
  readonly lineManagerUuid: string;
  // Whoever registers chose the password themselves, so there is no initial one to replace.
  readonly hasChangedEmail: boolean = true;
  readonly isActive: boolean = true;
  readonly shouldDelete: boolean = false;

  constructor(fields: SignupDtoFields) {
    super();
    this.name = fields.name;
    this.email = fields.email;
    this.phone = fields.phone;
    this.password = fields.password;
    this.lineManagerUuid = fields.lineManagerUuid;
  }

  /** The password never goes into a document. */
  override toMap(): DocumentData {
    return {
      name: this.name,
      email: this.email,
      phone: this.phone,
      lineManagerUuid: this.lineManagerUuid,
      hasChangedEmail: this.hasChangedEmail,
      isActive: this.isActive,
      shouldDelete: this.shouldDelete,
    };
  }

  protected override get typeName(): string {
    return "SignupDto";
  }

  protected override fields(): readonly Field[] {
    return [
      ["name", this.name],
      ["email", this.email],
      ["phone", this.phone],
      ["password", this.password],
      ["lineManagerUuid", this.lineManagerUuid],
      ["hasChangedEmail", this.hasChangedEmail],
      ["isActive", this.isActive],
      ["shouldDelete", this.shouldDelete],
    ];
  }

  protected override hiddenFields(): readonly string[] {
    return ["password"];
  }
}
