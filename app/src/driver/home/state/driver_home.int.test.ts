/*
 * Takes the driver home state through one whole ride against a locally started backend, with real
 * requests, a real offer feed and ride channel, and real timers. One server and one signed-in
 * driver are set up first; the test then pushes a single offer and walks the phases in order.
 * Steps are awaited directly, while changes that arrive later, such as routes or socket events,
 * are polled for with until. Toasts, errors and chimes are collected on the way and checked.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInDriver, startTestServer } from "../../../../../server/test/helpers";
import type { QvServer } from "../../../../../server/src/app";
import { DriverApi } from "../../backend/api";
import { DriverHomeState } from "./driver_home";
import { MemoryPrefs } from "./driver_home.test_driver";
import { liveHomeServices, until } from "./driver_home.int_services";

describe("a full ride against the local backend", () => {
  let server: QvServer;
  let token: string;
  let driverId: number;

  beforeAll(async () => {
    server = await startTestServer({ simulate: true });
    ({ token, driverId } = await signInDriver(server, "+886912345678"));
  }, 30_000);
  // The optional call covers a server that failed to start, when the variable is still undefined.
  afterAll(async () => server?.close());

  it("offer pushed → accepted → arrived → started → completed → rated", async () => {
    const dev = (path: string, body: unknown) =>
      fetch(`${server.url}/__dev${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    // Only the offer this test pushes; the passenger stays quiet.
    expect(
      (await dev("/sim", { offer_delay_ms: [600_000, 600_000], message_probability: 0 })).status,
    ).toBe(200);

    const api = new DriverApi({ baseUrl: `${server.url}/api` });
    api.token = token;
    const toasts: string[] = [];
    const errors: unknown[] = [];
    let chimes = 0;
    const services = {
      ...liveHomeServices(server, api),
      playOfferChime: async () => void chimes++,
      toast: (m: string) => void toasts.push(m),
      prefs: new MemoryPrefs(),
      reportError: (e: unknown) => void errors.push(e),
    };
    const home = new DriverHomeState(services);
    home.start();
    try {
      await home._goOnline();
      expect(home._phase).toBe("online");
      // The offer must not be pushed before the feed is live, or it would find no listener and
      // could reach the state through the poll instead.
      await until("feed live", () => home.offers.live);

      const pushed = await dev("/offers", { driver_id: driverId });
      expect(pushed.status).toBe(201);
      const { ride_id: rideId } = (await pushed.json()) as { ride_id: number };
      // Well before the next 10 s poll: the feed brought it.
      await until("offer shown", () => home._phase === "offered", 5_000);
      expect(home.view._rideId).toBe(rideId);
      expect(chimes).toBe(1);

      await home._accept();
      expect(home._phase).toBe("accepted");
      await until("pickup route", () => (home._route?.length ?? 0) >= 2);
      await until("ride channel live", () => home.rideChannel.live);
      await until("car moving", () => home._trail.length >= 2);

      await home._arrive();
      expect(home._phase).toBe("arrived");
      await home._pickup();
      expect(home._phase).toBe("ongoing");
      // The route length alone would not tell the trip route from the pickup route, so the
      // destination on the map is checked as well.
      await until(
        "trip route",
        () => home.view._mapDest !== null && (home._route?.length ?? 0) >= 2,
      );

      // Read before completing, because the settlement is compared with it below: commission plus
      // net must add up to exactly this fare.
      const fare = home.view._fare;
      expect(fare).toBeGreaterThan(0);
      await home._complete();
      expect(home._phase).toBe("completed");
      expect(home._settlement?.net).toBeGreaterThan(0);
      expect((home._settlement?.commission ?? 0) + (home._settlement?.net ?? 0)).toBe(fare);
      expect(home.pending.list).toEqual([]);

      home._ratePax(4);
      home._finishRating();
      expect(home._phase).toBe("online");
      const rides = await fetch(`${server.url}/api/rides?page=1`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const { data } = (await rides.json()) as { data: Record<string, unknown>[] };
      expect(data.find((r) => r.id === rideId)?.status).toBe("completed");
      expect(toasts).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so timers and sockets do not outlive the test.
      home.dispose();
    }
    expect(home.timersActive).toBe(0);
  }, 60_000);
});
