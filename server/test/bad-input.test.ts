import { describe, expect, it } from "vitest";
import {
  API,
  MAX_BATCH_WRITES,
  MAX_BODY_BYTES,
  MAX_BODY_DEPTH,
  MAX_QUERY_FILTERS,
} from "@morvanta/shared/api";
import { MAX_ID_LENGTH, type CollectionName, type DocumentData } from "@morvanta/shared/documents";
import { DOCUMENT_FORMATS, EMPLOYEE_TYPES, NUMBER_LIMITS, TEXT_LIMITS } from "@morvanta/shared/schemas";
import { carData, requestData, trackPoint, uniqueId, type Reply } from "./client";
import { useTestServer } from "./setup";
import { PostgresStorage } from "../src/storage/postgres-storage";
import { testDatabase } from "./postgres-setup";

const ctx = useTestServer();

/** A raw POST, for bodies a well-behaved client would never send. */
const send = (path: string, body: string | Uint8Array, contentType = "application/json") =>
  ctx.root.raw(path, { method: "POST", headers: { "content-type": contentType }, body });

/** Lists in lists, `levels` deep. */
const nested = (levels: number): unknown => (levels <= 1 ? [] : [nested(levels - 1)]);

function expectErrorBody(reply: Reply<unknown>, status: number, code: string): void {
  expect(reply.status).toBe(status);
  expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
  const body = reply.body as Record<string, unknown>;
  expect(Object.keys(body).sort()).toEqual(["code", "message"]);
  expect(body.code).toBe(code);
  expect(typeof body.message).toBe("string");
  // No stack trace and no server file names reach a client.
  expect(body.message).not.toMatch(/\n\s+at |\.ts\b|node_modules/);
}

describe("malformed requests", () => {
  it.each(
    [
      {
        situation: "the body is not valid JSON",
        run: () => send(API.getDocument, '{"path": ["Cars",'),
        status: 400,
        code: "invalid-argument",
      },
      {
        situation: "the JSON body is empty",
        run: () => send(API.getDocument, ""),
        status: 400,
        code: "invalid-argument",
      },
      {
        situation: `the body is larger than ${MAX_BODY_BYTES} bytes`,
        run: () =>
          send(
            API.setDocument,
            JSON.stringify({
              path: ["Cars", "big"],
              data: carData("big", { carName: "x".repeat(MAX_BODY_BYTES) }),
            }),
          ),
        status: 413,
        code: "payload-too-large",
      },
      {
        situation: "the body is plain text",
        run: () => send(API.getDocument, JSON.stringify({ path: ["Cars", "a"] }), "text/plain"),
        status: 415,
        code: "unsupported-media-type",
      },
      {
        situation: "the body is a form",
        run: () => send(API.getDocument, "path=Cars", "application/x-www-form-urlencoded"),
        status: 415,
        code: "unsupported-media-type",
      },
      {
        situation: "the JSON body is a list",
        run: () => ctx.root.post(API.getDocument, []),
        status: 400,
        code: "invalid-argument",
      },
      {
        situation: "the JSON body is null",
        run: () => ctx.root.post(API.setDocument, null),
        status: 400,
        code: "invalid-argument",
      },
      {
        situation: "the body tries to set an object's prototype",
        run: () => send(API.setDocument, '{"path":["Cars","p"],"data":{"__proto__":{"carName":"x"}}}'),
        status: 400,
        code: "invalid-argument",
      },
      {
        situation: "a signed-out caller's body is nested 10,000 levels deep",
        run: () =>
          ctx.anonymous().raw(API.signIn, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: `{"email":"a@example.com","password":${"[".repeat(10_000)}${"]".repeat(10_000)}}`,
          }),
        status: 400,
        code: "invalid-argument",
      },
      {
        situation: "the address does not exist",
        run: () => ctx.root.post("/api/documents/nothing"),
        status: 404,
        code: "not-found",
      },
    ].map((row) => [`when ${row.situation}, the server answers ${row.status} ${row.code}`, row] as const),
  )("%s", async (_name, { run, status, code }) => {
    expectErrorBody(await run(), status, code);
  });
  it(`when a body nests deeper than ${MAX_BODY_DEPTH} levels, it is refused for that before anything else looks at it`, async () => {
    // The body itself is the first level.
    const body = (levels: number) => ({ path: nested(levels - 1) });
    const deep = await ctx.root.post(API.getDocument, body(MAX_BODY_DEPTH + 1));
    expectErrorBody(deep, 400, "invalid-argument");
    expect(deep.body.message).toMatch(`nests deeper than ${MAX_BODY_DEPTH} levels`);
    const deepest = await ctx.root.post(API.getDocument, body(MAX_BODY_DEPTH));
    expectErrorBody(deepest, 400, "invalid-argument");
    expect(deepest.body.message).not.toMatch(/nests deeper/);
  });
});

