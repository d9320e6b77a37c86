import { REQUEST_STATUS } from "@morvanta/shared/schemas";

type RequestStatusName = keyof typeof REQUEST_STATUS;

/** The state of a car request; members are singletons, compared by identity. */
export class RequestStatusEnum {
  static readonly pending = new RequestStatusEnum("pending", REQUEST_STATUS.pending);
  static readonly approved = new RequestStatusEnum("approved", REQUEST_STATUS.approved);
  static readonly rejected = new RequestStatusEnum("rejected", REQUEST_STATUS.rejected);

  static readonly values: readonly RequestStatusEnum[] = Object.freeze([
    RequestStatusEnum.pending,
    RequestStatusEnum.approved,
    RequestStatusEnum.rejected,
  ]);

  readonly name: RequestStatusName;
  /** The text stored under "status". */
  readonly value: string;

  private constructor(name: RequestStatusName, value: string) {
    this.name = name;
    this.value = value;
    Object.freeze(this);
  }

  /** Text that names no status still awaits a decision, so it reads as pending. */
  static fromStored(text: string): RequestStatusEnum {
    return RequestStatusEnum.values.find((member) => member.value === text) ?? RequestStatusEnum.pending;
  }

  /** The member's position, which never changes while the program runs. */
  hashCode(): number {
    return RequestStatusEnum.values.indexOf(this);
  }

  toString(): string {
    return `RequestStatusEnum.${this.name}`;
  }
}
