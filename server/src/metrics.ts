// What an operator's Prometheus scrapes to see how the server is doing, served on a port of its own (METRICS_PORT)
// so that nothing of it is ever reachable on the public one.
import http from "node:http";
import type { FastifyInstance } from "fastify";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import { API } from "@morvanta/shared/api";
import type { PoolStats, Storage } from "./storage/storage";

// From a cached read of one document (well under a millisecond) to a long list on a slow disk.
const SECONDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The storage's operations that are not queries of the database. */
const UNTIMED = new Set(["processLink", "poolStats", "close"]);

/** Operations timed under another's name: the same read answered without waiting keeps the label it is known by. */
const LABEL_OF: Readonly<Record<string, string>> = { getSessionOwnerWithNow: "getSessionOwnerWith" };

/** Refusals that say a limit was reached, as the error handler notes them. */
const LIMIT_CODES = new Set(["too-many-requests", "payload-too-large"]);

export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: "morvanta_http_requests_total",
    help: "Requests answered, by route and status.",
    labelNames: ["method", "route", "status"],
    registers: [this.registry],
  });
  private readonly requestSeconds = new Histogram({
    name: "morvanta_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by route and status.",
    labelNames: ["method", "route", "status"],
    buckets: SECONDS,
    registers: [this.registry],
  });
  private readonly signInFailures = new Counter({
    name: "morvanta_sign_in_failures_total",
    help: "Sign-ins refused for a wrong e-mail or password.",
    registers: [this.registry],
  });
  private readonly signInThrottled = new Counter({
    name: "morvanta_sign_in_throttled_total",
    help: "Sign-ins refused because too many failed before.",
    registers: [this.registry],
  });
  private readonly refusedByLimits = new Counter({
    name: "morvanta_limit_refusals_total",
    help: "Requests refused by a limit (too many, too large), by route and code.",
    labelNames: ["route", "code"],
    registers: [this.registry],
  });
  private readonly storageSeconds = new Histogram({
    name: "morvanta_storage_operation_duration_seconds",
    help: "Time the storage took for an operation, by operation.",
    labelNames: ["operation"],
    buckets: SECONDS,
    registers: [this.registry],
  });
  private readonly pushMessages = new Counter({
    name: "morvanta_push_messages_total",
    help: 'Push messages posted, by outcome ("delivered", or the error reported to the sender).',
    labelNames: ["outcome"],
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  /** Counts every answer of the server by its route, status and time taken, and the refusals among them. */
  observe(app: FastifyInstance): void {
    app.addHook("onResponse", (request, reply, done) => {
      // Addresses no route has are one label, not one each: anyone can ask for any number of them.
      const route = request.is404 ? "(none)" : (request.routeOptions.url ?? "(none)");
      const labels = { method: request.method, route, status: reply.statusCode };
      this.requests.inc(labels);
      this.requestSeconds.observe(labels, reply.elapsedTime / 1000);
      const code = request.refusal;
      if (code !== undefined) {
        if (route === API.signIn && code === "invalid-login-credentials") this.signInFailures.inc();
        else if (route === API.signIn && code === "too-many-requests") this.signInThrottled.inc();
        else if (LIMIT_CODES.has(code)) this.refusedByLimits.inc({ route, code });
      }
      done();
    });
  }

  /** The storage with each of its operations timed. */
  timed(storage: Storage): Storage {
    const wrapped = new Map<string, unknown>();
    const seconds = this.storageSeconds;
    return new Proxy(storage, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== "function") return value;
        if (typeof key !== "string" || UNTIMED.has(key)) return value.bind(target);
        let timedOperation = wrapped.get(key);
        if (timedOperation === undefined) {
          const child = seconds.labels(LABEL_OF[key] ?? key);
          const operation = value as (...args: unknown[]) => unknown;
          timedOperation = (...args: unknown[]) => {
            const end = child.startTimer();
            const result = operation.apply(target, args);
            if (result instanceof Promise) return result.finally(end);
            end();
            return result;
          };
          wrapped.set(key, timedOperation);
        }
        return timedOperation;
      },
    });
  }

  /** The connections of the storage's pool, read at each scrape. */
  pool(storage: Storage): void {
    const stats = storage.poolStats?.bind(storage);
    if (!stats) return;
    const gauge = (name: string, help: string, read: (s: PoolStats) => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.set(read(stats()));
        },
      });
    gauge("morvanta_storage_pool_connections", "Connections the storage holds open.", (s) => s.total);
    gauge("morvanta_storage_pool_idle_connections", "Open connections not in use.", (s) => s.idle);
    gauge("morvanta_storage_pool_waiting", "Operations waiting for a connection.", (s) => s.waiting);
  }

  /** The live event streams this process holds, read at each scrape. */
  streams(count: () => number): void {
    new Gauge({
      name: "morvanta_live_streams",
      help: "Live event streams of open apps held by this process.",
      registers: [this.registry],
      collect() {
        this.set(count());
      },
    });
  }

  pushMessage(outcome: string): void {
    this.pushMessages.inc({ outcome });
  }

  /** Answers GET /metrics, and nothing else. */
  server(): http.Server {
    return http.createServer((request, response) => {
      const path = (request.url ?? "").split("?")[0];
      if (path !== "/metrics" || (request.method !== "GET" && request.method !== "HEAD")) {
        response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found.\n");
        return;
      }
      this.registry.metrics().then(
        (text) => response.writeHead(200, { "content-type": this.registry.contentType }).end(text),
        () => response.writeHead(500).end(),
      );
    });
  }
}
