import type { ServerContext } from "../types";
import { getStore } from "../store/store";
import type { QvRealtimeServer } from "./realtime_server";

/**
 * Bare names ("ride.updated"), namespaced ones ("quovi.ride.updated", as a
 * framework names event classes), or the two in turn per event kind so
 * clients meet both in ordinary use.
 */
export type EventNaming = "bare" | "namespaced" | "alternate";

export const EVENT_NAMESPACE = "quovi";
/** Where the REST API serves uploaded photos. */
const PHOTO_BASE = "/api/photos";

export interface RealtimeBridge {
  naming: EventNaming;
  /** Sends one backend event under the name the naming rule picks. */
  push(channel: string, event: string, payload: unknown): number;
  offerPushed(driverId: number, rideId: number): number;
}

export function driverChannel(driverId: number): string {
  return `private-driver.${driverId}`;
}

export function rideChannel(rideId: number): string {
  return `private-ride.${rideId}`;
}

export function bridgeDomainEvents(
  ctx: ServerContext,
  server: QvRealtimeServer,
  naming: EventNaming,
): RealtimeBridge {
  const turns = new Map<string, number>();
  const nameFor = (event: string, mode: EventNaming): string => {
    if (mode === "bare") return event;
    if (mode === "namespaced") return `${EVENT_NAMESPACE}.${event}`;
    const n = turns.get(event) ?? 0;
    turns.set(event, n + 1);
    return n % 2 === 0 ? event : `${EVENT_NAMESPACE}.${event}`;
  };

  const bridge: RealtimeBridge = {
    naming,
    push(channel, event, payload) {
      return server.publish([channel], nameFor(event, bridge.naming), JSON.stringify(payload));
    },
    offerPushed(driverId, rideId) {
      return bridge.push(driverChannel(driverId), "ride.offered", { ride_id: rideId });
    },
  };

  // A listener that throws must not take the REST request that emitted the event with it.
  const guarded =
    <A extends unknown[]>(what: string, fn: (...args: A) => void) =>
    (...args: A) => {
      try {
        fn(...args);
      } catch (err) {
        ctx.app.log.warn({ err: (err as Error).message }, `realtime bridge: ${what} failed`);
      }
    };

  const store = getStore(ctx);
  ctx.bus.on(
    "ride.updated",
    guarded("ride.updated", ({ rideId }) => {
      if (server.subscriberCount(rideChannel(rideId)) === 0) return;
      const ride = store.rides.get(rideId);
      if (ride) bridge.push(rideChannel(rideId), "ride.updated", store.rides.json(ride));
    }),
  );
  ctx.bus.on(
    "message.created",
    guarded("message.sent", ({ rideId, messageId }) => {
      if (server.subscriberCount(rideChannel(rideId)) === 0) return;
      const row = store.messages.list(rideId).find((m) => m.id === messageId);
      const message = row ? store.messages.json(row, PHOTO_BASE) : null;
      bridge.push(rideChannel(rideId), "message.sent", {
        ride_id: rideId,
        message_id: messageId,
        message,
      });
    }),
  );
  ctx.bus.on(
    "driver.location",
    guarded("driver.location", ({ driverId, lat, lng }) => {
      const rideId = store.rides.active(driverId)?.id;
      if (rideId === undefined || server.subscriberCount(rideChannel(rideId)) === 0) return;
      bridge.push(rideChannel(rideId), "driver.location", {
        ride_id: rideId,
        driver_id: driverId,
        lat,
        lng,
      });
    }),
  );
  return bridge;
}
