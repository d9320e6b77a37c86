/*
 * Turns a stored employee document into an immutable record and back. fromMap reads each key
 * through the typed readers, which throw a DecodingError on a missing or wrong value, and hands
 * the result to the constructor; toMap is the way back. The inherited equality, hash and text form
 * all work from the list that fields returns. A new field therefore has to be added to the
 * interface, the class, the constructor, fromMap, toMap and fields alike.
 */
import { EmployeeTypeEnum } from "../shared/constants/employee-type-enum";
import {
  MappedRecord,
  readBool,
  readInt,
  readNested,
  readOptionalBool,
  readOptionalText,
  readText,
  withChanges,
} from "./record-support";
import type { DocumentData, Field } from "./record-support";

/**
 * The input of the constructor, and in partial form of copyWith. Optional fields may be left out
 * or given as undefined, with the same result.
 */
export interface EmployeeModelFields {
  readonly uuid?: string | undefined;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly deviceToken?: string | undefined;
  readonly lineManager?: EmployeeModel | undefined;
  readonly lineManagerUuid?: string | undefined;
  readonly hasChangedEmail?: boolean | undefined;
  readonly isActive?: boolean | undefined;
  readonly shouldDelete: boolean;
  readonly type: EmployeeTypeEnum;
}

/** One account, as read from "Employees". */
export class EmployeeModel extends MappedRecord {
  readonly uuid: string | undefined;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly deviceToken: string | undefined;
  /** Filled in by the screens from the employee list; never stored by the app. */
  readonly lineManager: EmployeeModel | undefined;
  readonly lineManagerUuid: string | undefined;
  /** Stored under this name, but says whether the initial password has been replaced. */
  readonly hasChangedEmail: boolean | undefined;
  readonly isActive: boolean | undefined;
  readonly shouldDelete: boolean;
  readonly type: EmployeeTypeEnum;

  /**
   * Copies the fields without checking them; checks on stored data happen in fromMap. The line
   * manager is kept by reference, not cloned.
   */
  constructor(fields: EmployeeModelFields) {
    super();
    this.uuid = fields.uuid;
    this.name = fields.name;
    this.email = fields.email;
    this.phone = fields.phone;
    this.deviceToken = fields.deviceToken;
    this.lineManager = fields.lineManager;
    this.lineManagerUuid = fields.lineManagerUuid;
    this.hasChangedEmail = fields.hasChangedEmail;
    this.isActive = fields.isActive;
    this.shouldDelete = fields.shouldDelete;
    this.type = fields.type;
  }

  /**
   * Fails on the first bad key in the order below. A nested line manager is decoded by this same
   * method, to whatever depth the document has; it can be passed on unbound because it names the
   * class instead of using this.
   */
  static fromMap(map: DocumentData): EmployeeModel {
    return new EmployeeModel({
      uuid: readOptionalText(map, "uuid"),
      name: readText(map, "name"),
      email: readText(map, "email"),
      phone: readText(map, "phone"),
      deviceToken: readOptionalText(map, "deviceToken"),
      lineManager: readNested(map, "lineManager", EmployeeModel.fromMap),
      lineManagerUuid: readOptionalText(map, "lineManagerUuid"),
      hasChangedEmail: readOptionalBool(map, "hasChangedEmail"),
      isActive: readOptionalBool(map, "isActive"),
      shouldDelete: readBool(map, "shouldDelete"),
      type: EmployeeTypeEnum.fromValue(readInt(map, "type")),
    });
  }

  /** A field given as undefined keeps its stored value. */
  copyWith(changes: Partial<EmployeeModelFields>): EmployeeModel {
    // withChanges yields a plain object holding only the own fields, without the methods, so the
    // constructor is needed to make a real record of it.
    return new EmployeeModel(withChanges<EmployeeModelFields>(this, changes));
  }

  /**
   * Absent fields are written as null so that all keys are always present; ?? leaves false intact,
   * so isActive false stays false. The type is stored as its number, for example 3 for driver.
   */
  override toMap(): DocumentData {
    return {
      uuid: this.uuid ?? null,
      name: this.name,
      email: this.email,
      phone: this.phone,
      deviceToken: this.deviceToken ?? null,
      lineManager: this.lineManager?.toMap() ?? null,
      lineManagerUuid: this.lineManagerUuid ?? null,
      hasChangedEmail: this.hasChangedEmail ?? null,
      isActive: this.isActive ?? null,
      shouldDelete: this.shouldDelete,
      type: this.type.value,
    };
  }

  protected override get typeName(): string {
    return "EmployeeModel";
  }

  /**
   * A field missing here would be ignored by equality and hash and left out of the text. The order
   * sets the order of the printed text.
   */
  protected override fields(): readonly Field[] {
    return [
      ["uuid", this.uuid],
      ["name", this.name],
      ["email", this.email],
      ["phone", this.phone],
      ["deviceToken", this.deviceToken],
      ["lineManager", this.lineManager],
      ["lineManagerUuid", this.lineManagerUuid],
      ["hasChangedEmail", this.hasChangedEmail],
      ["isActive", this.isActive],
      ["shouldDelete", this.shouldDelete],
      ["type", this.type],
    ];
  }
}
