// The baseline of the bench: the least server that answers the product's document reads with the same bytes, from a
// copy of the same database. No sign-in, no rules, no log. DATABASE_FILE and PORT come from the environment.
import Database from "better-sqlite3";
import Fastify from "fastify";

interface PathBody {
  path?: unknown;
  collection?: unknown;
}

const db = new Database(process.env.DATABASE_FILE ?? "", { readonly: true, fileMustExist: true });
const one = db.prepare<[string, string], { data: string }>(
  "SELECT data FROM documents WHERE collection = ? AND id = ?",
);
const all = db.prepare<[string], { id: string; data: string }>(
  "SELECT id, data FROM documents WHERE collection = ? ORDER BY id",
);

const app = Fastify({ logger: false });

app.get("/healthz", async () => ({ status: "ok" }));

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

const shutdown = () => void app.close().then(() => process.exit(0));
process.on("SIGTERM", shutdown);
process.on("SIGINT", shutdown);
await app.listen({ port: Number(process.env.PORT ?? 0), host: "127.0.0.1" });
