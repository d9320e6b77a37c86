// The body of a route that names one document: a read, nearly every time, whose schema's copy of the path is a
// share of the read's own time worth saving. A body that is plainly a path is taken as it is; the schema checks and
// names the fault of every other one.
import { fields, isMap, isTextList, plainFirst, textList } from "../http/validation";

export const DocumentPath = fields({ path: textList() });

/** The body as the schema would give it, when it is plainly one; null leaves it to the schema. */
export const plainPath = (body: unknown): { path: string[] } | null =>
  isMap(body) && isTextList(body.path) ? { path: body.path } : null;

/** The schema's check, but for a body that is plainly a path. */
export const pathValidator = plainFirst(plainPath);
