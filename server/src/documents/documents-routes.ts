/*
 * Registers the HTTP routes through which callers read, write, query and follow documents, and
 * read a request's history. A route checks its body or query against a schema, then hands the
 * caller and the checked values to the document service, which does the work. The options spread
 * into a route settle its write limit and which limited accounts may use it. Reads, queries and
 * changes come back from the service as JSON text and go out as that text, without being parsed
 * and encoded again.
 */
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import type { FastifyInstance, FastifyReply } from "fastify";
import { API, FILTER_OPS, isRangeOp, MAX_QUERY_FILTERS } from "@morvanta/shared/api";
import { HISTORY_API, type HistoryResponse } from "@morvanta/shared/history";
import { callerOf, openTo } from "../http/access";
import { fields, map, text, textList } from "../http/validation";
import type { WriteLimit } from "../http/write-budget";
import { Batch, batchValidator } from "./batch-body";
import { documentOfBody, type DocumentService } from "./document-service";
import { DocumentPath, pathValidator } from "./path-body";

// Paths are checked for known collections and valid ids by the service, which names the fault.
const Path = textList;

/**
 * Set and update share this body, so a change here alters what both of them accept.
 */
const WriteDocument = fields({ path: Path(), data: map() });
const AddDocument = fields({ collection: Path(), data: map() });

/**
 * Null passes with an operator that `isRangeOp` does not count as a range. With a range operator
 * it fails, and `path` puts the error on `value` rather than on the filter as a whole.
 */
const Filter = fields({
  field: text(),
  op: z.enum(FILTER_OPS, { error: `must be one of ${FILTER_OPS.map((op) => `"${op}"`).join(", ")}` }),
  value: z.union([z.string(), z.number(), z.boolean(), z.null()], {
    error: "must be a text, number, boolean or null",
  }),
}).refine((filter) => filter.value !== null || !isRangeOp(filter.op), {
  // Null has no order: such a filter could only ever match nothing.
  error: "a range filter compares with a text, number or boolean, not null",
  path: ["value"],
});
/**
 * `where` may be left out, but an explicit null is refused as not being a list. A list of exactly
 * `MAX_QUERY_FILTERS` filters still passes.
 */
const Query = fields({
  collection: Path(),
  where: z
    .array(Filter, { error: "must be a list of filters" })
    .max(MAX_QUERY_FILTERS, { error: `holds at most ${MAX_QUERY_FILTERS} filters` })
    .optional(),
  orderBy: text().optional(),
});

/**
 * Zero is the lowest sequence accepted; -1, 1.5 and "3" are refused with one and the same message.
 */
const Changes = fields({
  collection: Path(),
  since: z
    .number({ error: "must be a change sequence" })
    .int({ error: "must be a change sequence" })
    .min(0, { error: "must be a change sequence" }),
});

const HistoryQuery = fields({ id: text().min(1, { error: "must be a request's id" }) });

/**
 * The document is spliced in as text, so `json` must be one complete JSON value: `{"seats":4}`
 * goes out as `{"exists":true,"data":{"seats":4}}`. The type is set by hand because Fastify sends
 * a bare string as plain text.
 */
const sendDocument = (reply: FastifyReply, json: string | null) =>
  reply
    .type("application/json; charset=utf-8")
    .send(json === null ? '{"exists":false,"data":null}' : `{"exists":true,"data":${json}}`);

/** `writes` counts each write against its caller's share. */
export function documentsRoutes(
  server: FastifyInstance,
  documents: DocumentService,
  writes: WriteLimit,
): void {
  const app = server.withTypeProvider<ZodTypeProvider>();
  const write = writes.one;
  // A limited account's app reads its own document and keeps its device token (a new one's has no document yet, so
  // its app hears not-found); a deleted one removes the document; a new one files it.
  const ownDocument = openTo("marked-for-deletion", "initial-password", "unregistered");
  const deletionFlow = openTo("marked-for-deletion");
  const signUpFlow = openTo("unregistered");

  app.get(
    HISTORY_API.requestHistory,
    { schema: { querystring: HistoryQuery } },
    async (request): Promise<HistoryResponse> => ({
      entries: await documents.history(callerOf(request), request.query.id),
    }),
  );

  // Both settings must sit in one `config` object: a second `config` key in the route's options
  // would replace the first, not add to it.
  const readWithSession = { config: { ...ownDocument.config, documentOfBody } };
  app.post(
    API.getDocument,
    { ...readWithSession, schema: { body: DocumentPath }, validatorCompiler: pathValidator },
    // Without a promise when the document came with the session, as it does for nearly every read.
    (request, reply) => {
      // The answer is the JSON text or null when it is there at once, and otherwise a promise of
      // either; the check below tells the two apart.
      const json = documents.getJson(callerOf(request), request.body.path, request.documentRead);
      if (typeof json === "string" || json === null) return void sendDocument(reply, json);
      // Returning the promise makes Fastify wait for it and turn a rejection into an error reply.
      return json.then((found) => sendDocument(reply, found));
    },
  );

  app.post(API.setDocument, { ...write, ...signUpFlow, schema: { body: WriteDocument } }, async (request) => {
    // The empty reply goes out only once the write has settled; a rejection leaves the handler
    // here and becomes the error reply.
    await documents.set(callerOf(request), request.body.path, request.body.data);
    return {};
  });

  app.post(
    API.updateDocument,
    { ...write, ...ownDocument, schema: { body: WriteDocument } },
    async (request) => {
      await documents.update(callerOf(request), request.body.path, request.body.data);
      return {};
    },
  );

  // The body has the read's schema but not its `pathValidator`, so here the schema checks every
  // path.
  app.post(
    API.deleteDocument,
    { ...write, ...deletionFlow, schema: { body: DocumentPath } },
    async (request) => {
      await documents.delete(callerOf(request), request.body.path);
      return {};
    },
  );

  // The caller names only the collection, and learns the new document's id from this reply.
  app.post(API.addDocument, { ...write, schema: { body: AddDocument } }, async (request) => ({
    id: await documents.add(callerOf(request), request.body.collection, request.body.data),
  }));

  app.post(API.query, { schema: { body: Query } }, async (request, reply) => {
    const { collection, where, orderBy } = request.body;
    // Left-out filters become an empty list, so the service gets a list either way; a left-out
    // `orderBy` is passed on as undefined.
    const json = await documents.queryJson(callerOf(request), collection, where ?? [], orderBy);
    return reply.type("application/json; charset=utf-8").send(json);
  });

  app.post(API.changes, { schema: { body: Changes } }, async (request, reply) => {
    const { collection, since } = request.body;
    const json = await documents.changesJson(callerOf(request), collection, since);
    return reply.type("application/json; charset=utf-8").send(json);
  });

  // A batch has its own limit and its own validator in place of those the single writes use.
  const batch = { ...writes.batch, schema: { body: Batch }, validatorCompiler: batchValidator };
  app.post(API.batch, batch, async (request) => {
    await documents.batch(callerOf(request), request.body.writes);
    return {};
  });
}
