import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { openStorage } from "./open-storage";
import { describeStorageConformance } from "./storage-conformance";

let dir: string;
let opened = 0;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "morvanta-storage-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describeStorageConformance("SQLite", () =>
  openStorage({ engine: "sqlite", file: path.join(dir, `case-${++opened}.sqlite`) }),
);
