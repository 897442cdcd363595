import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import { getStore, type DriverRow } from "../store/store";
import type { ServerContext } from "../types";

const signedIn = new WeakMap<FastifyRequest, DriverRow>();

/** The driver whose unexpired bearer token the request carries, or null. */
export function driverFromRequest(
  ctx: Pick<ServerContext, "db">,
  request: FastifyRequest,
): DriverRow | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m) return null;
  return getStore(ctx).driverByToken(m[1]!);
}

/** preHandler answering 401 unless the request is signed in; read the driver with `requestDriver`. */
export function requireDriver(ctx: Pick<ServerContext, "db">): preHandlerAsyncHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const driver = driverFromRequest(ctx, request);
    if (!driver) {
      await reply
        .code(401)
        .send({ error: "unauthorized", message: "missing, unknown or expired token" });
      return reply;
    }
    signedIn.set(request, driver);
  };
}

/** The driver `requireDriver` found for this request. */
export function requestDriver(request: FastifyRequest): DriverRow {
  const d = signedIn.get(request);
  if (!d) throw new Error("requestDriver used on a route without requireDriver");
  return d;
}
