/*
 * Builds reports through buildRequestsReport and checks what readWorkbook finds in the resulting
 * bytes, so the assertions rest on the stored XML and not on the writer's own objects. Small
 * factories supply employees and requests with fixed defaults, and each case overrides only the
 * fields it is about. The cases cover the empty report, the text of each column, the header's
 * named style, and a list long enough to be cut into several slices.
 */
import { describe, expect, it } from "vitest";
import { CarRequestModel } from "../../../models/car-request-model";
import { CardModel } from "../../../models/card-model";
import { EmployeeModel } from "../../../models/employee-model";
import { EmployeeTypeEnum } from "../../../shared/constants/employee-type-enum";
import { RequestStatusEnum } from "../../../shared/constants/request-status-enum";
import { buildRequestsReport, REPORT_HEADERS } from "./requests-report";
import { namedStyleOf, readWorkbook } from "./test-support";

const person = (name: string, extra: Partial<ConstructorParameters<typeof EmployeeModel>[0]> = {}) =>
  new EmployeeModel({
    uuid: name,
    name,
    email: `${name.split(" ")[0]}@example.com`,
    phone: "0300 1234567",
    shouldDelete: false,
    type: EmployeeTypeEnum.employee,
    ...extra,
  });

const manager = person("mona manager");
/**
 * The default requester has a line manager while carl has none, which lets the cases reach both
 * the filled and the empty "Line Manager" cell.
 */
const jane = person("jane doe", { lineManager: manager, lineManagerUuid: manager.uuid });
const carl = person("carl colleague");
const van = new CardModel({
  carId: "car-1",
  carName: "Blue Van",
  carRegistrationNumber: "MV-1",
  carColor: "Blue",
  driverName: "Dana Driver",
  driverPhoneNumber: "+1 555 0142",
});

/**
 * One moment serves as both date and time. The id comes from its milliseconds, so requests made
 * for the same moment need an `id` of their own in `fields`.
 */
function request(
  at: Date,
  fields: Partial<ConstructorParameters<typeof CarRequestModel>[0]> = {},
): CarRequestModel {
  return new CarRequestModel({
    id: `r-${at.getTime()}`,
    requester: jane,
    fellowEmployees: [],
    date: at,
    time: at,
    noOfHours: 2,
    pickupLocation: "Head office",
    destination: "Airport",
    purpose: "Client visit",
    status: RequestStatusEnum.pending,
    distance: 0,
    requestCreationTimeStamp: new Date(2026, 0, 1, 9, 0),
    ...fields,
  });
}

/**
 * A missing row becomes an empty list, so the comparison fails with a readable difference instead
 * of a thrown error.
 */
const texts = (row: readonly { text: string }[] | undefined) => (row ?? []).map((cell) => cell.text);

