/*
 * Checks how the home uses the live channel of a ride: when messages are fetched, which ride is
 * watched and what is passed on to listeners. The fake watch plays the channel, and the tests add
 * events to it and read the home's calls and streams. While the channel is live its signals
 * trigger the fetches; once it drops, timed fetching takes over again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DriverHomeTestDriver, rideRecord } from "./driver_home.test_driver";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const pax = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i, sender: "passenger", body: "hi" }));

describe("the ride channel", () => {
  it("while the channel is live, fetches only on its signals", async () => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted();
    home.api.active = rideRecord({ status: "accepted" });
    // The count is cleared after the channel goes live, so a fetch made at that moment is not
    // included in the zero.
    await home.channelLive(true).resetCalls().tick(12_000).expectCalls("rideMessages", 0);
    home.api.messages = pax(1);
    await home.do((_, f) => f.watches[0].messageEvents.add()).expectCalls("rideMessages", 1);
    expect(home.state.messages.unread).toBe(1);
    // The total of 2 is the one signalled fetch plus one made within 4 s of losing the channel.
    await home.channelLive(false).tick(4_000).expectCalls("rideMessages", 2);
  });

  it("a message written while the channel was connecting counts as soon as it is live", async () => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted();
    // No signal is sent for this message, so only a fetch made on going live can find it.
    home.api.messages = pax(1);
    await home.channelLive(true).tick(0);
    expect(home.state.messages.unread).toBe(1);
  });

  it("watches a ride whose id is the text 42 as ride 42, and authorises through the backend", async () => {
    const home = new DriverHomeTestDriver();
    home.api.active = rideRecord({ id: "42", status: "ongoing" });
    await home.start().expectPhase("ongoing");
    const watch = home.f.watches[0];
    expect(watch.watched).toEqual([42]);
    // The watch passes its two arguments in one order and the backend call takes them in the
    // other, so swapping them would show in the next check.
    expect(await watch.authorize("1.2", "private-ride.42")).toBe("key:sig");
    expect(home.api.argsOf("authorizeBroadcastChannel")).toEqual([["private-ride.42", "1.2"]]);
  });

  it("passes on the watch's messages, ride updates and car positions from ride to ride, and closes them with the home", async () => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted();
    const channel = home.state.rideChannel;
    const heard: unknown[] = [];
    channel.messages.listen(() => heard.push("message"));
    channel.rideUpdates.listen((u) => heard.push(u));
    channel.driverLocations.listen((at) => heard.push(at));
    const watch = home.f.watches[0];
    watch.messageEvents.add();
    watch.rideUpdates.add({ status: "arrived" });
    watch.driverLocations.add({ lat: 24.16, lng: 120.67 });
    // A message event carries no content to the listener, while ride updates and positions arrive
    // with their values.
    expect(heard).toEqual(["message", { status: "arrived" }, { lat: 24.16, lng: 120.67 }]);
    // The next ride is watched by the same watcher, and heard by the same listeners.
    await home
      .cancelOrder()
      .offer(rideRecord({ id: 43 }))
      .tick(1000)
      .offer(null)
      .accept();
    // Listeners are attached once, before the second ride. A watcher per ride would leave them
    // bound to the first one.
    expect(home.f.watches).toHaveLength(1);
    expect(watch.watched).toEqual([42, 43]);
    watch.messageEvents.add();
    // The last entry before this event was a position, so "message" at the end shows that the old
    // listener still hears the new ride.
    expect(heard.at(-1)).toBe("message");
    await home.dispose();
    expect(watch.disposed).toBe(true);
    expect(
      [channel.messages, channel.rideUpdates, channel.driverLocations].map((s) => s.isClosed),
    ).toEqual([true, true, true]);
  });
});
