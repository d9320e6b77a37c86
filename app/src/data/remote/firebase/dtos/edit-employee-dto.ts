import { MappedRecord } from "../../../../models/record-support";
import type { DocumentData, Field } from "../../../../models/record-support";

export interface EditEmployeeDtoFields {
  readonly phone: string;
  readonly lineManagerUuid?: string | undefined;
  /** The account's uuid, or "" when it has none. */
  readonly uuid: string;
  readonly isActive: boolean;
}

/** The fields an administrator may change on an account. */
export class EditEmployeeDto extends MappedRecord {
  readonly phone: string;
  readonly lineManagerUuid: string | undefined;
  readonly uuid: string;
  readonly isActive: boolean;

  constructor(fields: EditEmployeeDtoFields) {
    super();
    this.phone = fields.phone;
    this.lineManagerUuid = fields.lineManagerUuid;
    this.uuid = fields.uuid;
    this.isActive = fields.isActive;
  }

  override toMap(): DocumentData {
    return {
      phone: this.phone,
      lineManagerUuid: this.lineManagerUuid ?? null,
      uuid: this.uuid,
      isActive: this.isActive,
    };
  }

  protected override get typeName(): string {
    return "EditEmployeeDto";
  }

  protected override fields(): readonly Field[] {
    return [
      ["phone", this.phone],
      ["lineManagerUuid", this.lineManagerUuid],
      ["uuid", this.uuid],
      ["isActive", this.isActive],
    ];
  }
}
