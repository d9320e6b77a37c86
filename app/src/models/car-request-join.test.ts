import { describe, expect, it } from "vitest";
import { EmployeeTypeEnum } from "../shared/constants/employee-type-enum";
import { withLineManagers } from "./car-request-join";
import { EmployeeModel, type EmployeeModelFields } from "./employee-model";

const account = (name: string, fields: Partial<EmployeeModelFields> = {}) =>
  new EmployeeModel({
    uuid: `uid-${name}`,
    name,
    email: `${name}@example.com`,
    phone: "0",
    shouldDelete: false,
    type: EmployeeTypeEnum.employee,
    ...fields,
  });

describe("withLineManagers", () => {
  it("takes the last account of the list with the line manager's uuid, and keeps the list's order", () => {
    const first = account("first", { uuid: "boss" });
    const last = account("last", { uuid: "boss" });
    const worker = account("worker", { lineManagerUuid: "boss" });

    const joined = withLineManagers([worker, first, last]);

    expect(joined.map((entry) => entry.name)).toEqual(["worker", "first", "last"]);
    expect(joined[0]?.lineManager).toBe(last);
  });

  it("with no matching account, the stored line manager stays; an absent uuid never matches an account without one", () => {
    const stored = account("stored manager");
    const orphan = account("orphan", { lineManagerUuid: "gone", lineManager: stored });
    const loner = account("loner");
    const noUuid = account("no uuid", { uuid: undefined });

    const [joinedOrphan, joinedLoner] = withLineManagers([orphan, loner, noUuid]);

    expect(joinedOrphan?.lineManager).toBe(stored);
    expect(joinedLoner?.lineManager).toBeUndefined();
  });
});