describe("document data", () => {
  const request = (extra: Record<string, unknown>) => {
    const id = uniqueId("request");
    return { path: ["Requests", id], data: requestData(id, "someone", extra) };
  };
  it.each(
    [
      { key: "carColor", path: ["Cars", "c1"], data: carData("c1", { carColor: 5 }) },
      { key: "carName", path: ["Cars", "c2"], data: carData("c2", { carName: null }) },
      { key: "carId", path: ["Cars", "c3"], data: carData("c3", { carId: 3 }) },
      { key: "noOfHours", ...request({ noOfHours: 1.5 }) },
      { key: "timeStamp", ...request({ timeStamp: "tomorrow" }) },
      { key: "passengersUids", ...request({ passengersUids: ["a", 1] }) },
      { key: "passengersUids", ...request({ passengersUids: "a" }) },
      { key: "distance", ...request({ distance: "3" }) },
      { key: "isRideGoingOn", ...request({ isRideGoingOn: "false" }) },
      { key: "status", ...request({ status: "Done" }) },
      { key: "purpose", ...request({ purpose: ["a"] }) },
      { key: "latidude", path: ["Requests", "r", "Track", "t"], data: { ...trackPoint(1), latidude: "52" } },
      { key: "timestamp", path: ["Requests", "r", "Track", "t"], data: { ...trackPoint(1), timestamp: 1.5 } },
      {
        key: "type",
        path: ["Employees", "e1"],
        data: { name: "n", email: "e", phone: "p", shouldDelete: false, type: "1" },
      },
      {
        key: "type",
        path: ["Employees", "e2"],
        data: { name: "n", email: "e", phone: "p", shouldDelete: false, type: 4 },
      },
      {
        key: "lineManager",
        path: ["Employees", "e3"],
        data: { name: "n", email: "e", phone: "p", shouldDelete: false, type: 2, lineManager: "boss" },
      },
      {
        key: "shouldDelete",
        path: ["Employees", "e4"],
        data: { name: "n", email: "e", phone: "p", shouldDelete: "no", type: 2 },
      },
    ].map(
      (row) =>
        [
          `when "${row.key}" holds ${JSON.stringify(row.data[row.key as keyof typeof row.data])} in ${row.path[0]}, the write is refused naming the key`,
          row,
        ] as const,
    ),
  )("%s", async (_name, { key, path, data }) => {
    const reply = await ctx.root.setDoc(path, data);
    expectErrorBody(reply, 400, "invalid-argument");
    expect(reply.body.message).toContain(`"${key}"`);
  });

  it("when an update gives a known key a value of the wrong kind, it is refused naming the key and nothing changes", async () => {
    const id = uniqueId("car");
    await ctx.root.setDoc(["Cars", id], carData(id));
    const reply = await ctx.root.updateDoc(["Cars", id], { driverPhoneNumber: 5550100 });
    expectErrorBody(reply, 400, "invalid-argument");
    expect(reply.body.message).toContain('"driverPhoneNumber"');
    expect(await ctx.server.storage.getDocument({ collection: "Cars", id })).toEqual(carData(id));
  });

  it.each(
    [
      { situation: "an unknown key", data: carData("u", { colour: "red" }), named: "colour" },
      {
        situation: "a key of another collection",
        data: carData("u", { status: "Pending" }),
        named: "status",
      },
    ].map(
      (row) => [`when a document holds ${row.situation}, the write is refused naming the key`, row] as const,
    ),
  )("%s", async (_name, { data, named }) => {
    const reply = await ctx.root.setDoc(["Cars", uniqueId("car")], data);
    expectErrorBody(reply, 400, "invalid-argument");
    expect(reply.body.message).toContain(`"${named}"`);
  });

  it.each([
    ["a list", []],
    ["a text", "car"],
    ["null", null],
    ["missing", undefined],
  ] as const)("when the data of a set is %s, it is refused with invalid-argument", async (_kind, data) => {
    expectErrorBody(await ctx.root.setDoc(["Cars", uniqueId("car")], data), 400, "invalid-argument");
  });
});

