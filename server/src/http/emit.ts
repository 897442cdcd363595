import type { FastifyRequest } from "fastify";
import type { DomainEvents } from "../context";
import type { ServerContext } from "../types";

/** Tells the other parts after the change is stored; a failing listener never fails the request. */
export function emit<K extends keyof DomainEvents>(
  ctx: ServerContext,
  request: FastifyRequest,
  event: K,
  ...args: DomainEvents[K]
): void {
  try {
    (ctx.bus.emit as (e: K, ...a: DomainEvents[K]) => boolean)(event, ...args);
  } catch (err) {
    request.log.error({ err, event }, "event listener failed");
  }
}
