/*
 * Checks how location fixes move the car, extend the trail and advance the route, and when a route
 * is fetched, replaced or dropped. The tests feed fixes into a whole home and read its state and
 * the calls made to the fake backend. ROUTE and ON_PICKUP share an end point, so progress along
 * the route can be worked out from the latitude alone. Tests that depend on timing hold the route
 * answers and release them in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEST, DriverHomeTestDriver, PICKUP, rideRecord } from "./driver_home.test_driver";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// A straight route due north from the car to the pickup point.
const ROUTE = {
  distanceM: 1100,
  durationS: 180,
  points: [
    { lat: 24.15, lng: 120.67 },
    { lat: 24.155, lng: 120.67 },
    { lat: 24.16, lng: 120.67 },
  ],
};
/**
 * The pickup is moved onto the last point of ROUTE, so a reroute towards the pickup and the
 * route's end name the same place.
 */
const ON_PICKUP = { ...rideRecord(), origin_lat: 24.16, origin_lng: 120.67 };

/** A fix at the route's start, then online and the offer on it accepted. */
const acceptOnRoute = (home: DriverHomeTestDriver) =>
  home.start().fix(24.15, 120.67).goOnline().offer(ON_PICKUP).tick(1000).offer(null).accept();

describe("location permission and stream", () => {
  // With permission in place the stream starts without a question. Otherwise the sheet is shown
  // once, and only a yes opens the stream.
  it.each([
    { denied: false, answer: true, asks: 0, streams: 1 },
    { denied: true, answer: true, asks: 1, streams: 1 },
    { denied: true, answer: false, asks: 1, streams: 0 },
  ])(
    "denied=$denied, answer $answer: $asks sheet(s), $streams stream(s)",
    async ({ denied, answer, asks, streams }) => {
      const home = new DriverHomeTestDriver((f) => {
        f.location.denied = denied;
        f.permissionAnswer = answer;
      });
      await home.start();
      expect(home.f.permissionAsks).toHaveLength(asks);
      expect(home.f.location.streams).toBe(streams);
    },
  );

  it("reports every fix in every phase, also offline", async () => {
    const home = new DriverHomeTestDriver();
    await home.start().fix(24.1, 120.1).fix(24.2, 120.2);
    // The api's goOnline carries the position of every fix, whatever the phase. The trail stays
    // empty because offline and online fixes are not part of a ride.
    expect(home.api.argsOf("goOnline")).toEqual([
      [24.1, 120.1],
      [24.2, 120.2],
    ]);
    expect(home.state._carPos).toEqual({ lat: 24.2, lng: 120.2 });
    expect(home.state._trail).toEqual([]);
  });
});

