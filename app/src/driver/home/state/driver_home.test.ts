/*
 * Checks the driver home state phase by phase, from restoring a ride at start through offers, the
 * trip, cancelling and rating to teardown, with fake services under a fake clock. Each test builds
 * its own DriverHomeTestDriver, queues steps on it and awaits the chain; expectations then read
 * the state or the calls and effects the fakes recorded. Races are staged by holding a backend
 * call, moving the state on, and settling the held call late. Ride 42 is the default record, and
 * 77 stands for a second ride that a late answer must not disturb.
 */
import { describe, expect, it } from "vitest";
import type { DriverHomePhase, DriverHomeState } from "./driver_home";
import {
  DEST,
  DriverHomeTestDriver,
  fakeHomeClock,
  Gate,
  PICKUP,
  rideRecord,
} from "./driver_home.test_driver";

// Registers its hooks at the top level of the module, so they surround each test in it.
fakeHomeClock();

const LAST_KNOWN = { lat: 24.1, lng: 120.6 };

describe("restoring an active ride at start", () => {
  // A ride still in "matching" is restored as accepted. A null target means no route is requested:
  // at the pickup point there is nothing to drive to yet.
  it.each([
    { status: "ongoing", phase: "ongoing", target: DEST, pax: false },
    { status: "arrived", phase: "arrived", target: null, pax: true },
    { status: "accepted", phase: "accepted", target: PICKUP, pax: true },
    { status: "matching", phase: "accepted", target: PICKUP, pax: true },
  ] as const)("status $status restores phase $phase", async ({ status, phase, target, pax }) => {
    // The setup function runs before the state is built, so these values are in place when start
    // reads them.
    const home = new DriverHomeTestDriver((f) => {
      f.location.lastKnown = LAST_KNOWN;
      f.api.active = rideRecord({ status, driver_location: { lat: 24.12, lng: 120.62 } });
    });
    await home.start().expectPhase(phase);
    const s = home.state;
    // The position stored with the ride (24.12) wins over the device's last known one (24.1), and
    // the route below starts from it.
    expect(s._carPos).toEqual({ lat: 24.12, lng: 120.62 });
    const routes = home.api.argsOf("fetchRoute");
    expect(routes).toEqual(target ? [[{ lat: 24.12, lng: 120.62 }, target]] : []);
    expect(s.passenger.timer !== null).toBe(pax);
    expect(s.messages.timer).not.toBeNull();
    expect(home.f.watches[0].watched).toEqual([42]);
    expect(home.f.immersive).toEqual([true]);
  });

  // The second choice for the car's position: without one on the ride, the route starts at the
  // device's last known fix.
  it("keeps the last known position for an accepted ride without driver_location", async () => {
    const home = new DriverHomeTestDriver((f) => {
      f.location.lastKnown = LAST_KNOWN;
      f.api.active = rideRecord({ status: "accepted" });
    });
    await home.start().expectPhase("accepted");
    expect(home.api.argsOf("fetchRoute")).toEqual([[LAST_KNOWN, PICKUP]]);
  });

  // Neither the ride nor the device has a position here. The passenger is already in the car, so
  // the pickup point serves as the start of the route.
  it("puts the car at the pickup point for an ongoing ride without driver_location", async () => {
    const home = new DriverHomeTestDriver(
      (f) => (f.api.active = rideRecord({ status: "ongoing" })),
    );
    await home.start().expectPhase("ongoing");
    expect(home.state._carPos).toEqual(PICKUP);
    expect(home.api.argsOf("fetchRoute")).toEqual([[PICKUP, DEST]]);
  });

  it("an active ride answered after the driver took an offer does not replace the offer", async () => {
    const home = new DriverHomeTestDriver();
    // The start-up read stays open while the driver goes online and gets offer 77. The steps still
    // proceed, because the test driver starts operations without awaiting them.
    const gates = home.api.hold("activeRide");
    await home
      .start()
      .goOnline()
      .offer(rideRecord({ id: 77 }))
      .tick(1000)
      .expectPhase("offered");
    // The late answer carries ride 42 as accepted; applying it would throw away the offer on
    // screen together with its countdown.
    gates[0].resolve(rideRecord({ status: "accepted" }));
    await home.tick(0).expectPhase("offered");
    expect(home.state.view._rideId).toBe(77);
    expect(home.state._offerTimer).not.toBeNull();
  });

  // The reverse race: the online report is still open when the restored ride arrives, so finishing
  // it must not move the phase back to online.
  it("going online that ends after a ride was restored leaves the ride shown", async () => {
    const home = new DriverHomeTestDriver();
    const rides = home.api.hold("activeRide");
    const reports = home.api.hold("goOnline");
    await home.start().goOnline();
    rides[0].resolve(rideRecord({ status: "accepted" }));
    await home.tick(0).expectPhase("accepted");
    reports[0].resolve(undefined);
    await home.tick(0).expectPhase("accepted");
    // Had going online carried on after its report, the poll would be running and the feed
    // connected by now.
    expect(home.state.offers.pollTimer).toBeNull();
    expect(home.f.feed.connects).toEqual([]);
  });

  it("begins offline without an active ride, with the default start position", async () => {
    const home = new DriverHomeTestDriver();
    await home.start().expectPhase("offline");
    // The last known position is null by default in the fakes, so this is the state's own
    // fallback.
    expect(home.state._carPos).toEqual({ lat: 24.1573, lng: 120.666 });
    expect(home.state._earnings).toEqual({ today_income: 1200 });
    // Empty rather than [false]: the immersive callback is not called at all when the state begins
    // offline.
    expect(home.f.immersive).toEqual([]);
  });
});

