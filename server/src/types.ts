import type { FastifyInstance } from "fastify";
import type { DomainBus, ServerOptions } from "./context";
import type { Db } from "./store/db";

/** What each part of the backend receives to register itself. */
export interface ServerContext {
  app: FastifyInstance;
  options: ServerOptions;
  bus: DomainBus;
  /** The one SQLite connection of the process. */
  db: Db;
}
