import { ValueRecord } from "../../../../models/record-support";
import type { Field } from "../../../../models/record-support";

export interface CreateRequestNotificationDtoFields {
  /** The device token of the account that is to receive the message. */
  readonly token: string;
  /** "" when the requester's record is absent. */
  readonly requesterName: string;
  readonly purpose: string;
  readonly destination: string;
}

/** What the new-request push message is made from. It has no stored form. */
export class CreateRequestNotificationDto extends ValueRecord {
  readonly token: string;
  readonly requesterName: string;
  readonly purpose: string;
  readonly destination: string;

  constructor(fields: CreateRequestNotificationDtoFields) {
    super();
    this.token = fields.token;
    this.requesterName = fields.requesterName;
    this.purpose = fields.purpose;
    this.destination = fields.destination;
  }

  protected override get typeName(): string {
    return "CreateRequestNotificationDto";
  }

  protected override fields(): readonly Field[] {
    return [
      ["token", this.token],
      ["requesterName", this.requesterName],
      ["purpose", this.purpose],
      ["destination", this.destination],
    ];
  }
}