describe("going online and offline", () => {
  it("takes one fix, reports it, then polls and connects the feed", async () => {
    const home = new DriverHomeTestDriver();
    await home.start().goOnline().expectPhase("online");
    const f = home.f;
    // These coordinates are the default result of the fake's acquire, which shows that the report
    // carries the one-time fix.
    expect(home.api.argsOf("goOnline")[0]).toEqual([24.15, 120.66]);
    expect(f.haptics).toEqual(["medium"]);
    // 7 is the id in the fake's default profile.
    expect(f.feed.connects).toEqual([7]);
    // The stream was attached again after the one-time fix.
    expect(f.location.streams).toBe(2);
    expect(f.location.listeners).toHaveLength(1);
    expect(home.state.offers.pollTimer).not.toBeNull();
  });

  // A null from acquire ends the attempt before anything is sent, hence zero goOnline calls.
  it("stays offline with the toast when no fix can be taken", async () => {
    const home = new DriverHomeTestDriver((f) => (f.location.acquireResult = null));
    await home
      .start()
      .goOnline()
      .expectPhase("offline")
      .expectToast("取不到定位，請開啟定位服務後再上線", "error")
      .expectCalls("goOnline", 0);
  });

  it("stays offline silently when location permission is refused again", async () => {
    const home = new DriverHomeTestDriver((f) => {
      f.location.denied = true;
      f.permissionAnswer = false;
    });
    await home.start().goOnline().expectPhase("offline");
    // Two asks in all over start and going online: a refusal at start does not stop the question
    // from being put again when the driver tries to go online.
    expect(home.f.permissionAsks).toHaveLength(2);
    expect(home.f.permissionAsks[0]).toEqual({
      title: "開啟定位",
      body: "接單、導航與向乘客上報你的位置都需要定位。",
      icon: "my_location",
    });
    expect(home.f.toasts).toEqual([]);
  });

  it("stays offline when the location report fails, and reports the error", async () => {
    const home = new DriverHomeTestDriver((f) => (f.api.goOnlineError = new Error("offline")));
    await home.start().goOnline().expectPhase("offline");
    // Both reportError and a rejected step write to this list, so a single entry means the failure
    // was reported once and did not also escape from the operation.
    expect(home.f.errors).toHaveLength(1);
    expect(home.state.offers.pollTimer).toBeNull();
  });

  // The counterpart of the one-time fix above: a single stream attachment shows that the running
  // stream was neither stopped nor replaced.
  it("skips the one-time fix when the stream already gave one", async () => {
    const home = new DriverHomeTestDriver();
    await home.start().fix(24.2, 120.7).goOnline().expectPhase("online");
    expect(home.f.location.streams).toBe(1);
    expect(home.api.argsOf("goOnline").at(-1)).toEqual([24.2, 120.7]);
  });

  it("going offline stops timers and the feed and sends nothing", async () => {
    const home = new DriverHomeTestDriver();
    // The feed is made live first so that live has a value to fall back from, and the calls are
    // cleared so that the empty list below covers just the step offline.
    await home.start().goOnline().feedLive(true).resetCalls().goOffline().expectPhase("offline");
    const s = home.state;
    expect(home.f.haptics.at(-1)).toBe("light");
    expect([s.offers.pollTimer, s._offerTimer, s.passenger.timer, s.messages.timer]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(s.offers.on).toBe(false);
    expect(s.offers.live).toBe(false);
    expect(home.f.feed.disconnects).toBe(1);
    expect(home.api.calls).toEqual([]);
    expect(home.f.immersive.at(-1)).toBe(false);
  });

  it("drops an offer whose poll was in flight when the driver went offline", async () => {
    const home = new DriverHomeTestDriver();
    await home.start().goOnline();
    // Held after going online, so the gate catches the next poll and not an earlier one.
    const gates = home.api.hold("currentOffer");
    await home.tick(1000);
    expect(gates).toHaveLength(1);
    await home.goOffline();
    // The answer holds a valid offer, but the driver has left; showing it would bring back the
    // offer phase and ring the chime.
    gates[0].resolve(rideRecord());
    await home.tick(0).expectPhase("offline");
    expect(home.f.chimes).toBe(0);
  });

  it("connects the feed only with a token and a readable profile id", async () => {
    const noToken = new DriverHomeTestDriver((f) => (f.api.token = null));
    await noToken.start().goOnline();
    expect(noToken.f.feed.connects).toEqual([]);
    // Without a token the profile is not even requested.
    expect(noToken.api.count("getProfile")).toBe(0);

    // A numeric string counts as a readable id: "12" connects the feed as the number 12.
    const textId = new DriverHomeTestDriver((f) => (f.api.profile = { id: "12" }));
    await textId.start().goOnline();
    expect(textId.f.feed.connects).toEqual([12]);

    // A failed profile read leaves the feed off; the next return to waiting tries again.
    const noProfile = new DriverHomeTestDriver((f) => (f.api.profile = null));
    await noProfile.start().goOnline();
    expect(noProfile.f.feed.connects).toEqual([]);
    expect(noProfile.state.offers.on).toBe(false);
  });
});

describe("the ride", () => {
  it("accepting installs the pickup route and starts passenger and message polling", async () => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted();
    const s = home.state;
    expect(home.api.argsOf("accept")).toEqual([[42]]);
    // The pickup leg runs from wherever the car is now to the pickup point; the trip leg is
    // requested later, at pickup.
    expect(home.api.argsOf("fetchRoute").at(-1)).toEqual([s._carPos, PICKUP]);
    expect(s._offerTimer).toBeNull();
    expect(s.passenger.timer).not.toBeNull();
    expect(s.messages.timer).not.toBeNull();
    expect(home.f.watches[0].watched).toEqual([42]);
    // Going online gives the first medium pulse, so the second belongs to the steps after it.
    expect(home.f.haptics.filter((h) => h === "medium")).toHaveLength(2);
  });

  // An answer of false means the backend refused, so the offer is gone. The next test covers a
  // request that failed without an answer, where the offer may still stand and is kept.
  it("a refused accept shows the toast and returns to waiting", async () => {
    const home = new DriverHomeTestDriver((f) => (f.api.acceptResult = false));
    await home
      .toOffered()
      .accept()
      .expectPhase("online")
      .expectToast("派單已逾時或被搶單", "error");
    expect(home.state.offers.pollTimer).not.toBeNull();
  });

  it("a failed accept keeps the offer with its countdown stopped, and can be tried again", async () => {
    const home = new DriverHomeTestDriver((f) => (f.api.acceptResult = new Error("no connection")));
    // Thirty seconds is twice the 15 seconds of the offer, so a countdown still running would have
    // expired it. That 15 is left shows it stopped at its starting value.
    await home.toOffered().accept().tick(30_000).expectPhase("offered");
    expect(home.state._offerLeft).toBe(15);
    expect(home.f.errors).toHaveLength(1);
    home.api.acceptResult = true;
    await home.accept().expectPhase("accepted");
  });

  it("an accept answered after the driver skipped and got another offer changes nothing", async () => {
    const home = new DriverHomeTestDriver();
    await home.toOffered();
    const gates = home.api.hold("accept");
    // The driver skips ride 42 while its accept is still open, so two decisions about the same
    // offer overlap.
    await home.accept().decline().expectPhase("online");
    // Later accepts answer normally again, but the one already waiting stays open until its gate
    // is settled.
    home.api.release("accept");
    await home
      .offer(rideRecord({ id: 77 }))
      .tick(1_000)
      .offer(null)
      .expectPhase("offered");
    // The backend says yes to ride 42 while 77 is on screen. Taking the answer at face value would
    // move the wrong ride to accepted and stop its countdown.
    gates[0].resolve(true);
    await home.tick(0).expectPhase("offered");
    expect(home.state._ride?.id).toBe(77);
    expect(home.state._offerTimer).not.toBeNull();
  });

  it("declining returns to waiting before the backend hears of it", async () => {
    const home = new DriverHomeTestDriver();
    await home.toOffered();
    const gates = home.api.hold("decline");
    // The phase has changed although the request is still open, so a slow connection does not keep
    // the driver on a declined offer.
    await home.decline().expectPhase("online");
    expect(home.api.argsOf("decline")).toEqual([[42]]);
    gates[0].resolve(undefined);
  });

  // The last fix is at the pickup point, which is why the trip route below is expected to start
  // exactly there.
  it("arriving, picking up and completing, with the figures of the completion", async () => {
    const home = new DriverHomeTestDriver();
    await home
      .toAccepted()
      .fix(24.155, 120.665)
      .arrive()
      .expectPhase("arrived")
      .fix(PICKUP.lat, PICKUP.lng);
    expect(home.state._trail.length).toBeGreaterThan(0);
    await home.pickup().expectPhase("ongoing");
    const s = home.state;
    // The track of the pickup leg is dropped when the trip starts.
    expect(s._trail).toEqual([]);
    expect(s.passenger.timer).toBeNull();
    expect(home.api.argsOf("fetchRoute").at(-1)).toEqual([PICKUP, DEST]);
    await home.complete().expectPhase("completed");
    // The cash argument is the ride's fare_total of 300, and the settlement comes from the answer:
    // 30 commission and 270 net.
    expect(home.api.argsOf("completeAnswered")).toEqual([[42, 300]]);
    expect(s._settlement).toEqual({ commission: 30, net: 270 });
    expect(s.messages.timer).toBeNull();
    // Polling starts again while the completion view is still open, so the next offer can arrive
    // before the rating is done.
    expect(s.offers.pollTimer).not.toBeNull();
    expect(home.f.watches[0].stops).toBeGreaterThan(0);
    expect(home.f.immersive.at(-1)).toBe(true);
  });

  it("keeps the phase when arriving or starting fails, so the slide can be repeated", async () => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted();
    const arrive = home.api.hold("arrive");
    await home.arrive();
    // A failed request must leave the phase alone; moving on would show the driver as arrived
    // while the backend still has the ride as accepted.
    arrive[0].reject(new Error("timeout"));
    await home.tick(0).expectPhase("accepted");
    // Without the release the repeated arrive would wait on a new gate as well.
    home.api.release("arrive");
    await home.arrive().expectPhase("arrived");
    const start = home.api.hold("start");
    await home.pickup();
    start[0].reject(new Error("timeout"));
    await home.tick(0).expectPhase("arrived");
  });

  // A commission of 30.9 becomes 30, not 31. The net figure is missing from the answer and stays
  // null instead of becoming 0, which would read as a real amount.
  it("truncates the settlement figures and keeps a missing one as none", async () => {
    const home = new DriverHomeTestDriver(
      (f) => (f.api.completeAnswer = { status: 200, value: { commission: 30.9 } }),
    );
    await home.toOngoing().complete();
    expect(home.state._settlement).toEqual({ commission: 30, net: null });
  });
});

