import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import type { DriverRow } from "../store/drivers";
import { getStore } from "../store/store";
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
  return getStore(ctx).tokens.driverOf(m[1]!);
}

/**
 * onRequest hook answering 401 unless the request is signed in and 403 "not_registered" until
 * the driver has registered; read the driver with `requestDriver`. `signedInOnly` skips the
 * registration check (sign-up and the profile lookup that tells the app to sign up).
 * It runs before the body is read, so a caller without a token cannot make us parse one.
 */
export function requireDriver(
  ctx: Pick<ServerContext, "db">,
  opts: { signedInOnly?: boolean } = {},
): onRequestAsyncHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const driver = driverFromRequest(ctx, request);
    if (!driver) {
      await reply
        .code(401)
        .send({ error: "unauthorized", message: "missing, unknown or expired token" });
      return reply;
    }
    if (!opts.signedInOnly && driver.registered_at == null) {
      await reply.code(403).send(NOT_REGISTERED);
      return reply;
    }
    signedIn.set(request, driver);
  };
}

export const NOT_REGISTERED = {
  error: "not_registered",
  message: "register the driver first",
} as const;

/** The driver `requireDriver` found for this request. */
export function requestDriver(request: FastifyRequest): DriverRow {
  const d = signedIn.get(request);
  if (!d) throw new Error("requestDriver used on a route without requireDriver");
  return d;
}
