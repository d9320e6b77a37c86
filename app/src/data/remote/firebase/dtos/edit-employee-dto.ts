import { MappedRecord } from "../../../../models/record-support";
import type { DocumentData, Field } from "../../../../models/record-support";
import type { EmployeeTypeEnum } from "../../../../shared/constants/employee-type-enum";

export interface EditEmployeeDtoFields {
  readonly phone: string;
  readonly lineManagerUuid?: string | undefined;
  /** The account's uuid, or "" when it has none. */
  readonly uuid: string;
  readonly isActive: boolean;
  /** A new role; absent when the role stays as it is, and then it is not written. */
  readonly type?: EmployeeTypeEnum | undefined;
}

/** The fields an administrator may change on an account. */
export class EditEmployeeDto extends MappedRecord {
  readonly phone: string;
  readonly lineManagerUuid: string | undefined;
  readonly uuid: string;
  readonly isActive: boolean;
  readonly type: EmployeeTypeEnum | undefined;

  constructor(fields: EditEmployeeDtoFields) {
    super();
    this.phone = fields.phone;
    this.lineManagerUuid = fields.lineManagerUuid;
    this.uuid = fields.uuid;
    this.isActive = fields.isActive;
    this.type = fields.type;
  }

  override toMap(): DocumentData {
    return {
      phone: this.phone,
      lineManagerUuid: this.lineManagerUuid ?? null,
      uuid: this.uuid,
      isActive: this.isActive,
      ...(this.type === undefined ? {} : { type: this.type.value }),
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
      // Named only when the role changes, so that an edit of the other four reads as it always has.
      ...(this.type === undefined ? [] : [["type", this.type] as const]),
    ];
  }
}