describe("cancelling", () => {
  // The explanation differs by phase, though both phases cancel with the same call and end in the
  // same toast.
  it.each([
    {
      phase: "accepted",
      text: "你已接下這筆訂單並在前往途中。取消紀錄會計入接單表現，平台會把這單改派給其他司機。",
    },
    {
      phase: "arrived",
      text: "你已經到達上車點。取消前先用訊息或電話聯絡乘客，取消紀錄會計入接單表現。",
    },
  ] as const)(
    "in the $phase phase explains and cancels with the reason",
    async ({ phase, text }) => {
      const home = new DriverHomeTestDriver();
      await home.toAccepted();
      if (phase === "arrived") await home.arrive();
      await home
        .cancelOrder()
        .expectPhase("online")
        .expectToast("已取消，平台會改派其他司機", "info");
      expect(home.f.cancelTexts).toEqual([text]);
      // The reason is the one the fake sheet gives by default, passed on unchanged together with
      // the ride id.
      expect(home.api.argsOf("cancelRide")).toEqual([[42, "drv_pax_no_show"]]);
      expect(home.state.passenger.timer).toBeNull();
    },
  );

  it("keeps the ride when the sheet closes without a reason", async () => {
    // Undefined stands for a sheet closed without a choice.
    const home = new DriverHomeTestDriver((f) => (f.cancelAnswer = undefined));
    await home.toAccepted().cancelOrder().expectPhase("accepted").expectCalls("cancelRide", 0);
  });

  it("a refused cancellation keeps the phase with the error toast", async () => {
    // False is an answer, not an error: the backend did not accept the cancellation, so the ride
    // must go on.
    const home = new DriverHomeTestDriver((f) => (f.api.cancelResult = false));
    await home
      .toAccepted()
      .cancelOrder()
      .expectPhase("accepted")
      .expectToast("取消失敗，訂單狀態已變更", "error");
  });

  // Cancelling has two waits, one for the sheet and one for the request, and the ride can end
  // during either. After each wait the state has to notice that its ride is no longer the current
  // one.
  it.each(["the sheet is open", "the request is on its way"] as const)(
    "a ride that ends while %s is not cancelled over the next offer",
    async (stage) => {
      const home = new DriverHomeTestDriver();
      const sheet = new Gate<string | undefined>();
      // An unsettled promise as the answer keeps the sheet open until the test resolves the gate.
      if (stage === "the sheet is open") home.f.cancelAnswer = sheet.promise;
      // In the sheet stage nothing is held and the list stays empty, which the lines below use to
      // tell the two stages apart.
      const request = stage === "the request is on its way" ? home.api.hold("cancelRide") : [];
      // No active ride on the backend: three passenger polls end the ride.
      await home.toAccepted().cancelOrder().tick(9_000).expectPhase("online");
      await home
        .offer(rideRecord({ id: 77 }))
        .tick(1_000)
        .offer(null)
        .expectPhase("offered");
      // Both gates are settled in either stage; the one that nobody waits for has no effect.
      sheet.resolve("drv_pax_no_show");
      request[0]?.resolve(true);
      await home.tick(0).expectPhase("offered");
      expect(home.state._ride?.id).toBe(77);
      // With the sheet still open when ride 42 ended, no request may go out afterwards. In the
      // other stage the one already sent is the only one.
      expect(home.api.argsOf("cancelRide")).toEqual(
        request.length ? [[42, "drv_pax_no_show"]] : [],
      );
      // A single toast: the late cancellation must not add its own success message after the
      // driver was told that the passenger cancelled.
      expect(home.f.toasts.map((t) => t.message)).toEqual(["乘客已取消這筆訂單"]);
    },
  );

  it("has no cancel during the trip", async () => {
    const home = new DriverHomeTestDriver();
    await home.toOngoing().cancelOrder().expectPhase("ongoing");
    expect(home.f.cancelTexts).toEqual([]);
  });
});

