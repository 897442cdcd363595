import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signInDriver, startTestServer } from "../../../../../server/test/helpers";
import type { QvServer } from "../../../../../server/src/app";
import { DriverApi } from "../../backend/api";
import { COMPLETION_RETRY_MS, DriverHomeState } from "./driver_home";
import { MemoryPrefs } from "./driver_home.test_driver";
import { liveHomeServices, until } from "./driver_home.int_services";
import { PENDING_COMPLETIONS_KEY } from "./driver_home_pending";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Driver {
  token: string;
  driverId: number;
  api: DriverApi;
  prefs: MemoryPrefs;
  toasts: string[];
  errors: unknown[];
}

describe("a ride against the local backend under network faults", () => {
  let server: QvServer;
  const homes: DriverHomeState[] = [];

  const dev = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${server.url}/__dev${path}`, {
      method,
      // Dev control writes are JSON even without a body.
      headers: method === "GET" ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };

  const addFault = async (fault: Record<string, unknown>): Promise<number> => {
    const res = await dev("POST", "/faults", fault);
    expect(res.status).toBe(201);
    return res.json.id as number;
  };

  const faultHits = async (id: number): Promise<number> => {
    const { json } = await dev("GET", "/faults");
    const list = json.faults as { id: number; hits: number }[];
    return list.find((f) => f.id === id)?.hits ?? -1;
  };

  const rideStatus = async (token: string, rideId: number): Promise<unknown> => {
    const res = await fetch(`${server.url}/api/rides?page=1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { data } = (await res.json()) as { data: Record<string, unknown>[] };
    return data.find((r) => r.id === rideId)?.status;
  };

  const storedPending = async (prefs: MemoryPrefs) =>
    JSON.parse((await prefs.get(PENDING_COMPLETIONS_KEY)) ?? "[]") as { rideId: number }[];

  async function newDriver(phone: string, timeoutMs?: number): Promise<Driver> {
    const { token, driverId } = await signInDriver(server, phone);
    const api = new DriverApi({ baseUrl: `${server.url}/api`, timeoutMs });
    api.token = token;
    return { token, driverId, api, prefs: new MemoryPrefs(), toasts: [], errors: [] };
  }

  function homeFor(d: Driver): DriverHomeState {
    const { api } = d;
    const home = new DriverHomeState({
      ...liveHomeServices(server, api),
      playOfferChime: async () => {},
      toast: (m: string) => void d.toasts.push(m),
      prefs: d.prefs,
      reportError: (e: unknown) => void d.errors.push(e),
    });
    homes.push(home);
    home.start();
    return home;
  }

  /** Online, offered a ride and accepted it; the ride channel is live. */
  async function acceptedRide(d: Driver): Promise<{ home: DriverHomeState; rideId: number }> {
    const home = homeFor(d);
    await home._goOnline();
    expect(home._phase).toBe("online");
    await until("feed live", () => home.offers.live);
    const pushed = await dev("POST", "/offers", { driver_id: d.driverId });
    expect(pushed.status).toBe(201);
    const rideId = pushed.json.ride_id as number;
    await until("offer shown", () => home._phase === "offered", 5_000);
    await home._accept();
    expect(home._phase).toBe("accepted");
    await until("ride channel live", () => home.rideChannel.live);
    return { home, rideId };
  }

  async function ongoingRide(d: Driver) {
    const ride = await acceptedRide(d);
    await ride.home._arrive();
    await ride.home._pickup();
    expect(ride.home._phase).toBe("ongoing");
    return ride;
  }

  beforeAll(async () => {
    server = await startTestServer({ simulate: true });
    // Only the offers a case pushes; the passenger neither writes nor cancels.
    const sim = await dev("POST", "/sim", {
      offer_delay_ms: [600_000, 600_000],
      message_probability: 0,
      cancel_probability: 0,
    });
    expect(sim.status).toBe(200);
  }, 30_000);

  afterEach(async () => {
    for (const home of homes.splice(0)) {
      home.dispose();
      expect(home.timersActive).toBe(0);
    }
    await dev("DELETE", "/faults");
  });

  afterAll(async () => {
    if (!server) return;
    const closing = server.close();
    // A keep-alive socket still busy when closing began is not reaped as idle
    // and would hold the close for the whole keep-alive timeout.
    server.app.server.closeAllConnections();
    await closing;
  });

  it("a completion answered 503 is kept and delivered by the retry", async () => {
    const d = await newDriver("+886912000901");
    const { home, rideId } = await ongoingRide(d);
    const fault = await addFault({
      path: `/api/rides/${rideId}/complete`,
      method: "POST",
      status: 503,
      times: 1,
    });

    await home._complete();
    expect(home._phase).toBe("completed");
    expect(home._settlement).toBeNull();
    expect(home.pending.list.map((p) => p.rideId)).toEqual([rideId]);
    expect((await storedPending(d.prefs)).map((p) => p.rideId)).toEqual([rideId]);
    // The one refusal is used up; the backend has not seen the completion.
    expect(await faultHits(fault)).toBe(-1);
    expect(await rideStatus(d.token, rideId)).not.toBe("completed");

    await until("retry settled", () => home.pending.list.length === 0, COMPLETION_RETRY_MS + 5_000);
    expect(await rideStatus(d.token, rideId)).toBe("completed");
    expect(await d.prefs.get(PENDING_COMPLETIONS_KEY)).toBeNull();
    // The completion view gets its figures once the retry is answered.
    expect(home._phase).toBe("completed");
    expect(home._settlement?.net).toBeGreaterThan(0);
    expect(d.toasts).toEqual([]);
    expect(d.errors).toEqual([]);
  }, 60_000);

  it("a restart with a completion pending neither restores the ride nor drops the cash", async () => {
    const d = await newDriver("+886912000902");
    const first = await ongoingRide(d);
    const { rideId } = first;
    const fault = await addFault({
      path: `/api/rides/${rideId}/complete`,
      method: "POST",
      status: 503,
    });
    await first.home._complete();
    expect(first.home._phase).toBe("completed");
    expect(await faultHits(fault)).toBe(1);
    first.home.dispose();
    expect(first.home.timersActive).toBe(0);

    // The app comes back while the backend still refuses: it still has the ride as ongoing.
    const again = homeFor(d);
    await until("boot retried", async () => (await faultHits(fault)) >= 2, 5_000);
    await sleep(500);
    expect(again._phase).toBe("offline");
    expect(again.view._rideId).toBeNull();
    expect(again.pending.list.map((p) => p.rideId)).toEqual([rideId]);
    expect(await rideStatus(d.token, rideId)).not.toBe("completed");

    await dev("DELETE", `/faults/${fault}`);
    await until(
      "retry settled",
      () => again.pending.list.length === 0,
      COMPLETION_RETRY_MS + 5_000,
    );
    expect(await rideStatus(d.token, rideId)).toBe("completed");
    expect(await d.prefs.get(PENDING_COMPLETIONS_KEY)).toBeNull();
    expect(again._phase).toBe("offline");
    expect(d.toasts).toEqual([]);
    expect(d.errors).toEqual([]);
  }, 60_000);

  it.each([
    { name: "answered 500", phone: "+886912000903", fault: { status: 500 } },
    // Held past the app's 1.5 s limit: no answer at all.
    { name: "not answered", phone: "+886912000904", fault: { delay_ms: 4_000 } },
  ])(
    "the passenger poll $name for ~10 s leaves the ride accepted",
    async ({ phone, fault }) => {
      const d = await newDriver(phone, 1_500);
      const { home, rideId } = await acceptedRide(d);
      const id = await addFault({ path: "/api/driver/active-ride", method: "GET", ...fault });
      await sleep(10_000);
      // Three polls at least went out and none came back with a verdict.
      expect(await faultHits(id)).toBeGreaterThanOrEqual(3);
      expect(home._phase).toBe("accepted");
      expect(home.view._rideId).toBe(rideId);
      expect(d.toasts).not.toContain("乘客已取消這筆訂單");

      await dev("DELETE", `/faults/${id}`);
      await until("passenger seen again", () => home._paxPos !== null, 8_000);
      expect(home._phase).toBe("accepted");
      expect(d.toasts).toEqual([]);
    },
    60_000,
  );

  it("the ride channel comes back after every socket is dropped and counts a new message", async () => {
    const d = await newDriver("+886912000905");
    const { home, rideId } = await acceptedRide(d);
    const seen: boolean[] = [];
    const unsubscribe = home.subscribe(() => {
      if (seen.at(-1) !== home.rideChannel.live) seen.push(home.rideChannel.live);
    });
    try {
      const dropped = await dev("POST", "/realtime/drop");
      expect(dropped.json.dropped).toBeGreaterThanOrEqual(1);
      await until("channel dropped", () => seen.includes(false), 5_000);
      await until("channel back", () => seen.at(-1) === true && home.rideChannel.live, 10_000);
    } finally {
      unsubscribe();
    }
    expect(home.messages.unread).toBe(0);

    const wrote = await dev("POST", `/rides/${rideId}/messages`, { body: "我在門口" });
    expect(wrote.status).toBe(201);
    // Delivered by the channel: message polling is idle while it is live.
    await until("message counted", () => home.messages.unread === 1, 3_000);
    expect(home.rideChannel.live).toBe(true);
    expect(home._phase).toBe("accepted");
    expect(d.errors).toEqual([]);
  }, 60_000);
});