describe("route following", () => {
  it("installs a route asked before the first fix without a tracker; the first fix creates it", async () => {
    const home = new DriverHomeTestDriver((f) => (f.api.route = ROUTE));
    // Restored ride: no fix has arrived yet when the route is installed.
    home.api.active = {
      ...ON_PICKUP,
      status: "accepted",
      driver_location: { lat: 24.15, lng: 120.67 },
    };
    await home.start().expectPhase("accepted");
    expect(home.state._route).toEqual(ROUTE.points);
    // driveTowards creates a tracker only once a real fix has come; the restored driver_location
    // does not count as one.
    expect(home.state._tracker).toBeNull();
    await home.fix(24.15, 120.67);
    expect(home.state._tracker).not.toBeNull();
    // The first fix creates the tracker after the state change and is not itself run through it,
    // so progress is still 0.
    expect(home.state._routeProgress).toBe(0);
    // Progress starts with the next fix.
    await home.fix(24.1575, 120.67);
    // 24.1575 is 0.0075° along a route 0.01° long, hence 0.75. It lies past the middle point, so
    // the next point is index 2. A quarter of 1100 m is 275 m, shown as 0.3 km.
    expect(home.state._routeProgress).toBeCloseTo(0.75, 5);
    expect(home.state._routeNext).toBe(2);
    expect(home.state.view.remainKmText).toBe("0.3 km");
  });

  it("grows the trail with distinct fixes only, and moves but does not follow while arrived", async () => {
    const home = new DriverHomeTestDriver((f) => (f.api.route = ROUTE));
    await acceptOnRoute(home);
    // The same fix twice adds one trail point, since only a fix that differs from the last one is
    // appended. The fix at 24.15 came while offline and is missing from the trail.
    await home.fix(24.152, 120.67).fix(24.152, 120.67).arrive().expectPhase("arrived");
    const progress = home.state._routeProgress;
    const fetches = home.api.count("fetchRoute");
    // Two consecutive fixes far off the route would cause a new fetch while following. While
    // arrived the tracker is not advanced, so it cannot report that the car left the route.
    await home.fix(24.3, 120.9).fix(24.31, 120.91);
    const s = home.state;
    expect(s._trail).toEqual([
      { lat: 24.152, lng: 120.67 },
      { lat: 24.3, lng: 120.9 },
      { lat: 24.31, lng: 120.91 },
    ]);
    expect(s._carPos).toEqual({ lat: 24.31, lng: 120.91 });
    expect(s._routeProgress).toBe(progress);
    expect(home.api.count("fetchRoute")).toBe(fetches);
  });

  it("does not advance progress on fixes along the route while arrived", async () => {
    const home = new DriverHomeTestDriver((f) => (f.api.route = ROUTE));
    await acceptOnRoute(home).fix(24.152, 120.67);
    expect(home.state._routeProgress).toBeCloseTo(0.2, 9);
    // This fix lies on the route at 0.8 and beyond the middle point. Progress staying at 0.2 and
    // the next point at 1 shows that the tracker was not moved.
    await home.arrive().expectPhase("arrived").fix(24.158, 120.67);
    expect(home.state._routeProgress).toBeCloseTo(0.2, 9);
    expect(home.state._routeNext).toBe(1);
  });

  it("asks for the trip route from the pickup point, not from where the car is", async () => {
    const home = new DriverHomeTestDriver((f) => (f.api.route = ROUTE));
    await home
      .toAccepted(ON_PICKUP)
      .arrive()
      .fix(24.1585, 120.6688)
      .pickup()
      .expectPhase("ongoing");
    expect(home.state._carPos).toEqual({ lat: 24.1585, lng: 120.6688 });
    // The car has drifted away from the pickup while waiting, so the two possible starting points
    // differ and the call shows which one was used.
    expect(home.api.argsOf("fetchRoute").at(-1)).toEqual([{ lat: 24.16, lng: 120.67 }, DEST]);
  });

  it("asks for a new route from the second consecutive off-route fix", async () => {
    const home = new DriverHomeTestDriver((f) => (f.api.route = ROUTE));
    await acceptOnRoute(home);
    expect(home.api.count("fetchRoute")).toBe(1);
    // 0.01° east of the route: about 1 km off.
    await home.fix(24.152, 120.68);
    expect(home.api.count("fetchRoute")).toBe(1);
    await home.fix(24.153, 120.68);
    expect(home.api.argsOf("fetchRoute")[1]).toEqual([
      { lat: 24.153, lng: 120.68 },
      { lat: 24.16, lng: 120.67 },
    ]);
  });

  it("the route asked last wins, whichever answer comes first", async () => {
    const home = new DriverHomeTestDriver();
    home.api.active = rideRecord({ status: "accepted" });
    const gates = home.api.hold("fetchRoute");
    await home.start().expectPhase("accepted");
    // The restored ride has already asked for a route, so this is the second request. Each request
    // takes a new sequence number, and an answer is installed only if its number is still the
    // latest.
    const drive = home.state.positioning.driveTowards(PICKUP, { lat: 24.0, lng: 120.0 });
    await home.tick(0);
    expect(gates).toHaveLength(2);
    const newer = { distanceM: 5, durationS: 5, points: [PICKUP, DEST] };
    // The newer answer is installed first; the older one then arrives with an outdated number and
    // is dropped, where it would otherwise overwrite the newer route.
    gates[1].resolve(newer);
    gates[0].resolve(ROUTE);
    await drive;
    await home.tick(0);
    expect(home.state._route).toEqual(newer.points);
  });

  it("without a route from the backend installs the right-angled substitute and 25 km/h estimates", async () => {
    const home = new DriverHomeTestDriver();
    home.api.active = rideRecord({
      status: "accepted",
      driver_location: { lat: 24.1, lng: 120.6 },
    });
    await home.start().expectPhase("accepted");
    const s = home.state;
    // Pickup lies north-east: first east along the car's latitude, then north.
    expect(s._route).toEqual([{ lat: 24.1, lng: 120.6 }, { lat: 24.1, lng: PICKUP.lng }, PICKUP]);
    expect(s._routeNext).toBe(1);
    // The great-circle distance is written out here, so the expected value does not depend on
    // qvKmBetween.
    const km =
      12742 *
      Math.asin(
        Math.sqrt(
          Math.sin(((PICKUP.lat - 24.1) * Math.PI) / 360) ** 2 +
            Math.cos((24.1 * Math.PI) / 180) *
              Math.cos((PICKUP.lat * Math.PI) / 180) *
              Math.sin(((PICKUP.lng - 120.6) * Math.PI) / 360) ** 2,
        ),
      );
    // The straight distance is stretched by a road factor of 1.25, and the time follows at 25
    // km/h: each estimated kilometre takes 144 s.
    expect(s._routeMeters).toBeCloseTo(km * 1.25 * 1000, 6);
    expect(s._routeSeconds).toBeCloseTo((s._routeMeters / 1000 / 25) * 3600, 6);
    // The drawn line starts at the car and continues with the points from _routeNext on, which is
    // 1 here.
    expect(s.view._mapRoute).toEqual([s._carPos, ...s._route!.slice(1)]);
  });

  it("a route still on its way when the ride ends is not installed", async () => {
    const home = new DriverHomeTestDriver();
    await home.toOffered();
    // The fetch is held from before accepting until after the cancellation. The home is still
    // mounted by then, so only the outdated sequence number keeps the late route out.
    const gates = home.api.hold("fetchRoute");
    await home.accept().cancelOrder().expectPhase("online");
    gates[0].resolve(ROUTE);
    await home.tick(0);
    expect(home.state._route).toBeNull();
  });
});
