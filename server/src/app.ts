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
  });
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