describe("the requests report, read back from its bytes", () => {
  it("has one sheet named Sheet1 and, without requests, only the header row in the header's named style", async () => {
    const book = readWorkbook(await buildRequestsReport([]));

    expect(book.sheetNames).toEqual(["Sheet1"]);
    expect(book.rows).toHaveLength(1);
    expect(texts(book.rows[0])).toEqual([...REPORT_HEADERS]);
    expect(book.rows[0]?.map((cell) => cell.ref)).toEqual(
      [..."ABCDEFGHIJKLMNO"].map((column) => `${column}1`),
    );
  });

  it("writes every request as one row of texts, formed as the table says, in the list's order", async () => {
    // Months count from 0 in the Date constructor: 0 is January, 11 December and 6 July. The hours
    // sit at the edges of the 12-hour clock: 0:30 must read 12:30am, 12:05 stays 12:05pm and 13:00
    // becomes 01:00pm.
    const rows = [
      // Just after midnight, no car, no line manager, no passengers, never driven.
      request(new Date(2026, 0, 5, 0, 30), { requester: carl }),
      // Just after noon, two passengers (a bracket in a name goes too), approved with a car, a whole distance.
      request(new Date(2026, 11, 24, 12, 5), {
        fellowEmployees: [carl, person("ann [temp] lee")],
        car: van,
        status: RequestStatusEnum.approved,
        distance: 3,
        noOfHours: 24,
      }),
      // One in the afternoon, rejected, a fractional distance.
      request(new Date(2027, 6, 9, 13, 0), { status: RequestStatusEnum.rejected, distance: 3.5 }),
    ];

    const book = readWorkbook(await buildRequestsReport(rows));

    // The distances 0, 3 and 3.5 are expected as "0", "3.0" and "3.5": a whole distance gains a
    // decimal, but zero does not.
    expect(book.rows.map(texts)).toEqual([
      [...REPORT_HEADERS],
      [
        "carl colleague",
        "carl@example.com",
        "0300 1234567",
        "",
        "",
        "05 Jan, 2026",
        "12:30am",
        "2",
        "",
        "",
        "Client visit",
        "Pending",
        "0",
        "Head office",
        "Airport",
      ],
      [
        "jane doe",
        "jane@example.com",
        "0300 1234567",
        "mona manager",
        "carl colleague, ann temp lee",
        "24 Dec, 2026",
        "12:05pm",
        "24",
        "Blue Van",
        "Dana Driver",
        "Client visit",
        "Approved",
        "3.0",
        "Head office",
        "Airport",
      ],
      [
        "jane doe",
        "jane@example.com",
        "0300 1234567",
        "mona manager",
        "",
        "09 Jul, 2027",
        "01:00pm",
        "2",
        "",
        "",
        "Client visit",
        "Rejected",
        "3.5",
        "Head office",
        "Airport",
      ],
    ]);
    // Empty texts are cells too, and no cell holds a number.
    expect(book.rows.slice(1).every((row) => row.length === 15)).toBe(true);
    // readWorkbook leaves `type` undefined for a numeric cell, so a number written as such would
    // fail here.
    expect(book.rows.flat().every((cell) => cell.type === "s" || cell.type === "inlineStr")).toBe(true);
  });

  it("names the style my_style, fill #2083c9 and font #ffffff, and gives it to the fifteen header cells only", async () => {
    const book = readWorkbook(
      await buildRequestsReport([request(new Date(2026, 2, 3, 8, 0), { car: van, distance: 12.25 })]),
    );

    const [header = [], data = []] = book.rows;
    expect(header.map((cell) => namedStyleOf(book, cell))).toEqual(Array(15).fill("my_style"));
    // Data cells without a format of their own read as style 0, which leads to "Normal"; the
    // fallback covers a cell format that no named style points to.
    expect(data.map((cell) => namedStyleOf(book, cell) ?? "Normal")).toEqual(Array(15).fill("Normal"));

    // The -1 matches no index, so a missing style gives undefined and fails at the next check.
    const styleFormat = book.cellStyleFormats[book.namedStyles.get("my_style") ?? -1];
    expect(styleFormat).toBeDefined();
    expect(book.fillColors[styleFormat?.fillId ?? -1]).toBe("FF2083C9");
    expect(book.fontColors[styleFormat?.fontId ?? -1]).toBe("FFFFFFFF");
    // The cells look as the style does.
    const headerFormat = book.cellFormats[header[0]?.style ?? -1];
    expect([headerFormat?.fillId, headerFormat?.fontId]).toEqual([styleFormat?.fillId, styleFormat?.fontId]);
    // The new style's format is appended after the existing ones, so "Normal" must keep index 0.
    expect(book.namedStyles.get("Normal")).toBe(0);
    expect(book.files.get("xl/styles.xml")).toMatch(/<cellStyles count="2">/);
  });

  it("when there are more requests than one slice, every row is written in order and the progress climbs to 1", async () => {
    // With ROWS_PER_SLICE at 1000 this makes slices of 1000, 1000 and 500, and the progress runs
    // 0, 0.4, 0.8, 1 and a closing 1.
    const many = Array.from({ length: 2500 }, (_, i) =>
      request(new Date(2026, 0, 1, 9, 0), { purpose: `trip ${i} <to> "A&B"\u0007`, id: `r${i}` }),
    );
    const progress: number[] = [];

    const book = readWorkbook(await buildRequestsReport(many, (done) => progress.push(done)));

    expect(book.rows).toHaveLength(2501);
    // Index 2500 is the last request, on sheet row 2501 because the header takes row 1.
    expect(book.rows[2500]?.[0]?.ref).toBe("A2501");
    // Markup characters come back as written; a character XML cannot hold is left out.
    expect(book.rows.slice(1).map((row) => row[10]?.text)).toEqual(
      many.map((_, i) => `trip ${i} <to> "A&B"`),
    );
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Equal neighbours are allowed, since 1 is told twice: after the last slice and once the bytes
    // are ready.
    expect(progress.every((done, i) => i === 0 || done >= (progress[i - 1] ?? 0))).toBe(true);
  });
});
