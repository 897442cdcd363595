import type { FastifyInstance } from "fastify";
import multipart from "@fastify/multipart";
import { firebaseVerifier } from "../auth/firebase";
import { registerAuthRoutes } from "./auth_routes";
import { getStore } from "../store/store";
import type { ServerContext } from "../types";
import { installErrorHandling, HttpError } from "./errors";
import { registerDriverRoutes } from "./driver_routes";
import { registerRideRoutes, MAX_PHOTO_BYTES } from "./ride_routes";
import { registerMeRoutes } from "./me_routes";
import { registerStatic } from "./static";
import { installEmptyTolerantJson } from "./strict";

/** REST API under /api, sign-in, and the built app at "/". */
export async function registerHttp(ctx: ServerContext): Promise<void> {
  getStore(ctx); // creates the schema before any other part touches the tables
  const verifier = firebaseVerifier(ctx.options);
  ctx.app.addHook("onClose", async () => verifier.close());

  await ctx.app.register(
    async (api: FastifyInstance) => {
      installErrorHandling(api);
      installEmptyTolerantJson(
        api,
        () => new HttpError(400, "invalid_json", "the body is not valid JSON"),
      );
      await api.register(multipart, {
        limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 4, parts: 5 },
      });
      registerAuthRoutes(api, ctx, verifier);
      registerDriverRoutes(api, ctx);
      registerRideRoutes(api, ctx);
      registerMeRoutes(api, ctx);
    },
    { prefix: "/api" },
  );
  await registerStatic(ctx);
}
