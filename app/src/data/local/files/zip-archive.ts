// What the report needs of a ZIP archive (an XLSX file is one): its entries, one entry's content, and the archive
// written again with an entry changed. No ZIP64 and no encryption: the workbook writer's output never uses them.

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const STORED = 0;
const DEFLATED = 8;
/** Sizes and checksum follow the data instead of standing in the local header; rewritten entries never do this. */
const DATA_DESCRIPTOR = 0x0008;
const VERSION_NEEDED = 20;

export interface ZipEntry {
  /** The name's bytes as stored, so that a rewrite keeps them exactly. */
  readonly rawName: Uint8Array;
  readonly name: string;
  readonly versionMadeBy: number;
  readonly flags: number;
  readonly method: number;
  readonly modTime: number;
  readonly modDate: number;
  readonly crc32: number;
  readonly uncompressedSize: number;
  readonly externalAttributes: number;
  /** The entry's data as stored (compressed when `method` is deflate). */
  readonly data: Uint8Array;
}

export class ZipFormatError extends Error {
  override readonly name = "ZipFormatError";
}

const reader = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

function endOfCentralDirectory(bytes: Uint8Array): number {
  const view = reader(bytes);
  // The record is 22 bytes, followed by a comment of at most 65535.
  const last = bytes.length - 22;
  for (let at = last; at >= 0 && at >= last - 0xffff; at--) {
    if (view.getUint32(at, true) === END_OF_CENTRAL_DIRECTORY) return at;
  }
  throw new ZipFormatError("not a ZIP archive: no end of central directory");
}

/** The archive's entries, in the order of its central directory. */
export function readZip(bytes: Uint8Array): ZipEntry[] {
  const view = reader(bytes);
  const end = endOfCentralDirectory(bytes);
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const names = new TextDecoder();
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (view.getUint32(at, true) !== CENTRAL_HEADER) throw new ZipFormatError(`bad central header ${i}`);
    const compressedSize = view.getUint32(at + 20, true);
    const uncompressedSize = view.getUint32(at + 24, true);
    if (compressedSize === 0xffffffff || uncompressedSize === 0xffffffff) {
      throw new ZipFormatError("ZIP64 archives are not supported");
    }
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const localOffset = view.getUint32(at + 42, true);
    const rawName = bytes.slice(at + 46, at + 46 + nameLength);
    if (view.getUint32(localOffset, true) !== LOCAL_HEADER) throw new ZipFormatError(`bad local header ${i}`);
    const dataStart =
      localOffset + 30 + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
    entries.push({
      rawName,
      name: names.decode(rawName),
      versionMadeBy: view.getUint16(at + 4, true),
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      modTime: view.getUint16(at + 12, true),
      modDate: view.getUint16(at + 14, true),
      crc32: view.getUint32(at + 16, true),
      uncompressedSize,
      externalAttributes: view.getUint32(at + 38, true),
      data: bytes.slice(dataStart, dataStart + compressedSize),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The archive of `entries`, in their order, each with its sizes and checksum in its local header. */
export function writeZip(entries: readonly ZipEntry[]): Uint8Array {
  const localSize = entries.reduce((sum, entry) => sum + 30 + entry.rawName.length + entry.data.length, 0);
  const centralSize = entries.reduce((sum, entry) => sum + 46 + entry.rawName.length, 0);
  const bytes = new Uint8Array(localSize + centralSize + 22);
  const view = reader(bytes);
  const offsets: number[] = [];
  let at = 0;
  for (const entry of entries) {
    offsets.push(at);
    view.setUint32(at, LOCAL_HEADER, true);
    view.setUint16(at + 4, VERSION_NEEDED, true);
    view.setUint16(at + 6, entry.flags & ~DATA_DESCRIPTOR, true);
    view.setUint16(at + 8, entry.method, true);
    view.setUint16(at + 10, entry.modTime, true);
    view.setUint16(at + 12, entry.modDate, true);
    view.setUint32(at + 14, entry.crc32, true);
    view.setUint32(at + 18, entry.data.length, true);
    view.setUint32(at + 22, entry.uncompressedSize, true);
    view.setUint16(at + 26, entry.rawName.length, true);
    view.setUint16(at + 28, 0, true);
    bytes.set(entry.rawName, at + 30);
    bytes.set(entry.data, at + 30 + entry.rawName.length);
    at += 30 + entry.rawName.length + entry.data.length;
  }
  const centralStart = at;
  entries.forEach((entry, i) => {
    view.setUint32(at, CENTRAL_HEADER, true);
    view.setUint16(at + 4, entry.versionMadeBy, true);
    view.setUint16(at + 6, VERSION_NEEDED, true);
    view.setUint16(at + 8, entry.flags & ~DATA_DESCRIPTOR, true);
    view.setUint16(at + 10, entry.method, true);
    view.setUint16(at + 12, entry.modTime, true);
    view.setUint16(at + 14, entry.modDate, true);
    view.setUint32(at + 16, entry.crc32, true);
    view.setUint32(at + 20, entry.data.length, true);
    view.setUint32(at + 24, entry.uncompressedSize, true);
    view.setUint16(at + 28, entry.rawName.length, true);
    // Extra field, comment, disk number and internal attributes stay zero.
    view.setUint32(at + 38, entry.externalAttributes, true);
    view.setUint32(at + 42, offsets[i] ?? 0, true);
    bytes.set(entry.rawName, at + 46);
    at += 46 + entry.rawName.length;
  });
  view.setUint32(at, END_OF_CENTRAL_DIRECTORY, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, at - centralStart, true);
  view.setUint32(at + 16, centralStart, true);
  return bytes;
}

async function throughStream(data: Uint8Array, stream: GenericTransformStream): Promise<Uint8Array> {
  const input = new Blob([new Uint8Array(data)]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(input).arrayBuffer());
}

/** The entry's content, uncompressed. */
export async function entryContent(entry: ZipEntry): Promise<Uint8Array> {
  if (entry.method === STORED) return entry.data;
  if (entry.method === DEFLATED) return throughStream(entry.data, new DecompressionStream("deflate-raw"));
  throw new ZipFormatError(`${entry.name}: compression method ${entry.method} is not supported`);
}

/** The same entry (name, times, attributes) holding `content`, deflated. */
export async function withContent(entry: ZipEntry, content: Uint8Array): Promise<ZipEntry> {
  return {
    ...entry,
    method: DEFLATED,
    crc32: crc32(content),
    uncompressedSize: content.length,
    data: await throughStream(content, new CompressionStream("deflate-raw")),
  };
}

let crcTable: Uint32Array | undefined;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  crcTable = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crcTable[n] = c >>> 0;
  }
  return crcTable;
}

/** The CRC-32 a ZIP archive keeps of each entry's content. */
export function crc32(bytes: Uint8Array): number {
  const t = table();
  let c = 0xffffffff;
  for (const byte of bytes) c = (t[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The archive with the content of entry `name` changed by `change`; the other entries are copied as they are. */
export async function replaceZipEntry(
  bytes: Uint8Array,
  name: string,
  change: (content: Uint8Array) => Uint8Array,
): Promise<Uint8Array> {
  const entries = readZip(bytes);
  const index = entries.findIndex((entry) => entry.name === name);
  const entry = entries[index];
  if (!entry) throw new ZipFormatError(`the archive has no ${name}`);
  entries[index] = await withContent(entry, change(await entryContent(entry)));
  return writeZip(entries);
}
