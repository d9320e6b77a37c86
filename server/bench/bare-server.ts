// The baseline of the bench: the least server that answers the product's document reads with the same bytes, from a
// copy of the same database, and stores its writes as plain inserts with the same durability. No sign-in, no rules,
// no log. DATABASE_FILE and PORT come from the environment.
import Database from "better-sqlite3";
import Fastify from "fastify";
import { DURABILITY_PRAGMAS } from "../src/storage/sqlite-storage";

interface PathBody {
  path?: unknown;
  collection?: unknown;
  data?: unknown;
  writes?: unknown;
}

const db = new Database(process.env.DATABASE_FILE ?? "", { fileMustExist: true });
for (const pragma of DURABILITY_PRAGMAS) db.pragma(pragma);
const one = db.prepare<[string, string], { data: string }>(
  "SELECT data FROM documents WHERE collection = ? AND id = ?",
);
const all = db.prepare<[string], { id: string; data: string }>(
  "SELECT id, data FROM documents WHERE collection = ? ORDER BY id",
);
const put = db.prepare<[string, string, string]>(
  "INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) " +
    "ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data",
);
const insert = (path: unknown, data: unknown) => {
  const [collection, id] = (path ?? []) as string[];
  put.run(collection ?? "", id ?? "", JSON.stringify(data));
};
const insertAll = db.transaction((writes: { path?: unknown; data?: unknown }[]) => {
  for (const write of writes) insert(write.path, write.data);
});

const app = Fastify({ logger: false });

app.get("/healthz", async () => ({ status: "ok" }));

/** The durability settings as SQLite reports them on this connection, for the bench to print. */
app.get("/pragmas", async () => ({
  journal_mode: db.pragma("journal_mode", { simple: true }),
  synchronous: db.pragma("synchronous", { simple: true }),
}));

app.post("/api/documents/get", async (request, reply) => {
  const [collection, id] = ((request.body as PathBody).path ?? []) as string[];
  const row = one.get(collection ?? "", id ?? "");
  return reply
    .type("application/json; charset=utf-8")
    .send(row ? `{"exists":true,"data":${row.data}}` : `{"exists":false,"data":null}`);
});

app.post("/api/documents/query", async (request, reply) => {
  const [collection] = ((request.body as PathBody).collection ?? []) as string[];
  const parts = all.all(collection ?? "").map((row) => `{"id":${JSON.stringify(row.id)},"data":${row.data}}`);
  return reply.type("application/json; charset=utf-8").send(`{"docs":[${parts.join(",")}]}`);
});

app.post("/api/documents/set", async (request) => {
  const body = request.body as PathBody;
  insert(body.path, body.data);
  return {};
});

app.post("/api/documents/batch", async (request) => {
  insertAll(((request.body as PathBody).writes ?? []) as { path?: unknown; data?: unknown }[]);
  return {};
});

const shutdown = () => void app.close().then(() => process.exit(0));
process.on("SIGTERM", shutdown);
process.on("SIGINT", shutdown);
await app.listen({ port: Number(process.env.PORT ?? 0), host: "127.0.0.1" });
