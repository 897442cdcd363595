/*
 * Builds the service object the driver home state needs when it runs against a real local server,
 * and gives tests a polling wait. The general wiring comes from the app itself; the offer feed,
 * ride channel, location and haptics are then laid over it. Feed and channel share one set of
 * connection options derived from the server's address.
 */
import WebSocket from "ws";
import type { QvServer } from "../../../../../server/src/app";
import { qvWebSocketFactory, type QvWebSocketConstructor } from "../../../platform/websocket";
import { QvLocationService } from "../../../shared/api/qv_location";
import { QvRideRealtime } from "../../../shared/api/qv_ride_realtime";
import { QvSimulatedLocation } from "../../../shared/api/qv_simulated_location";
import type { DriverApi } from "../../backend/api";
import { driverHomeServicesFor } from "./driver_home_wiring";
import type { DriverOfferFeed } from "./driver_home_services";
import { ReverbDriverOfferRealtime } from "../../backend/realtime";

const wsFactory = qvWebSocketFactory(WebSocket as unknown as QvWebSocketConstructor);

/**
 * The home state's real services against a local backend in tests: the
 * realtime feed and ride channel over `ws`, the simulated car as location,
 * silent haptics. Callers add chime, toast, prefs and error reporting.
 */
export function liveHomeServices(server: QvServer, api: DriverApi) {
  const location = new QvLocationService({
    platform: new QvSimulatedLocation({
      apiBaseUrl: api.baseUrl,
      // A function rather than a value, so a token set on the api after this call is still picked
      // up.
      token: () => api.token,
      intervalMs: 200,
    }),
  });
  // Swaps just the leading http, so https turns into wss while host and port stay as they are.
  const realtimeUrl = server.url.replace(/^http/, "ws");
  const realtime = { realtimeUrl, realtimeKey: "quovi-local-key", socketFactory: wsFactory };
  return {
    ...driverHomeServicesFor(api),
    createOfferFeed: (): DriverOfferFeed => {
      const feed = new ReverbDriverOfferRealtime(realtime);
      return {
        offeredRideIds: feed.offeredRideIds,
        connected: feed.connected,
        connect: (id: number) => feed.connect(api, id),
        disconnect: () => feed.disconnect(),
        dispose: () => feed.dispose(),
      };
    },
    createRideWatch: (authorize: (s: string, c: string) => Promise<string | null>) =>
      new QvRideRealtime(authorize, realtime),
    location: {
      // A getter, so each read gives the current position; a plain property would keep the one
      // from construction.
      get lastKnown() {
        return location.lastKnown;
      },
      isLocationDenied: () => location.isLocationDenied(),
      stream: (onFix: (f: { lat: number; lng: number }) => void, onEnd?: () => void) =>
        location.stream().listen(onFix, onEnd),
      acquire: () => location.acquire(),
    },
    haptics: { medium() {}, light() {}, vibrate() {} },
  };
}

/** Polls a condition until it holds, or fails naming what was awaited. */
export async function until(
  what: string,
  cond: () => boolean | Promise<boolean>,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    // Tested after a failed check, so a condition that already holds passes without waiting. One
    // that is still false after ms throws at the next check, but a cond that hangs is not cut
    // short.
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
