import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { parseBody, HttpError } from "./errors";
import { getStore } from "../store/store";
import type { ServerContext } from "../types";
import type { IdTokenVerifier } from "../auth/firebase";

const SignIn = z.object({ id_token: z.string().min(1).max(8192) });

/** POST /auth/firebase: a Firebase ID token in, a bearer token of ours out. */
export function registerAuthRoutes(
  api: FastifyInstance,
  ctx: ServerContext,
  verifier: IdTokenVerifier,
): void {
  const store = getStore(ctx);
  api.post("/auth/firebase", async (request) => {
    const { id_token } = parseBody(SignIn, request.body);
    const user = await verifier.verify(id_token);
    if (!user) throw new HttpError(401, "invalid_id_token", "the ID token is invalid or expired");
    const driver = store.drivers.findOrCreate(user.uid, user.phone);
    const token = store.tokens.issue(
      driver.id,
      ctx.options.tokenTtlMs,
      ctx.options.tokensPerDriver,
    );
    const profile =
      driver.registered_at != null
        ? store.drivers.profile(driver)
        : { id: driver.id, phone: driver.phone, registered: false };
    return { token, user: profile };
  });
}
