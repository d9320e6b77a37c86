/*
 * Turns the four values entered for a new account into an employee document, adding three status
 * flags with fixed starting values. The map and the field list name the same seven keys in the
 * same order, so a field added to one belongs in the other as well.
 */
import { MappedRecord } from "../../../../models/record-support";
import type { DocumentData, Field } from "../../../../models/record-support";

/**
 * The status flags are left out, so a caller can't choose them.
 */
export interface CreateUserDtoFields {
  readonly name: string;
  /** The complete address, domain included. */
  readonly email: string;
  readonly phone: string;
  readonly lineManagerUuid: string;
}

/** A new employee account, as an administrator enters it. */
export class CreateUserDto extends MappedRecord {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly lineManagerUuid: string;
  // An administrator-made account starts active, with the initial password still to be replaced.
  readonly hasChangedEmail: boolean = false;
  readonly isActive: boolean = true;
  readonly shouldDelete: boolean = false;

  constructor(fields: CreateUserDtoFields) {
    // The flags get their initial values as soon as this call returns, before the assignments
    // below.
    super();
    this.name = fields.name;
    this.email = fields.email;
    this.phone = fields.phone;
    this.lineManagerUuid = fields.lineManagerUuid;
  }

  /**
   * No uuid is written, because this record has none.
   */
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
    return "CreateUserDto";
  }

  protected override fields(): readonly Field[] {
    return [
      ["name", this.name],
      ["email", this.email],
      ["phone", this.phone],
      ["lineManagerUuid", this.lineManagerUuid],
      ["hasChangedEmail", this.hasChangedEmail],
      ["isActive", this.isActive],
      ["shouldDelete", this.shouldDelete],
    ];
  }
}