describe("lengths of texts", () => {
  const WELL_FORMED: Record<CollectionName, DocumentData> = {
    Employees: {
      uuid: "e1",
      name: "n",
      email: "e@example.com",
      phone: "+10000000000",
      deviceToken: "t",
      lineManagerUuid: "m",
      shouldDelete: false,
      type: EMPLOYEE_TYPES.employee,
    },
    Requests: requestData("r1", "someone", { carId: "c1" }),
    Cars: carData("c1"),
    Track: trackPoint(1),
  };
  const PATHS: Record<CollectionName, string[]> = {
    Employees: ["Employees", "e1"],
    Requests: ["Requests", "r1"],
    Cars: ["Cars", "c1"],
    Track: ["Requests", "r1", "Track", "t1"],
  };
  const BOUNDED = Object.entries(DOCUMENT_FORMATS).flatMap(([collection, format]) =>
    Object.entries(format).flatMap(([key, field]) =>
      field.maxLength === undefined
        ? []
        : [
            {
              collection: collection as CollectionName,
              key,
              max: field.maxLength,
              list: field.kind === "textList",
            },
          ],
    ),
  );

  it("when the formats are read, every text key of every collection has a bound", () => {
    const unbounded = Object.entries(DOCUMENT_FORMATS).flatMap(([collection, format]) =>
      Object.entries(format)
        .filter(
          ([, field]) => (field.kind === "text" || field.kind === "textList") && field.oneOf === undefined,
        )
        .filter(([, field]) => field.maxLength === undefined)
        .map(([key]) => `${collection}.${key}`),
    );
    expect(unbounded).toEqual([]);
  });

  it.each(
    BOUNDED.map(
      (row) =>
        [
          `when ${row.collection} "${row.key}" is longer than ${row.max} characters, the write is refused naming the key`,
          row,
        ] as const,
    ),
  )("%s", async (_name, { collection, key, max, list }) => {
    const long = "x".repeat(max + 1);
    const data = { ...WELL_FORMED[collection], [key]: list ? ["ok", long] : long };
    const reply = await ctx.root.setDoc(PATHS[collection], data);
    expectErrorBody(reply, 400, "invalid-argument");
    expect(reply.body.message).toContain(`"${key}"`);
    expect(reply.body.message).toContain(String(max));
  });

  it("when a request and a car use every character their bounds allow, they are stored", async () => {
    const id = uniqueId("request");
    const request = requestData(id, "someone", {
      pickupLocation: "p".repeat(TEXT_LIMITS.place),
      destination: "d".repeat(TEXT_LIMITS.place),
      purpose: "🚗".repeat(TEXT_LIMITS.purpose / 2),
    });
    expect((await ctx.root.setDoc(["Requests", id], request)).status).toBe(200);
    const carId = uniqueId("car");
    const car = carData(carId, {
      carName: "n".repeat(TEXT_LIMITS.carText),
      carRegistrationNumber: "r".repeat(TEXT_LIMITS.carText),
      carColor: "c".repeat(TEXT_LIMITS.carText),
      driverName: "d".repeat(TEXT_LIMITS.name),
      driverPhoneNumber: "1".repeat(TEXT_LIMITS.phone),
    });
    expect((await ctx.root.setDoc(["Cars", carId], car)).status).toBe(200);
  });

  it.each([
    ["display name", API.displayName, { displayName: "n".repeat(TEXT_LIMITS.name + 1) }, "displayName"],
    [
      "create account's display name",
      API.createAccount,
      { email: "long@example.com", displayName: "n".repeat(TEXT_LIMITS.name + 1), data: {} },
      "displayName",
    ],
  ])("when the %s is too long, it is refused naming the key", async (_form, route, body, key) => {
    const reply = await ctx.root.post(route, body);
    expectErrorBody(reply, 400, "invalid-argument");
    expect(reply.body.message).toContain(key);
  });
});

