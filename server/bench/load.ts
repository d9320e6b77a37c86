// Keep-alive HTTP load from worker threads, so that the client is not what limits a fast server; and the CPU time a
// process has used, from /proc.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import zlib from "node:zlib";

export interface LoadSpec {
  url: string;
  headers: Record<string, string>;
  /** One body per request, taken in turn. */
  bodies: readonly string[];
  /** Replaced in each body by a text no other request of the load has: documents that must be new each time. */
  unique?: string;
  connections: number;
  seconds: number;
}

export interface LoadResult {
  perSecond: number;
  requests: number;
  errors: number;
  p50: number;
  p99: number;
  seconds: number;
}

const WORKERS = 4;

// Plain JavaScript: a worker started from a string runs no TypeScript loader.
const WORKER_CODE = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, headers, bodies, connections, seconds, offset, stride, unique, run } = workerData;
const bodyAt = unique ? (i) => bodies[i % bodies.length].replaceAll(unique, run + i) : (i) => bodies[i % bodies.length];
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const send = (body) => new Promise((resolve) => {
  const req = http.request(target, { method: "POST", agent, headers: { ...headers, "content-type": "application/json", "content-length": Buffer.byteLength(body) } }, (res) => {
    res.resume();
    res.on("end", () => resolve(res.statusCode === 200));
    res.on("error", () => resolve(false));
  });
  req.on("error", () => resolve(false));
  req.end(body);
});
(async () => {
  const latencies = [];
  let errors = 0;
  const started = performance.now();
  const ends = started + seconds * 1000;
  await Promise.all(Array.from({ length: connections }, async (_, c) => {
    for (let i = offset + c * stride; performance.now() < ends; i += connections * stride) {
      const sent = performance.now();
      if (await send(bodyAt(i))) latencies.push(performance.now() - sent);
      else errors++;
    }
  }));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  parentPort.postMessage({ latencies, errors, elapsed });
})();
`;

export async function load(spec: LoadSpec): Promise<LoadResult> {
  const workers = Math.min(WORKERS, spec.connections);
  const run = Math.random().toString(36).slice(2, 8);
  const parts = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const connections = Math.floor(spec.connections / workers) + (w < spec.connections % workers ? 1 : 0);
      return new Promise<{ latencies: number[]; errors: number; elapsed: number }>((resolve, reject) => {
        const worker = new Worker(WORKER_CODE, {
          eval: true,
          workerData: { ...spec, bodies: [...spec.bodies], connections, offset: w, stride: workers, run },
        });
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    }),
  );
  const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...parts.map((part) => part.elapsed));
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    perSecond: latencies.length / seconds,
    requests: latencies.length,
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
    p50: at(0.5),
    p99: at(0.99),
    seconds,
  };
}

const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** User plus system CPU time the process has used so far, in milliseconds. */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name may hold spaces; the fields after it are counted from its closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const user = Number(fields[11]);
  const system = Number(fields[12]);
  return ((user + system) * 1000) / CLOCK_TICKS;
}

/** Resident memory of the process, in megabytes. */
export function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** Stands in a write's body for a text no other write of the load has. */
export const NEW_ID = "{new}";

/**
 * Bodies that each file new documents: one with `perBatch` undefined (a write), else a batch of that many. `document`
 * makes the stored document of an id.
 */
export function newDocumentBodies(
  collection: string,
  document: (id: string) => Record<string, unknown>,
  perBatch?: number,
): string[] {
  if (perBatch === undefined) {
    const id = `w${NEW_ID}`;
    return [JSON.stringify({ path: [collection, id], data: document(id) })];
  }
  const writes = Array.from({ length: perBatch }, (_, k) => {
    const id = `w${NEW_ID}x${k}`;
    return { op: "set", path: [collection, id], data: document(id) };
  });
  return [JSON.stringify({ writes })];
}

export interface CompressionCost {
  label: string;
  bytes: number;
  /** Median time to compress, on this machine. */
  ms: number;
  /** That time plus the bytes' time on the network given. */
  phoneMs: number;
}

/**
 * What each encoding and quality costs to make and saves to send: the time to compress `body` here (median of a
 * few) beside the time its bytes take at `bytesPerSecond`.
 */
export function compressionCosts(body: Buffer, bytesPerSecond: number): CompressionCost[] {
  const { BROTLI_PARAM_QUALITY, BROTLI_PARAM_SIZE_HINT } = zlib.constants;
  const encodings: { label: string; encode: (input: Buffer) => Buffer }[] = [
    { label: "none", encode: (input) => input },
    ...[1, 6].map((level) => ({
      label: `gzip ${level}`,
      encode: (input: Buffer) => zlib.gzipSync(input, { level }),
    })),
    ...[1, 3, 4, 5, 6, 7, 8, 9].map((quality) => ({
      label: `brotli ${quality}`,
      encode: (input: Buffer) =>
        zlib.brotliCompressSync(input, {
          params: { [BROTLI_PARAM_QUALITY]: quality, [BROTLI_PARAM_SIZE_HINT]: input.length },
        }),
    })),
  ];
  return encodings.map(({ label, encode }) => {
    const samples: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 5; i++) {
      const began = performance.now();
      bytes = encode(body).length;
      samples.push(performance.now() - began);
    }
    const ms = samples.sort((a, b) => a - b)[2] as number;
    return { label, bytes, ms, phoneMs: ms + (bytes / bytesPerSecond) * 1000 };
  });
}
