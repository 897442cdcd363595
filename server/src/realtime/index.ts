import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../types";
import { registerBroadcastAuth } from "./broadcast_auth";
import { registerEventsApi } from "./events_api";
import { QvRealtimeServer } from "./realtime_server";
import { bridgeDomainEvents, type RealtimeBridge } from "./bridge";
import { defaultChannelAccess } from "./access";

export interface QvRealtime {
  server: QvRealtimeServer;
  bridge: RealtimeBridge;
}

const instances = new WeakMap<FastifyInstance, QvRealtime>();

/** The realtime server registered on an app (the simulator and dev controls push through it). */
export function realtimeOf(app: FastifyInstance): QvRealtime {
  const rt = instances.get(app);
  if (!rt) throw new Error("realtime server is not registered");
  return rt;
}

export async function registerRealtime(ctx: ServerContext): Promise<void> {
  const { app, options } = ctx;
  const server = new QvRealtimeServer({
    key: options.realtime.key,
    secret: options.realtime.secret,
    log: app.log,
  });
  server.attach(app.server);
  // Before the HTTP server stops, so upgraded sockets do not hold it open.
  app.addHook("preClose", async () => server.close());

  await registerEventsApi(app, server, options.realtime);
  await registerBroadcastAuth(app, defaultChannelAccess(ctx), options.realtime);
  const bridge = bridgeDomainEvents(ctx, server, "alternate");
  instances.set(app, { server, bridge });
}
