/*
 * Checks how offers reach a waiting driver and that one offer is not shown twice. Three paths end
 * in the same `currentOffer` fetch: the 1 s poll, the feed's subscription going live and an
 * announced ride id. The tests hold those fetches open, answer them in a chosen order and count
 * chimes, one for each offer shown. Two rules decide the outcome: the home must still be waiting
 * for offers, and the fetch must not have begun before that ride was last shown.
 */
import { describe, expect, it } from "vitest";
import { DriverHomeTestDriver, fakeHomeClock, rideRecord } from "./driver_home.test_driver";

fakeHomeClock();

describe("offer polling arithmetic", () => {
  // The first tick comes a full second after going online and has k = 0, so it both polls and
  // reports. Ticks k = 1 to 4 only poll, and k = 5 reports again.
  it("with the feed down polls every second and reports every 5 ticks", async () => {
    const home = new DriverHomeTestDriver();
    await home
      .start()
      .goOnline()
      .resetCalls()
      .tick(999)
      .expectCalls("currentOffer", 0)
      .expectCalls("goOnline", 0);
    await home.tick(1).expectCalls("currentOffer", 1).expectCalls("goOnline", 1);
    await home.tick(4_000).expectCalls("currentOffer", 5).expectCalls("goOnline", 1);
    await home.tick(1_000).expectCalls("currentOffer", 6).expectCalls("goOnline", 2);
  });

  it("with the feed up polls at 1 s, 11 s, 21 s … after the start: 6 polls and 12 reports a minute", async () => {
    const home = new DriverHomeTestDriver();
    // Going live reads the offer once by itself; `resetCalls` comes after it so that only polls
    // are counted.
    await home.start().goOnline().feedLive(true).resetCalls();
    await home.tick(1_000).expectCalls("currentOffer", 1);
    await home.tick(9_999).expectCalls("currentOffer", 1);
    await home.tick(1).expectCalls("currentOffer", 2);
    // This minute covers ticks k = 11 to 70: the multiples of 10 from 20 to 70 make 6 polls, the
    // multiples of 5 from 15 to 70 make 12 reports.
    await home.resetCalls().tick(60_000).expectCalls("currentOffer", 6).expectCalls("goOnline", 12);
  });

  it("overlapping slow polls show one offer", async () => {
    const home = new DriverHomeTestDriver();
    await home.start().goOnline();
    const gates = home.api.hold("currentOffer");
    await home.tick(3_000);
    expect(gates).toHaveLength(3);
    home.api.release("currentOffer");
    // All three fetches began at sequence 0. The first answer records the ride at 1, and since 1 >
    // 0 the other two count as late copies.
    for (const g of gates) g.resolve(rideRecord());
    await home.tick(0).expectPhase("offered");
    expect(home.f.chimes).toBe(1);
  });
});

describe("showing an offer", () => {
  it("chimes, vibrates, goes immersive and stops the poll", async () => {
    const home = new DriverHomeTestDriver();
    await home.toOffered();
    const s = home.state;
    expect(home.f.chimes).toBe(1);
    expect(home.f.haptics).toContain("vibrate");
    expect(home.f.immersive.at(-1)).toBe(true);
    expect(s.offers.pollTimer).toBeNull();
    expect(s._offerTimer).not.toBeNull();
    expect(s._ride?.id).toBe(42);
  });

  it.each([
    { expires: undefined, left: 15 },
    { expires: 7.6, left: 8 },
    { expires: 7.5, left: 8 },
    { expires: 7.4, left: 7 },
    { expires: 0, left: 0 },
  ])("offer_expires_in $expires counts down from $left", async ({ expires, left }) => {
    const home = new DriverHomeTestDriver();
    const ride = rideRecord({ offer_expires_in: expires });
    await home.toOffered(ride);
    expect(home.state._offerLeft).toBe(left);
    // The lapse falls on a one-second tick, so even an offer with 0 left stays up for one second;
    // 7.5 is rounded to 8 and lapses after 8,000 ms.
    const lapseAfter = Math.max(1, left) * 1000;
    await home.tick(lapseAfter - 1).expectPhase("offered");
    await home.resetCalls().tick(1).expectPhase("online");
    // A lapsed offer is not declined.
    expect(home.api.count("decline")).toBe(0);
    expect(home.state._ride).toBeNull();
    expect(home.f.immersive.at(-1)).toBe(false);
  });

  it("counts the countdown down once a second", async () => {
    const home = new DriverHomeTestDriver();
    await home.toOffered().tick(3_000);
    expect(home.state._offerLeft).toBe(12);
  });
});

