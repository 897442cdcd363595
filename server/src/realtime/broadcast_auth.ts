import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { NOT_REGISTERED } from "../auth/bearer";
import { channelAuth, isValidSocketId } from "./pusher_signing";

/** Who is asking, and which rides are theirs. */
export interface ChannelAccess {
  /** The signed-in driver, or null; "not_registered" before the driver registered. */
  driverId(request: FastifyRequest): Promise<number | null | "not_registered">;
  rideAssigned(rideId: number, driverId: number): boolean;
}

// Ids as the backend writes them: no leading zero, sign, blank or other base.
const DRIVER_CHANNEL = /^private-driver\.([1-9][0-9]{0,14})$/;
const RIDE_CHANNEL = /^private-ride\.([1-9][0-9]{0,14})$/;

/** Whether a driver may listen on a channel: its own channel, or a ride assigned to it. */
export function mayListen(
  channel: string,
  driverId: number,
  access: Pick<ChannelAccess, "rideAssigned">,
): boolean {
  const own = DRIVER_CHANNEL.exec(channel);
  if (own) return Number(own[1]) === driverId;
  const ride = RIDE_CHANNEL.exec(channel);
  if (ride) return access.rideAssigned(Number(ride[1]), driverId);
  return false;
}

/** POST /broadcasting/auth (form-encoded or JSON) → {"auth": "key:signature"}. */
export async function registerBroadcastAuth(
  app: FastifyInstance,
  access: ChannelAccess,
  settings: { key: string; secret: string },
): Promise<void> {
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 8_192 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    const asking = new WeakMap<FastifyRequest, number>();
    // The token is checked before the body is read.
    const signedIn = async (req: FastifyRequest, reply: FastifyReply) => {
      const driverId = await access.driverId(req);
      if (driverId === null) return reply.code(401).send({ message: "Unauthenticated." });
      if (driverId === "not_registered") return reply.code(403).send(NOT_REGISTERED);
      asking.set(req, driverId);
    };

    scope.post("/broadcasting/auth", { onRequest: signedIn }, async (req, reply) => {
      const driverId = asking.get(req)!;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const socketId = body.socket_id;
      const channel = body.channel_name;
      if (!isValidSocketId(socketId) || typeof channel !== "string") {
        return reply.code(400).send({ message: "socket_id and channel_name are required." });
      }
      if (!mayListen(channel, driverId, access)) {
        req.log.warn({ driverId, channel: channel.slice(0, 200) }, "broadcasting auth: refused");
        return reply.code(403).send({ message: "This action is unauthorized." });
      }
      return { auth: channelAuth(settings.key, settings.secret, socketId, channel) };
    });
  });
}
