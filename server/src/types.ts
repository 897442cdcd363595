import type { FastifyInstance } from "fastify";
import type { DomainBus, ServerOptions } from "./context";

/** What each part of the backend receives to register itself. */
export interface ServerContext {
  app: FastifyInstance;
  options: ServerOptions;
  bus: DomainBus;
}