describe("passenger marker and income figures", () => {
  // Arriving and picking up are chained in one step, because pickup is meant to follow a finished
  // arrive.
  it.each([
    ["the passenger is picked up", (s: DriverHomeState) => s._arrive().then(() => s._pickup())],
    ["the ride is cancelled", (s: DriverHomeState) => s._cancelOrder()],
  ])("the passenger marker goes once %s", async (_label, step) => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted();
    // Set after accepting, so the position comes from the passenger poll, whose first round falls
    // within the 3 seconds below.
    home.api.active = rideRecord({ passenger_location: { lat: 24.161, lng: 120.671 } });
    await home.tick(3_000);
    expect(home.state._paxPos).toEqual({ lat: 24.161, lng: 120.671 });
    await home.do(step).tick(0);
    expect(home.state.passenger.timer).toBeNull();
    expect(home.state._paxPos).toBeNull();
  });

  it("an empty earnings answer keeps the figures already shown; a full one replaces them", async () => {
    const home = new DriverHomeTestDriver();
    await home.start().goOnline();
    expect(home.state._earnings).toEqual({ today_income: 1200 });
    home.api.earnings = {};
    await home.offer(rideRecord()).tick(1000).offer(null).decline().expectPhase("online");
    // The first read comes from start and the second from returning to waiting, so the empty
    // answer really was received and the old figures were kept on purpose.
    expect(home.api.count("getEarnings")).toBe(2);
    expect(home.state._earnings).toEqual({ today_income: 1200 });
    home.api.earnings = { today_income: 1500 };
    await home.offer(rideRecord()).tick(1000).offer(null).decline();
    expect(home.state._earnings).toEqual({ today_income: 1500 });
  });
});

