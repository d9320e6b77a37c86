/*
 * Checks that the server's data ends up in the storage it was given, by looking past its HTTP
 * answers into the storage itself. One test names a file and reads it after the server has closed;
 * the other hands over an open storage and reads it while the server runs.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_SUPER_ADMIN_EMAIL } from "../src/testing";
import { openStorage } from "../src/storage/open-storage";
import { carData, signInAsSuperAdmin, uniqueId } from "./client";
import { withTestServer } from "./setup";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-seam-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("where the server keeps its data", () => {
  it("when the settings name a database file, the accounts and documents are kept there", async () => {
    // The folder `named` does not exist yet, so the file's parent has to be made on opening.
    const file = path.join(dir, "named", "cars.sqlite");
    const id = uniqueId("car");
    await withTestServer({ database: { engine: "sqlite", file } }, async (server) => {
      expect((await (await signInAsSuperAdmin(server)).setDoc(["Cars", id], carData(id))).status).toBe(200);
    });
    // Opened after withTestServer has closed its server, so what is read comes from the file.
    const storage = await openStorage({ engine: "sqlite", file });
    try {
      expect(await storage.findAccountByEmail(TEST_SUPER_ADMIN_EMAIL)).not.toBeNull();
      expect(await storage.getDocument({ collection: "Cars", id })).toEqual(carData(id));
    } finally {
      await storage.close();
    }
  });

  it("when the server is handed a storage, it keeps everything there and closes it when it closes", async () => {
    const storage = await openStorage({ engine: "sqlite", file: path.join(dir, "handed.sqlite") });
    const id = uniqueId("car");
    await withTestServer(
      {},
      async (server) => {
        expect(server.storage).toBe(storage);
        expect((await (await signInAsSuperAdmin(server)).setDoc(["Cars", id], carData(id))).status).toBe(200);
        expect(await storage.getDocument({ collection: "Cars", id })).toEqual(carData(id));
      },
      { storage },
    );
    // The storage belongs to the server once handed over: closed with it, it refuses further
    // reads.
    await expect(storage.getDocument({ collection: "Cars", id })).rejects.toThrow();
  });
});