describe("numbers no form produces", () => {
  const request = (extra: Record<string, unknown>) => {
    const id = uniqueId("request");
    return { path: ["Requests", id], data: requestData(id, "someone", extra) };
  };
  const point = (extra: Record<string, unknown>) => ({
    path: ["Requests", "r", "Track", uniqueId("point")],
    data: { ...trackPoint(1_780_000_000_000), ...extra },
  });
  const passengers = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`);

  it.each(
    [
      { key: "noOfHours", ...request({ noOfHours: -5 }) },
      { key: "noOfHours", ...request({ noOfHours: NUMBER_LIMITS.hours.max + 1 }) },
      { key: "timeStamp", ...request({ timeStamp: 8.64e15 }) },
      { key: "timeStamp", ...request({ timeStamp: -8.64e15 }) },
      { key: "requestCreationTimeStamp", ...request({ requestCreationTimeStamp: -1 }) },
      { key: "passengersUids", ...request({ passengersUids: passengers(NUMBER_LIMITS.passengers + 1) }) },
      { key: "passengersUids", ...request({ passengersUids: passengers(20_000) }) },
      { key: "distance", ...request({ distance: -100 }) },
      { key: "distance", ...request({ distance: 1e308 }) },
      { key: "latidude", ...point({ latidude: 90.5 }) },
      { key: "longitude", ...point({ longitude: -180.5 }) },
      { key: "timestamp", ...point({ timestamp: NUMBER_LIMITS.time.max + 1 }) },
    ].map(
      (row) =>
        [
          `when "${row.key}" holds ${JSON.stringify(row.data[row.key as keyof typeof row.data]).slice(0, 40)}, the write is refused naming the key`,
          row,
        ] as const,
    ),
  )("%s", async (_name, { key, path, data }) => {
    const reply = await ctx.root.setDoc(path, data);
    expectErrorBody(reply, 400, "invalid-argument");
    expect(reply.body.message).toContain(`"${key}"`);
  });

  it("when a request and a point hold the largest and smallest values the forms and the phone give, they are stored", async () => {
    const { path, data } = request({ noOfHours: 0, passengersUids: [], timeStamp: 0 });
    expect((await ctx.root.setDoc(path, data)).status).toBe(200);
    const largest = {
      noOfHours: NUMBER_LIMITS.hours.max,
      distance: NUMBER_LIMITS.distance.max,
      passengersUids: passengers(NUMBER_LIMITS.passengers),
      timeStamp: NUMBER_LIMITS.time.max,
    };
    expect((await ctx.root.updateDoc(path, largest)).status).toBe(200);
    await ctx.server.storage.commit([], () => [
      {
        collection: "Requests",
        id: path[1] as string,
        data: { ...data, status: "Approved", isRideGoingOn: true },
      },
    ]);
    for (const [latidude, longitude] of [
      [-90, -180],
      [90, 180],
    ]) {
      const reply = await ctx.root.addDoc([...path, "Track"], { ...trackPoint(1), latidude, longitude });
      expect(reply.status).toBe(200);
    }
  });
});

describe.each([
  { engine: "SQLite", options: {} },
  {
    engine: "PostgreSQL",
    options: async () => ({ storage: await PostgresStorage.open(await testDatabase()) }),
  },
])("texts no storage can keep, on $engine", ({ options }) => {
  const onEngine = useTestServer({}, options);

  it.each([
    ["the character U+0000", "Depot\u0000"],
    ["half a surrogate pair", "Depot \ud83d"],
    ["the second half of a pair alone", "\ude97 Depot"],
  ])(
    "when a text holds %s, a write or a query with it is refused as invalid-argument",
    async (_what, bad) => {
      const id = uniqueId("car");
      const writes = [
        () => onEngine.root.setDoc(["Cars", id], carData(id, { carName: bad })),
        () => onEngine.root.batch([{ op: "set", path: ["Cars", id], data: carData(id, { carColor: bad }) }]),
        () => onEngine.root.query(["Cars"], [{ field: "carName", op: "==", value: bad }]),
      ];
      for (const write of writes) {
        const reply = await write();
        expectErrorBody(reply as Reply<unknown>, 400, "invalid-argument");
        expect((reply.body as { message: string }).message).toMatch(/U\+0000 or half of a surrogate pair/);
      }
      expect(await onEngine.server.storage.getDocument({ collection: "Cars", id })).toBeNull();
    },
  );

  it("when a text holds whole pairs and other control characters, it is kept as written", async () => {
    const id = uniqueId("car");
    const name = "🚗 Zoë\t\u0001\u001f \u2028";
    expect((await onEngine.root.setDoc(["Cars", id], carData(id, { carName: name }))).status).toBe(200);
    expect((await onEngine.root.getDoc(["Cars", id])).body.data).toEqual(carData(id, { carName: name }));
    const found = await onEngine.root.query(["Cars"], [{ field: "carName", op: "==", value: name }]);
    expect(found.body.docs.map((doc) => doc.id)).toEqual([id]);
  });
});

describe("paths", () => {
  const BAD_IDS: [string, unknown][] = [
    ["empty", ""],
    ['holding "/"', "a/b"],
    ['"."', "."],
    ['".."', ".."],
    ["a number", 7],
    ["null", null],
    [`longer than ${MAX_ID_LENGTH} characters`, "x".repeat(MAX_ID_LENGTH + 1)],
  ];
  const OPERATIONS: [string, (id: unknown) => Promise<Reply>][] = [
    ["get", (id) => ctx.root.post(API.getDocument, { path: ["Cars", id] })],
    ["set", (id) => ctx.root.post(API.setDocument, { path: ["Cars", id], data: carData(null) })],
    ["update", (id) => ctx.root.post(API.updateDocument, { path: ["Cars", id], data: { carColor: "Red" } })],
    ["delete", (id) => ctx.root.post(API.deleteDocument, { path: ["Cars", id] })],
    ["batch", (id) => ctx.root.post(API.batch, { writes: [{ op: "delete", path: ["Cars", id] }] })],
    ["track query", (id) => ctx.root.post(API.query, { collection: ["Requests", id, "Track"] })],
  ];
  it.each(
    BAD_IDS.flatMap(([kind, id]) =>
      OPERATIONS.map(
        ([operation, run]) =>
          [
            `when a ${operation} names an id that is ${kind}, it is refused with invalid-argument`,
            id,
            run,
          ] as const,
      ),
    ),
  )("%s", async (_name, id, run) => {
    expectErrorBody(await run(id), 400, "invalid-argument");
  });

  it.each([
    ["an unknown collection", ["Users", "u1"]],
    ["a Track under a car", ["Cars", "c1", "Track", "t1"]],
    ["an unknown sub-collection", ["Requests", "r1", "Points", "p1"]],
    ["Track as a top-level collection", ["Track", "t1"]],
    ["a collection without an id", ["Cars"]],
    ["a path that is not a list", "Cars/c1"],
    ["a path of non-texts", [1, 2]],
    ["a path too deep", ["Requests", "r1", "Track", "t1", "Track", "t2"]],
  ] as const)("when a document path is %s, get is refused with invalid-argument", async (_kind, path) => {
    expectErrorBody(await ctx.root.post(API.getDocument, { path }), 400, "invalid-argument");
  });

  it("when a document is added to an unknown collection, it is refused with invalid-argument", async () => {
    expectErrorBody(
      await ctx.root.post(API.addDocument, { collection: ["Users"], data: {} }),
      400,
      "invalid-argument",
    );
  });
});

describe("queries and batches", () => {
  it.each([
    ["names an unknown collection", { collection: ["Users"] }],
    [
      "filters on an unknown key",
      { collection: ["Cars"], where: [{ field: "colour", op: "==", value: "Red" }] },
    ],
    [
      "filters on a key that is SQL",
      { collection: ["Cars"], where: [{ field: "carId') OR 1=1 --", op: "==", value: 1 }] },
    ],
    [
      "filters on an inherited key",
      { collection: ["Cars"], where: [{ field: "constructor", op: "==", value: 1 }] },
    ],
    [
      "filters with an unknown operator",
      { collection: ["Cars"], where: [{ field: "carId", op: "=<", value: "a" }] },
    ],
    [
      "filters with an operator that is SQL",
      { collection: ["Requests"], where: [{ field: "timeStamp", op: "< 0 OR 1=1 --", value: 1 }] },
    ],
    [
      "filters with a range from null",
      { collection: ["Requests"], where: [{ field: "timeStamp", op: ">=", value: null }] },
    ],
    [
      "filters with a range on an unknown key",
      { collection: ["Requests"], where: [{ field: "departure", op: ">", value: 0 }] },
    ],
    [
      "filters on a map value",
      { collection: ["Cars"], where: [{ field: "carId", op: "==", value: { a: 1 } }] },
    ],
    [
      "filters on a list value",
      { collection: ["Cars"], where: [{ field: "carId", op: "==", value: ["a"] }] },
    ],
    ["has a filter without a key", { collection: ["Cars"], where: [{ op: "==", value: "a" }] }],
    [
      "has filters that are not a list",
      { collection: ["Cars"], where: { field: "carId", op: "==", value: "a" } },
    ],
    ["has a filter that is not a map", { collection: ["Cars"], where: ["carId"] }],
    ["orders by an unknown key", { collection: ["Cars"], orderBy: "colour" }],
    ["orders by a non-text", { collection: ["Cars"], orderBy: 1 }],
    [
      `has more than ${MAX_QUERY_FILTERS} filters`,
      {
        collection: ["Cars"],
        where: Array.from({ length: MAX_QUERY_FILTERS + 1 }, () => ({
          field: "carId",
          op: "!=",
          value: "a",
        })),
      },
    ],
    [
      "has 900 filters",
      {
        collection: ["Cars"],
        where: Array.from({ length: 900 }, (_, i) => ({ field: "carId", op: "!=", value: `c${i}` })),
      },
    ],
  ])("when a query %s, it is refused with invalid-argument", async (_situation, body) => {
    expectErrorBody(await ctx.root.post(API.query, body), 400, "invalid-argument");
  });

  it.each([
    ["its writes are not a list", { writes: { op: "delete", path: ["Cars", "c"] } }],
    ["a write has an unknown op", { writes: [{ op: "merge", path: ["Cars", "c"], data: {} }] }],
    ["a write is not a map", { writes: ["delete Cars/c"] }],
    ["a set has no data", { writes: [{ op: "set", path: ["Cars", "c"] }] }],
    [
      `it holds more than ${MAX_BATCH_WRITES} writes`,
      {
        writes: Array.from({ length: MAX_BATCH_WRITES + 1 }, (_, i) => ({
          op: "delete",
          path: ["Cars", `c${i}`],
        })),
      },
    ],
  ])("when a batch's %s, it is refused with invalid-argument", async (_situation, body) => {
    expectErrorBody(await ctx.root.post(API.batch, body), 400, "invalid-argument");
  });
});

describe("account forms", () => {
  it.each([
    ["sign-in", API.signIn, { email: 5, password: "x" }],
    ["sign-in", API.signIn, { email: "admin@example.com" }],
    ["sign-up", API.signUp, { email: ["a"], password: "Strong#Pass1" }],
    ["display name", API.displayName, { displayName: { first: "A" } }],
    ["password", API.password, { password: 12345678 }],
    ["create account", API.createAccount, { email: "new@example.com", displayName: "N", data: "not a map" }],
  ])(
    "when the %s form sends a value of the wrong kind, it is refused with invalid-argument",
    async (_form, path, body) => {
      expectErrorBody(await ctx.root.post(path, body), 400, "invalid-argument");
    },
  );
});
