import Fastify, { type FastifyInstance } from "fastify";
import {
  DomainBus,
  QvSettingError,
  defaultOptions,
  productionRefusal,
  type ServerOptions,
} from "./context";
import { registerHttp } from "./http/index";
import { registerServing } from "./http/serving";
import { registerRealtime } from "./realtime/index";
import { registerSim } from "./sim/index";
import { registerDev } from "./dev/index";
import { registerMap } from "./map/index";
import { openDatabase, type Db } from "./store/db";

export interface QvServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:PORT" */
  url: string;
  port: number;
  options: ServerOptions;
  bus: DomainBus;
  db: Db;
  close(): Promise<void>;
}

/** The operator's setting a failed listen comes from, as one line; null for anything else. */
function listenRefusal(err: NodeJS.ErrnoException, options: ServerOptions): QvSettingError | null {
  const host = JSON.stringify(options.host);
  switch (err.code) {
    case "EADDRINUSE":
      return new QvSettingError(`QV_PORT ${options.port} is already in use on ${host}`);
    case "EACCES":
      return new QvSettingError(`QV_PORT ${options.port} may not be opened by this user`);
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_FAIL":
    case "EAI_NONAME":
      return new QvSettingError(`QV_HOST ${host} cannot be resolved to an address`);
    case "EADDRNOTAVAIL":
      return new QvSettingError(`QV_HOST ${host} is no address of this machine`);
    default:
      return null;
  }
}

/**
 * Closes a connection whose request body stops arriving for `ms`; a body still moving, however
 * slowly, is bounded only by the request time limit, and the handler's own time not at all.
 */
function limitBodyIdle(app: FastifyInstance, ms: number): void {
  app.addHook("onRequest", async (request) => {
    const req = request.raw;
    const { headers } = req;
    const bodiless = !headers["transfer-encoding"] && (headers["content-length"] ?? "0") === "0";
    if (req.complete || bodiless) return;
    const socket = req.socket;
    let seen = socket.bytesRead;
    let movedAt = performance.now();
    const timer = setInterval(
      () => {
        if (req.complete || socket.destroyed) return clearInterval(timer);
        if (socket.bytesRead !== seen) {
          seen = socket.bytesRead;
          movedAt = performance.now();
        } else if (performance.now() - movedAt >= ms) {
          clearInterval(timer);
          request.log.info("request body stalled: connection closed");
          socket.destroy();
        }
      },
      Math.max(10, ms / 4),
    );
    timer.unref();
  });
}

/**
 * Every piece registers itself on one Fastify instance:
 * http (REST + auth + store), realtime (Pusher protocol), sim (ride
 * simulator), dev (loopback controls), map (offline style).
 */
export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<QvServer> {
  const options: ServerOptions = { ...defaultOptions(), ...overrides };
  const refusal = productionRefusal(options);
  if (refusal) throw new QvSettingError(refusal);
  const app = Fastify({
    logger: { level: options.logLevel },
    bodyLimit: 1_048_576,
    // A stop must not wait on a busy keep-alive socket.
    forceCloseConnections: true,
    requestTimeout: options.requestTimeoutMs,
    http: {
      headersTimeout: options.headersTimeoutMs,
      requestTimeout: options.requestTimeoutMs,
      // Node looks for overdue requests this often (30 s by default, long past a short limit).
      connectionsCheckingInterval: Math.min(5000, Math.max(50, options.headersTimeoutMs / 4)),
    },
  });
  limitBodyIdle(app, options.bodyIdleTimeoutMs);
  const bus = new DomainBus();
  let db: Db;
  try {
    db = openDatabase(options.dbPath);
  } catch (err) {
    const why = (err as Error).message.split("\n")[0];
    throw new QvSettingError(`QV_DB ${JSON.stringify(options.dbPath)} cannot be opened: ${why}`);
  }
  const ctx = { app, options, bus, db };
  app.addHook("onClose", async () => db.close());

  // First: its hooks must wrap every route registered after it.
  await registerServing(ctx);
  await registerHttp(ctx);
  await registerRealtime(ctx);
  await registerSim(ctx);
  if (!options.production) await registerDev(ctx);
  await registerMap(ctx);

  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (err) {
    await app.close();
    throw listenRefusal(err as NodeJS.ErrnoException, options) ?? err;
  }
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : options.port;
  return {
    app,
    url: `http://${options.host}:${port}`,
    port,
    options,
    bus,
    db,
    close: () => app.close(),
  };
}
