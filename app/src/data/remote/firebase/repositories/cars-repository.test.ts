/*
 * Exercises CarsRepository against a test server and checks both the outcome it returns and what
 * the server's storage then holds. The clients passed in decide who is asking: ctx.root for the
 * administrator, one shared employee account, or a connection nobody signed in on. Cars of several
 * tests can sit in the same collection, so each test finds its own by unique name or by id.
 * Storage is also written directly where a test needs a document that the form would not produce.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { CardModel } from "../../../../models/card-model";
import type { BackendClients } from "../backend";
import { CreateCarsDto } from "../dtos/create-cars-dto";
import { CarsRepository } from "./cars-repository";
import {
  connect,
  failureMessage,
  newAccount,
  seedDocument,
  useAppTestServer,
  storedDocument,
  storedDocumentsWhere,
  successValue,
  uniqueText,
  withLoggedErrors,
  type TestAccount,
  SERVER_INTERNALS,
} from "./test-support";

const ctx = useAppTestServer();
let employee: TestAccount;

// One employee serves the whole file, as no test here changes the account.
beforeAll(async () => {
  employee = await newAccount(ctx.server, ctx.root);
});

const cars = (clients: BackendClients) => new CarsRepository(clients);

/** The car form; the name is unique, so a test can find its own document. */
const carForm = () =>
  new CreateCarsDto({
    carName: uniqueText("car"),
    carRegistrationNumber: "MV-2026",
    carColor: "Blue",
    driverName: "Dana Driver",
    driverPhoneNumber: "+1 555 0142",
  });

/**
 * Asks the server's storage directly, so a check does not lean on the repository it is testing.
 */
const storedByName = (carName: string) => storedDocumentsWhere(ctx.server, "Cars", "carName", carName);

/** Adds a car through the administrator; the car as it should now read, with its document id. */
async function createdCar(): Promise<CardModel> {
  const dto = carForm();
  successValue(await cars(ctx.root).createCar(dto));
  // createCar returns only true, so the new id has to be looked up through the unique name.
  const [stored] = await storedByName(dto.carName);
  if (!stored) throw new Error("the created car is not stored");
  return new CardModel(dto.copyWith({ carId: stored.id }));
}

const createdCarIds = async (count: number): Promise<string[]> => {
  const ids: string[] = [];
  // Created one after another, so the ids come back in the order of creation.
  for (let i = 0; i < count; i++) ids.push((await createdCar()).carId ?? "");
  return ids;
};

/**
 * Keeps the order of the ids and gives null for a car that is gone.
 */
const storedCars = (ids: readonly string[]) =>
  Promise.all(ids.map((id) => storedDocument(ctx.server, "Cars", id)));
const allStoredCars = () => ctx.server.storage.query("Cars", { filters: [] });

describe("createCar", () => {
  it("when an administrator adds a car, its document holds the six keys with its own id as carId", async () => {
    const dto = carForm();

    expect(successValue(await cars(ctx.root).createCar(dto))).toBe(true);

    const stored = await storedByName(dto.carName);
    expect(stored).toHaveLength(1);
    const [{ id, data } = { id: "", data: {} }] = stored;
    // Compares the whole document, so an extra key holding a value fails the test too.
    expect(data).toEqual({
      carId: id,
      carName: dto.carName,
      carRegistrationNumber: "MV-2026",
      carColor: "Blue",
      driverName: "Dana Driver",
      driverPhoneNumber: "+1 555 0142",
    });
  });

  it("when an employee adds a car, it fails and no document is left behind", async () => {
    const dto = carForm();

    expect(failureMessage(await cars(employee.clients).createCar(dto))).not.toMatch(SERVER_INTERNALS);

    expect(await storedByName(dto.carName)).toEqual([]);
  });
});

describe("getAllCars", () => {
  it("when cars are stored, each is listed with its id and its details", async () => {
    const created = [await createdCar(), await createdCar()];

    const listed = successValue(await cars(employee.clients).getAllCars());

    // Looks up each created car by id instead of comparing the full list, which may hold cars from
    // other tests.
    for (const car of created)
      expect(listed.find((item) => item.carId === car.carId)?.equals(car)).toBe(true);
  });

  it("when one document cannot be read, it is left out and logged with its path and reason, and the rest are returned", async () => {
    const [readable] = await createdCarIds(1);
    const unreadableId = uniqueText("unreadable");
    // Starts from a valid form and then overrides carColor with a number, so that key is the only
    // reason the document cannot be read.
    await seedDocument(ctx.server, "Cars", unreadableId, {
      ...carForm().toMap(),
      carId: unreadableId,
      carColor: 7,
    });
    try {
      const { result, errors } = await withLoggedErrors(() => cars(ctx.root).getAllCars());

      const ids = successValue(result).map((car) => car.carId);
      expect(ids).toContain(readable);
      expect(ids).not.toContain(unreadableId);
      // Exactly one entry: the readable cars must not be logged, and a broken document left by
      // another test would raise the count.
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain(`Cars/${unreadableId}`);
      expect(errors[0]).toContain('"carColor"');
    } finally {
      // Seeding null removes the document. It happens in finally because a leftover would be
      // logged by later listings as well.
      await seedDocument(ctx.server, "Cars", unreadableId, null);
    }
  });

  it("when nobody is signed in, it fails", async () => {
    expect(failureMessage(await cars(await connect(ctx.server)).getAllCars())).toMatch(/signed in/i);
  });
});

describe("deleteBatchCars", () => {
  it("when an administrator deletes two of three cars, those two are gone and the third stays", async () => {
    // The empty defaults only satisfy the type checker; three ids are always returned.
    const [first = "", second = "", third = ""] = await createdCarIds(3);

    expect(successValue(await cars(ctx.root).deleteBatchCars([first, second]))).toBe(true);

    const [a, b, c] = await storedCars([first, second, third]);
    expect([a, b]).toEqual([null, null]);
    expect(c).not.toBeNull();
  });

  it("when the list is empty, it succeeds and changes nothing", async () => {
    await createdCar();
    const before = await allStoredCars();

    expect(successValue(await cars(ctx.root).deleteBatchCars([]))).toBe(true);

    expect(await allStoredCars()).toEqual(before);
  });

  // The callers are functions because this table is built before beforeAll has assigned the
  // employee.
  it.each<[string, () => BackendClients, string[]]>([
    ["the last id is refused", () => ctx.root, [".."]],
    ["an employee deletes them", () => employee.clients, []],
  ])("when %s, it fails and none of the cars is deleted", async (_situation, caller, extraIds) => {
    const ids = await createdCarIds(2);

    // In the first row the list is two real ids followed by "..". The repository only collects
    // deletes until it commits, so a refusal of the third must leave the first two stored.
    expect(failureMessage(await cars(caller()).deleteBatchCars([...ids, ...extraIds]))).not.toBe("");

    expect((await storedCars(ids)).every((car) => car !== null)).toBe(true);
  });
});
