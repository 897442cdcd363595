import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type PusherClient from "pusher-js";
import { api, realtimeClient, signInDriver, startTestServer } from "../../test/helpers";
import type { QvServer } from "../app";
import { realtimeOf } from "../realtime/index";

// The running backend with its simulator: drivers that all report positions,
// as the app does while offline too, and listen for offers in different ways.

let server: QvServer;

const dev = async (path: string, body: unknown) => {
  const res = await fetch(`${server.url}/__dev${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { ride_id?: number } };
};

const offersTo = (driverId: number): number =>
  (
    server.db
      .prepare("SELECT COUNT(*) AS n FROM ride_offers WHERE driver_id = ?")
      .get(driverId) as { n: number }
  ).n;

function feed(
  token: string,
  driverId: number,
): { pusher: PusherClient; offered: number[]; ready: Promise<void> } {
  const pusher = realtimeClient(server, token);
  const channel = pusher.subscribe(`private-driver.${driverId}`);
  const offered: number[] = [];
  channel.bind_global((event: string, data: { ride_id?: number }) => {
    if (event.endsWith("ride.offered") && data.ride_id !== undefined) offered.push(data.ride_id);
  });
  const ready = new Promise<void>((resolve, reject) => {
    channel.bind("pusher:subscription_succeeded", () => resolve());
    channel.bind("pusher:subscription_error", (e: unknown) => reject(new Error(JSON.stringify(e))));
  });
  return { pusher, offered, ready };
}

/** Reports a position every 300 ms (and polls for offers every second when asked) until stopped. */
function drive(token: string, poll: boolean): { stop(): void; polled: unknown[] } {
  const as = api(server, token);
  const polled: unknown[] = [];
  const report = setInterval(
    // A report still in flight when the server closes is of no interest.
    () => void as("POST", "/driver/location", { lat: 24.1477, lng: 120.6736 }).catch(() => {}),
    300,
  );
  const asking = poll
    ? setInterval(async () => {
        const offer = await as("GET", "/driver/offers").then(
          (r) => r.json,
          () => null,
        );
        if (offer) polled.push(offer);
      }, 1_000)
    : null;
  return {
    polled,
    stop() {
      clearInterval(report);
      if (asking) clearInterval(asking);
    },
  };
}

const until = async (what: string, ok: () => boolean, ms: number) => {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

beforeAll(async () => {
  server = await startTestServer({ simulate: true });
  await dev("/sim", { offer_delay_ms: [0, 0], message_probability: 0 });
});

afterAll(async () => {
  await server?.close();
});

describe("simulated offers", () => {
  it("reach a driver that polls or holds its channel, never one that only reports positions", async () => {
    const [silent, polling, listening] = await Promise.all(
      ["+886912000701", "+886912000702", "+886912000703"].map((phone) =>
        signInDriver(server, phone),
      ),
    );
    const socket = feed(listening!.token, listening!.driverId);
    const drivers = [
      drive(silent!.token, false),
      drive(polling!.token, true),
      drive(listening!.token, false),
    ];
    try {
      await socket.ready;
      await until("the polling driver's offer", () => drivers[1]!.polled.length > 0, 4_000);
      await until("the listening driver's pushed offer", () => socket.offered.length > 0, 4_000);
      // Several ticks of the simulator with the silent driver online.
      await new Promise((r) => setTimeout(r, 1_500));
      expect(offersTo(silent!.driverId)).toBe(0);
      expect(offersTo(polling!.driverId)).toBeGreaterThan(0);

      // Off the channel, the same driver is offered nothing new.
      const seen = offersTo(listening!.driverId);
      socket.pusher.disconnect();
      const rt = realtimeOf(server.app).server;
      await until(
        "the server to drop the subscription",
        () => rt.subscriberCount(`private-driver.${listening!.driverId}`) === 0,
        2_000,
      );
      await api(server, listening!.token)("POST", `/rides/${socket.offered.at(-1)}/decline`);
      await new Promise((r) => setTimeout(r, 1_500));
      expect(offersTo(listening!.driverId)).toBe(seen);

      // The dev control pushes an offer to anyone.
      const pushed = await dev("/offers", { driver_id: silent!.driverId });
      expect(pushed.status).toBe(201);
      expect(offersTo(silent!.driverId)).toBe(1);
    } finally {
      for (const d of drivers) d.stop();
      socket.pusher.disconnect();
    }
  });
});
