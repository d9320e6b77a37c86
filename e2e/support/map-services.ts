// Local stand-ins for the map's outside services: a tile server and a Nominatim-style geocoder. Start the product
// with `mapServices.env` so that no browser flow reaches the internet.
import { createServer, type Server } from "node:http";
import { deflateSync } from "node:zlib";
import { startFakeGeocoder, type FakeGeocoder } from "../../server/src/testing";

export interface MapServices {
  /** TILE_URL, GEOCODER_URL and TILE_ATTRIBUTION for `startProduct`. */
  env: Record<string, string>;
  geocoder: FakeGeocoder;
  /** Tiles asked for, as "z/x/y", oldest first. */
  tiles: string[];
  close(): Promise<void>;
}

export const FAKE_TILE_ATTRIBUTION = "© Test Map contributors";

/**
 * One entry for each byte value, for the reflected CRC-32 polynomial that PNG uses. `>>> 0` turns
 * the signed result of the XOR back into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  // PNG's CRC starts from all ones and is inverted at the end; image decoders check it.
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The CRC covers the type and the data but not the length, so the length stays out of `body`.
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 256 × 256 tile: pale land with a darker edge, so that the grid of tiles shows like streets. */
function tilePng(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // A row opens with one filter byte, left at 0 for "no filter", hence the `1 +` in the offsets:
    // pixel 2 fills bytes 7 to 9 of 769.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Only the left and top edges are drawn, so neighbouring tiles share one line of 3 pixels.
      const edge = x < 3 || y < 3;
      const [r, g, b] = edge ? [255, 255, 255] : [232, 228, 218];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // 8 bits a channel, colour type 2 (RGB without alpha), then the standard compression and filter
  // methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export async function startMapServices(): Promise<MapServices> {
  const png = tilePng();
  const tiles: string[] = [];
  const tileServer: Server = createServer((req, res) => {
    const match = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? "");
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    // Only paths that match are recorded, before the answer goes out. Callers hold this same
    // array, so it grows while the flows run.
    tiles.push(`${match[1]}/${match[2]}/${match[3]}`);
    res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" }).end(png);
  });
  // Port 0 lets the system choose, so the address can be read only once the server listens.
  await new Promise<void>((resolve) => tileServer.listen(0, "127.0.0.1", resolve));
  const address = tileServer.address();
  if (address === null || typeof address === "string") throw new Error("the tile server has no port");
  const geocoder = await startFakeGeocoder();
  return {
    env: {
      TILE_URL: `http://127.0.0.1:${address.port}/tiles/{z}/{x}/{y}.png`,
      TILE_ATTRIBUTION: FAKE_TILE_ATTRIBUTION,
      GEOCODER_URL: geocoder.url,
    },
    geocoder,
    tiles,
    async close() {
      await geocoder.close();
      await new Promise<void>((resolve) => {
        // The callback waits for open connections to end, and a browser may keep some alive, so
        // they are cut right after.
        tileServer.close(() => resolve());
        tileServer.closeAllConnections();
      });
    },
  };
}
