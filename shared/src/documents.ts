/**
 * Turns path segments into checked references to collections and documents. parseDocumentPath
 * splits off the last segment as the id and hands the rest to parseCollectionPath, which takes
 * only the listed collections; both check ids with idProblem and throw a PathError when something
 * is wrong.
 */
export type DocumentData = Record<string, unknown>;

export type CollectionName = "Employees" | "Cars" | "Requests" | "Track";

/** A document or collection path as its segments: collection, id, sub-collection, id… */
export type PathSegments = readonly string[];

export const TOP_LEVEL_COLLECTIONS: readonly CollectionName[] = ["Employees", "Cars", "Requests"];

/** The only sub-collection: each request's track. */
export const SUB_COLLECTIONS: Readonly<Record<string, { parent: CollectionName; name: CollectionName }>> = {
  Track: { parent: "Requests", name: "Track" },
};

export const MAX_ID_LENGTH = 1500;

/** The characters of the ids the service generates for new documents, and their length. */
export const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const GENERATED_ID_LENGTH = 20;

/**
 * Returns the problem as text, or null for a valid id, and leaves throwing to the caller. A "/" is
 * refused because paths are joined with it: the id "a/b" would read as two segments.
 */
export function idProblem(id: unknown): string | null {
  if (typeof id !== "string" || id.length === 0) return "a document id must be a non-empty text";
  if (id.includes("/")) return `the document id "${id}" must not contain "/"`;
  if (id === "." || id === "..") return `"${id}" is not a valid document id`;
  if (id.length > MAX_ID_LENGTH) return "the document id is too long";
  return null;
}

export interface CollectionRef {
  /** The collection whose format and rules apply. */
  name: CollectionName;
  /** The full collection path, e.g. "Requests/abc/Track". */
  path: string;
  /** For a sub-collection, the id of the parent document. */
  parentId: string | null;
}

export interface DocumentRef {
  collection: CollectionRef;
  id: string;
  path: string;
}

export class PathError extends Error {}

export function parseCollectionPath(segments: PathSegments): CollectionRef {
  if (!Array.isArray(segments) || segments.some((s) => typeof s !== "string")) {
    throw new PathError("a path must be a list of texts");
  }
  const [top, parentId, sub, ...rest] = segments;
  if (segments.length === 1 && TOP_LEVEL_COLLECTIONS.includes(top as CollectionName)) {
    return { name: top as CollectionName, path: top as string, parentId: null };
  }
  if (segments.length === 3 && rest.length === 0 && sub !== undefined && parentId !== undefined) {
    // An inherited key such as "constructor" also finds something here, but its parent does not
    // match, so it ends in the error below.
    const known = SUB_COLLECTIONS[sub];
    if (known && known.parent === top) {
      const problem = idProblem(parentId);
      if (problem) throw new PathError(problem);
      return { name: known.name, path: `${top}/${parentId}/${sub}`, parentId };
    }
  }
  throw new PathError(`"${segments.join("/")}" is not a known collection`);
}

export function parseDocumentPath(segments: PathSegments): DocumentRef {
  // Collections and ids alternate, so the count must be even: ["Requests", "r1", "Track", "p1"]
  // gives the collection "Requests/r1/Track" and the id "p1", while ["Cars"] is refused.
  if (!Array.isArray(segments) || segments.length % 2 !== 0 || segments.length === 0) {
    throw new PathError("a document path must name a collection and an id");
  }
  const collection = parseCollectionPath(segments.slice(0, -1));
  const id = segments[segments.length - 1];
  const problem = idProblem(id);
  if (problem) throw new PathError(problem);
  return { collection, id: id as string, path: `${collection.path}/${id as string}` };
}
