import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { requestDriver, requireDriver } from "../auth/bearer";
import { getStore } from "../store/store";
import type { ServerContext } from "../types";
import { parseBody } from "./errors";
import { storedText } from "./strict";

const DeviceToken = z.object({
  token: storedText(4096),
  platform: z.enum(["android", "ios", "web"]),
});
const Support = z.object({ body: storedText(2000) });

/** /me: the push token of this device and messages to the platform's support. */
export function registerMeRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const store = getStore(ctx);
  const auth = { onRequest: requireDriver(ctx) };

  api.post("/me/device-token", auth, async (request, reply) => {
    const { token, platform } = parseBody(DeviceToken, request.body);
    store.deviceTokens.save(requestDriver(request).id, token, platform);
    return reply.code(204).send();
  });

  api.post("/me/support", auth, async (request, reply) => {
    const { body } = parseBody(Support, request.body);
    return reply.code(201).send(store.support.add(requestDriver(request).id, body));
  });
}