describe("rating", () => {
  // Five stars is the starting value, so leaving the view without a tap still sends a rating.
  it("finishing without a tap sends 5 and returns to waiting", async () => {
    const home = new DriverHomeTestDriver();
    await home.toOngoing().complete().finish().expectPhase("online");
    expect(home.api.argsOf("ratePassenger")).toEqual([[42, 5]]);
    expect(home.state._settlement).toBeNull();
  });

  it("sends every tap and the final value once more", async () => {
    const home = new DriverHomeTestDriver();
    await home.toOngoing().complete().rate(3).rate(4);
    expect(home.state._rated).toBe(true);
    await home.finish();
    // Each tap is sent at once, and finishing repeats the last value: taps of 3 and 4 give 3, 4,
    // 4.
    expect(home.api.argsOf("ratePassenger")).toEqual([
      [42, 3],
      [42, 4],
      [42, 4],
    ]);
    // Back to the starting value, so the next passenger does not inherit these four stars.
    expect(home.state._paxStars).toBe(5);
    expect(home.state._rated).toBe(false);
  });

  it("sends no rating for a ride without id, and still returns to waiting", async () => {
    const home = new DriverHomeTestDriver();
    await home
      .toOngoing()
      .complete()
      .do((s) => (s._ride = rideRecord({ id: undefined })))
      .finish()
      .expectPhase("online");
    expect(home.api.count("ratePassenger")).toBe(0);
  });

  it("an offer on the completion view sends the rating first, then shows the offer", async () => {
    const home = new DriverHomeTestDriver();
    await home
      .toOngoing()
      .complete()
      .offer(rideRecord({ id: 77 }))
      .tick(1_000)
      .expectPhase("offered");
    // The rating carries id 42, so it was sent before ride 77 took the place of the completed one.
    expect(home.api.argsOf("ratePassenger")).toEqual([[42, 5]]);
    const order = home.api.calls.map((c) => c.name);
    // The poll that found the offer comes before the rating in the call order: the rating is sent
    // in response to the offer, not ahead of time.
    expect(order.lastIndexOf("ratePassenger")).toBeGreaterThan(order.lastIndexOf("currentOffer"));
    expect(home.state._ride?.id).toBe(77);
    expect(home.state._settlement).toBeNull();
  });
});

