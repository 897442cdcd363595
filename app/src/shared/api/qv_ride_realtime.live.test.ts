import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QvRideRealtime } from "./qv_ride_realtime";
import type { LatLng } from "../models/lat_lng";
import { qvChannelAuthorizer } from "./qv_pusher_wire";
import type { QvRecord } from "../models/qv_fields";
import { nextValue, wsFactory } from "./qv_realtime_live_helpers";
import { startTestServer, signInDriver } from "../../../../server/test/helpers";
import { taipeiRide } from "../../../../server/test/fixtures";
import { getStore } from "../../../../server/src/store/store";
import type { QvServer } from "../../../../server/src/app";

describe("QvRideRealtime against the local backend", () => {
  let server: QvServer;
  let driverId: number;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    ({ driverId, token } = await signInDriver(server, "+886912000402"));
  });
  afterAll(() => server.close());

  // What the driver app's backend client does: a form post with the bearer token.
  const authorize = () =>
    qvChannelAuthorizer({
      async authorizeBroadcastChannel(channelName, socketId) {
        const res = await fetch(`${server.url}/broadcasting/auth`, {
          method: "POST",
          headers: {
            accept: "application/json",
            authorization: `Bearer ${token}`,
            "content-type": "application/x-www-form-urlencoded",
          },
          body: new URLSearchParams({ socket_id: socketId, channel_name: channelName }).toString(),
        });
        return res.status === 200 ? ((await res.json()) as QvRecord) : null;
      },
    });

  function newWatcher(onAuthorize: () => void = () => {}) {
    const inner = authorize();
    return new QvRideRealtime((socketId, channel) => (onAuthorize(), inner(socketId, channel)), {
      realtimeUrl: `ws://${new URL(server.url).host}`,
      realtimeKey: server.options.realtime.key,
      socketFactory: wsFactory,
    });
  }

  function acceptedRide(): number {
    const store = getStore({ db: server.db });
    const ride = store.offers.create(driverId, taipeiRide());
    store.offers.accept(ride.id, driverId);
    return ride.id;
  }

  it("turns the ride channel's events, bare and namespaced, into typed streams", async () => {
    const rideId = acceptedRide();
    const watcher = newWatcher();
    const updates: QvRecord[] = [];
    const locations: LatLng[] = [];
    let messages = 0;
    watcher.rideUpdates.listen((u) => updates.push(u));
    watcher.driverLocations.listen((p) => locations.push(p));
    watcher.messageEvents.listen(() => messages++);
    const up = nextValue(watcher.connected, (v) => v, 5000);
    await watcher.watch(rideId);
    await up;

    // The backend alternates bare and "quovi."-prefixed names per kind.
    for (let i = 0; i < 2; i++) {
      const update = nextValue(watcher.rideUpdates, () => true, 2000);
      server.bus.emit("ride.updated", { rideId });
      expect((await update).id).toBe(rideId);

      const message = nextValue(watcher.messageEvents, () => true, 2000);
      const row = getStore({ db: server.db }).messages.add(rideId, "passenger", {
        body: "我在門口",
      });
      server.bus.emit("message.created", { rideId, messageId: row.id });
      await message;

      const location = nextValue(watcher.driverLocations, () => true, 2000);
      server.bus.emit("driver.location", { driverId, lat: 25, lng: 121.5 + i });
      expect(await location).toEqual({ lat: 25, lng: 121.5 + i });
    }
    expect([updates.length, messages, locations.length]).toEqual([2, 2, 2]);
    await watcher.dispose();
  });

  it("never reports connected for a ride that is not the driver's, and keeps retrying", async () => {
    const store = getStore({ db: server.db });
    const foreign = store.rides.create(taipeiRide());
    let requests = 0;
    const watcher = newWatcher(() => requests++);
    const seen: boolean[] = [];
    watcher.connected.listen((v) => seen.push(v));
    await watcher.watch(foreign.id);
    // Wait for the second refusal (a loaded machine is slow to ask again); the next try is 2 s away.
    const settled = () => requests >= 2 && watcher.client?.state === "waiting";
    for (const end = Date.now() + 8000; !settled() && Date.now() < end;)
      await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    expect(requests).toBe(2);
    expect(watcher.client?.state).toBe("waiting");
    await watcher.dispose();
  });
});
