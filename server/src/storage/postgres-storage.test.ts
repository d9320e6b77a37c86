import { testDatabase } from "../../test/postgres-setup";
import { PostgresStorage } from "./postgres-storage";
import { describeStorageConformance } from "./storage-conformance";

describeStorageConformance("PostgreSQL", async () => PostgresStorage.open(await testDatabase()));