describe("timers and connections by phase", () => {
  type Row = [
    DriverHomePhase,
    { poll: boolean; offer: boolean; pax: boolean; msg: boolean; feed: boolean },
  ];
  // What must be running in each phase. The poll runs where a new offer can be taken, online and
  // completed, and the passenger timer stops once the trip starts.
  const rows: Row[] = [
    ["offline", { poll: false, offer: false, pax: false, msg: false, feed: false }],
    ["online", { poll: true, offer: false, pax: false, msg: false, feed: true }],
    ["offered", { poll: false, offer: true, pax: false, msg: false, feed: true }],
    ["accepted", { poll: false, offer: false, pax: true, msg: true, feed: true }],
    ["arrived", { poll: false, offer: false, pax: true, msg: true, feed: true }],
    ["ongoing", { poll: false, offer: false, pax: false, msg: true, feed: true }],
    ["completed", { poll: true, offer: false, pax: false, msg: false, feed: true }],
  ];
  // Typed as a full record, so a new phase does not compile until a path to it is given. Offline
  // is reached by way of online, which makes the row check that things were stopped and not merely
  // unstarted.
  const reach: Record<DriverHomePhase, (h: DriverHomeTestDriver) => DriverHomeTestDriver> = {
    offline: (h) => h.start().goOnline().goOffline(),
    online: (h) => h.start().goOnline(),
    offered: (h) => h.toOffered(),
    accepted: (h) => h.toAccepted(),
    arrived: (h) => h.toAccepted().arrive(),
    ongoing: (h) => h.toOngoing(),
    completed: (h) => h.toOngoing().complete(),
  };

  it.each(rows)("%s", async (phase, want) => {
    const home = new DriverHomeTestDriver();
    // The feed is marked live before checking, so the rows also show that a live feed does not
    // switch the poll off.
    await reach[phase](home).feedLive(true).expectPhase(phase);
    const s = home.state;
    expect({
      poll: s.offers.pollTimer !== null,
      offer: s._offerTimer !== null,
      pax: s.passenger.timer !== null,
      msg: s.messages.timer !== null,
      feed: s.offers.on,
    }).toEqual(want);
    // Message polling is wanted in exactly the three ride phases, so its flag doubles as the
    // in-ride flag.
    const inRide = want.msg;
    // Undefined until the state first creates a watcher, which the branch below allows for outside
    // a ride.
    const watch = home.f.watches[0];
    // The channel is watched in ride phases, stopped (watcher kept) otherwise.
    if (inRide) expect(watch.watched.length).toBeGreaterThan(watch.stops);
    else if (watch) expect(watch.stops).toBeGreaterThan(0);
    // With no immersive call so far, the screen counts as not immersive.
    expect(home.f.immersive.at(-1) ?? false).toBe(phase !== "offline" && phase !== "online");
  });

  it("teardown leaves no timer, listening or connection behind", async () => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted().dispose();
    const s = home.state;
    expect(s.timersActive).toBe(0);
    expect(home.f.location.listeners).toHaveLength(0);
    expect(home.f.feed.disposed).toBe(true);
    expect(home.f.watches[0].disposed).toBe(true);
    // A fix, an announced offer and a minute of timers after teardown must cause no backend call.
    await home.resetCalls().fix(24.3, 120.8).announce(42).tick(60_000);
    expect(home.api.calls).toEqual([]);
  });

  // Completion is still waiting when the state is torn down. Its answer would normally move the
  // phase to completed and restart the poll, so the step has to check for teardown when it
  // resumes.
  it("a step resuming after teardown changes nothing", async () => {
    const home = new DriverHomeTestDriver();
    await home.toOngoing();
    const gates = home.api.hold("completeAnswered");
    await home.complete().dispose();
    gates[0].resolve({ status: 200, value: { commission: 1, net: 2 } });
    await home.tick(0).expectPhase("ongoing");
    expect(home.state.timersActive).toBe(0);
  });
});