describe("realtime announcements", () => {
  it("ignores an announced ride when the fetched offer is another one", async () => {
    const home = new DriverHomeTestDriver();
    // The offer is set after the feed goes live because the read made at that moment compares no
    // ids and would show ride 43 itself.
    await home
      .start()
      .goOnline()
      .feedLive(true)
      .offer(rideRecord({ id: 43 }))
      .announce(42)
      .expectPhase("online");
    expect(home.f.chimes).toBe(0);
  });

  // An offer without an id cannot contradict the announcement, so it is shown; "42" as text is
  // read as the number 42 and matches.
  it.each([
    { label: "no id", ride: rideRecord({ id: undefined }) },
    { label: "the id as text", ride: rideRecord({ id: "42" }) },
  ])("shows the fetched offer with $label", async ({ ride }) => {
    const home = new DriverHomeTestDriver();
    await home.start().goOnline().feedLive(true).offer(ride).announce(42).expectPhase("offered");
  });

  it("shows two quick announcements of the same ride once, with one chime", async () => {
    const home = new DriverHomeTestDriver();
    await home.start().goOnline().feedLive(true);
    // The hold starts after the feed is live, so the gates belong to the two announcements alone.
    const gates = home.api.hold("currentOffer");
    await home.announce(42).announce(42);
    for (const g of gates) g.resolve(rideRecord());
    await home.tick(0).expectPhase("offered");
    expect(home.f.chimes).toBe(1);
    expect(home.state._offerTimer).not.toBeNull();
  });

  // The phase is checked before the fetch as well as after it, so a busy driver costs the backend
  // no request.
  it("ignores announcements during a ride without fetching", async () => {
    const home = new DriverHomeTestDriver();
    await home
      .toAccepted()
      .resetCalls()
      .announce(50)
      .expectCalls("currentOffer", 0)
      .expectPhase("accepted");
  });
});

describe("the feed's subscription going live", () => {
  // Polls run at 1 s, 2 s … while the feed is down; an offer pushed between two of them,
  // while the channel is being subscribed, reaches no socket.
  it.each([
    {
      when: "on going online",
      // 1,400 ms is 400 ms after one poll and 600 ms before the next, a gap in which only the
      // subscription's own read can find the offer.
      reach: (h: DriverHomeTestDriver) => h.start().goOnline().tick(1400),
    },
    {
      when: "after a reconnect",
      reach: (h: DriverHomeTestDriver) =>
        h.start().goOnline().feedLive(true).tick(12_000).feedLive(false).tick(1400),
    },
  ])("$when reads the current offer at once and shows one pushed meanwhile", async ({ reach }) => {
    const home = new DriverHomeTestDriver();
    await reach(home).expectPhase("online").offer(rideRecord()).resetCalls();
    // Exactly one call proves that the read came from the feed going live and not from a poll
    // tick.
    await home.feedLive(true).expectPhase("offered").expectCalls("currentOffer", 1);
    expect(home.f.chimes).toBe(1);
  });

  it("reads nothing during a ride", async () => {
    const home = new DriverHomeTestDriver();
    await home
      .toAccepted()
      .offer(rideRecord({ id: 50 }))
      .resetCalls()
      .feedLive(false)
      .feedLive(true)
      .expectCalls("currentOffer", 0)
      .expectPhase("accepted");
  });

  it.each(["poll", "subscription", "announcement"])(
    "with a poll, the subscription's read and an announcement in flight, the %s answering first shows the offer once; skipped, the late copies do not bring it back",
    async (first) => {
      const home = new DriverHomeTestDriver();
      await home.start().goOnline();
      const gates = home.api.hold("currentOffer");
      // The order fixes the gates: the poll at 1 s is the first, the subscription's read the
      // second, the announcement's fetch the third. All begin at sequence 0.
      await home.tick(1000).feedLive(true).announce(42);
      expect(gates).toHaveLength(3);
      home.api.release("currentOffer");
      const order = ["poll", "subscription", "announcement"];
      const at = order.indexOf(first);
      gates[at]!.resolve(rideRecord());
      await home.tick(0).expectPhase("offered").decline().expectPhase("online");
      // After the skip the driver is waiting again, so the phase check would let these copies
      // pass. Only the sequence stops them: ride 42 was shown at 1 and they began at 0.
      gates.forEach((g, i) => i !== at && g.resolve(rideRecord()));
      await home.tick(0).expectPhase("online").tick(15_000).expectPhase("online");
      expect(home.f.chimes).toBe(1);
    },
  );

  it("a ride offered again after it was skipped is shown by a fetch begun after the skip", async () => {
    const home = new DriverHomeTestDriver();
    await home.toOffered().decline().expectPhase("online");
    // This read begins at sequence 1, the count at which ride 42 was shown; 1 > 1 is false, so the
    // offer counts as new and chimes a second time.
    await home.offer(rideRecord()).feedLive(true).expectPhase("offered");
    expect(home.f.chimes).toBe(2);
  });
});
