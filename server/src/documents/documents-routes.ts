import type { FastifyInstance } from "fastify";
import { API } from "@morvanta/shared/api";
import type { PathSegments } from "@morvanta/shared/documents";
import type { Sessions } from "../http/session";
import type { DocumentService } from "./document-service";

type Body = Record<string, unknown> | undefined;

export function documentsRoutes(app: FastifyInstance, sessions: Sessions, documents: DocumentService): void {
  const path = (body: Body) => (body?.path ?? null) as PathSegments;

  app.post<{ Body: Body }>(API.getDocument, async (request) => {
    const caller = await sessions.require(request);
    const data = await documents.get(caller, path(request.body));
    return { exists: data !== null, data };
  });

  app.post<{ Body: Body }>(API.setDocument, async (request) => {
    await documents.set(await sessions.require(request), path(request.body), request.body?.data);
    return {};
  });

  app.post<{ Body: Body }>(API.updateDocument, async (request) => {
    await documents.update(await sessions.require(request), path(request.body), request.body?.data);
    return {};
  });

  app.post<{ Body: Body }>(API.deleteDocument, async (request) => {
    await documents.delete(await sessions.require(request), path(request.body));
    return {};
  });

  app.post<{ Body: Body }>(API.addDocument, async (request) => {
    const caller = await sessions.require(request);
    const id = await documents.add(
      caller,
      (request.body?.collection ?? null) as PathSegments,
      request.body?.data,
    );
    return { id };
  });

  app.post<{ Body: Body }>(API.query, async (request, reply) => {
    const caller = await sessions.require(request);
    const body = request.body;
    const json = await documents.queryJson(
      caller,
      (body?.collection ?? null) as PathSegments,
      body?.where,
      body?.orderBy,
    );
    return reply.type("application/json; charset=utf-8").send(json);
  });

  app.post<{ Body: Body }>(API.batch, async (request) => {
    await documents.batch(await sessions.require(request), request.body?.writes);
    return {};
  });
}
