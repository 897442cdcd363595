/*
 * Drives a whole driver home through an accepted ride and checks how the passenger poll judges the
 * backend's answers. The poll runs every 3 s, so elapsed time stands for a number of answers: 9 s
 * is three. Each test sets what the fake backend returns, moves the clock on, then reads the
 * phase, the toasts or the passenger position.
 */
import { describe, expect, it } from "vitest";
import { DriverHomeTestDriver, fakeHomeClock, rideRecord } from "./driver_home.test_driver";

fakeHomeClock();

describe("passenger polling", () => {
  it("ends the ride after three answered polls without an active ride", async () => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted().tick(8_999).expectPhase("accepted");
    await home.tick(1).expectPhase("online").expectToast("乘客已取消這筆訂單", "info");
    expect(home.f.haptics.at(-1)).toBe("vibrate");
  });

  // Two misses, a hit and two more misses make four misses in all, but the hit puts the count back
  // to 0, so the ride ends only at the third miss after it.
  it("starts counting again after a poll that finds the ride", async () => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted().tick(6_000);
    home.api.active = rideRecord({ status: "accepted" });
    await home.tick(3_000);
    home.api.active = null;
    await home.tick(6_000).expectPhase("accepted").tick(3_000).expectPhase("online");
  });

  it.each([
    { label: "no answer", status: null },
    { label: "a server error", status: 502 },
  ])("does not take $label for a cancellation", async ({ status }) => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted();
    home.api.activeStatus = status;
    // Ten polls pass here. A null or 502 status returns before the miss count is raised, so
    // nothing carries over into the count that starts below.
    await home.tick(30_000).expectPhase("accepted");
    expect(home.f.toasts).toEqual([]);
    // The outage ends; the backend now says there is no ride: three more polls.
    home.api.activeStatus = 200;
    await home.tick(6_000).expectPhase("accepted").tick(3_000).expectPhase("online");
  });

  it("moves the passenger marker only on a numeric passenger_location", async () => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted();
    home.api.active = rideRecord({ passenger_location: { lat: 24.161, lng: 120.671 } });
    await home.tick(3_000);
    expect(home.state._paxPos).toEqual({ lat: 24.161, lng: 120.671 });
    // A text latitude, then no location at all: both answers still carry a ride, so neither is a
    // miss, and the last numeric position stays.
    home.api.active = rideRecord({ passenger_location: { lat: "24.2", lng: 120.7 } });
    await home.tick(3_000);
    home.api.active = rideRecord();
    await home.tick(3_000);
    expect(home.state._paxPos).toEqual({ lat: 24.161, lng: 120.671 });
    // The fresh record does not replace the ride being shown.
    expect(home.state._ride?.passenger_location).toBeUndefined();
  });
});
