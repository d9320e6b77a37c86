// A batch's body, checked by its schema as every body is. Most bodies are plain writes that need none of the
// schema's work (a copy of every write and every document in it, a tenth of a batch's time); those are taken as they
// are, and the schema checks and names the fault of every other one.
import { z } from "zod";
import { MAX_BATCH_WRITES, type BatchBody, type BatchWrite } from "@morvanta/shared/api";
import { fields, isMap, isTextList, map, plainFirst, textList } from "../http/validation";

const Write = z.discriminatedUnion(
  "op",
  [
    z.object({ op: z.literal("set"), path: textList(), data: map() }),
    z.object({ op: z.literal("update"), path: textList(), data: map() }),
    z.object({ op: z.literal("delete"), path: textList() }),
  ],
  { error: 'must be a map whose op is "set", "update" or "delete"' },
);

export const Batch = fields({
  writes: z
    .array(Write, { error: "must be a list" })
    .max(MAX_BATCH_WRITES, { error: `holds at most ${MAX_BATCH_WRITES} writes` }),
});

/** The body as the schema would give it, when it is plainly one; null leaves it to the schema. */
export function plainBatch(body: unknown): BatchBody | null {
  if (!isMap(body) || !Array.isArray(body.writes) || body.writes.length > MAX_BATCH_WRITES) return null;
  const writes: BatchWrite[] = [];
  for (const write of body.writes as unknown[]) {
    if (!isMap(write) || !isTextList(write.path)) return null;
    const { op, path, data } = write;
    if (op === "delete") writes.push({ op, path });
    else if ((op === "set" || op === "update") && isMap(data)) writes.push({ op, path, data });
    else return null;
  }
  return { writes };
}

/** The schema's check, but for a body that is plainly a batch. */
export const batchValidator = plainFirst(plainBatch);
